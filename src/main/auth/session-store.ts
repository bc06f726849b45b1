/**
 * Where the session survives between runs: a file in the per-user data directory, encrypted
 * with AES-256-GCM under a random key that lives in the operating system's secret store.
 * The session is never written in clear; without a secret store it lives for the run only.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretStore } from '../../platform/port.js';

/** Name of the encrypted session file inside the per-user data directory. */
export const SESSION_FILE = 'session.enc';

/** Name of the clear session file of earlier installs, read once and removed. */
export const LEGACY_SESSION_FILE = '.session';

/** Secret-store entry holding the file key (one entry for the app). */
export const SESSION_KEY_SERVICE = 'Tavrin Desktop';
export const SESSION_KEY_ACCOUNT = 'session-key';

/** The README section that says how to give a run a secret store. */
export const KEYRING_README_SECTION = 'README.md, "Staying signed in: a keyring for npm start"';

/** First bytes of the encrypted file; also authenticated, so another format never decrypts. */
const MAGIC = Buffer.from('TVS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** Largest stored file read: a session record is a few kilobytes. */
export const MAX_SESSION_FILE_BYTES = 256 * 1024;

/** The outcome of reading the stored session. */
export type StoredSessionRead =
  | { kind: 'none' }
  | { kind: 'record'; text: string; source: 'secure' | 'legacy' }
  | { kind: 'error'; error: Error; storeUnavailable?: true };

/** Persistence of the session's JSON text. */
export interface SessionStore {
  read(): StoredSessionRead;
  /**
   * Replaces the stored record. Answers "memory-only" (and writes nothing) when no secret
   * store answers; throws when the file cannot be written.
   */
  write(text: string): 'stored' | 'memory-only';
  /** Deletes the stored record and the clear file of an earlier install. Never throws. */
  clear(): void;
  /** Deletes only the clear file of an earlier install. Never throws. */
  removeLegacy(): void;
  /** True when something is stored that a later start would read (a file, a link, anything). */
  holdsRecord(): boolean;
  /** Why the session is not kept across runs, when it is not; none otherwise. */
  readonly warning: string | null;
}

/** What the encrypted store needs. */
export interface EncryptedSessionStoreOptions {
  secrets: SecretStore;
  /** The per-user application data directory. */
  userDataDir: string;
  log?: (line: string) => void;
  /** Secret-store account of the file key (default `SESSION_KEY_ACCOUNT`; tests keep theirs apart). */
  keyAccount?: string;
}

/** The session store of the app: encrypted file, key in the secret store. */
export class EncryptedSessionStore implements SessionStore {
  private readonly secrets: SecretStore;
  private readonly filePath: string;
  private readonly legacyPath: string;
  private readonly userDataDir: string;
  private readonly log: (line: string) => void;
  private readonly keyAccount: string;
  private unavailableReason: string | null = null;

  constructor(options: EncryptedSessionStoreOptions) {
    this.secrets = options.secrets;
    this.userDataDir = options.userDataDir;
    this.filePath = join(options.userDataDir, SESSION_FILE);
    this.legacyPath = join(options.userDataDir, LEGACY_SESSION_FILE);
    this.log = options.log ?? ((line) => console.log(line));
    this.keyAccount = options.keyAccount ?? SESSION_KEY_ACCOUNT;
  }

  get warning(): string | null {
    return this.unavailableReason === null
      ? null
      : `No system secret store answers, so you are signed in for this run only and will sign in again after a restart. To stay signed in, run a keyring (see ${KEYRING_README_SECTION}).`;
  }

  read(): StoredSessionRead {
    if (pathExists(this.filePath)) {
      // The file is read before the key is asked for, so that something that is not a
      // session file (a link, a device, a FIFO, a directory) is refused without a look-up.
      let data: Buffer;
      try {
        data = readBoundedFile(this.filePath);
      } catch (error) {
        return { kind: 'error', error: asError(error) };
      }
      let key: Buffer | null;
      try {
        key = this.readKey();
      } catch (error) {
        // The store may be locked or not running yet: keep the file for the next start.
        this.markUnavailable(error);
        return { kind: 'error', error: asError(error), storeUnavailable: true };
      }
      let text: string | null = null;
      try {
        text = key === null ? null : decrypt(data, key);
      } catch (error) {
        if (!isDecryptFailure(error)) return { kind: 'error', error: asError(error) };
      }
      if (text !== null) return { kind: 'record', text, source: 'secure' };
      this.log('[Auth] Stored session could not be decrypted, discarding it');
      removeFile(this.filePath);
    }
    if (pathExists(this.legacyPath)) {
      try {
        return { kind: 'record', text: readBoundedFile(this.legacyPath).toString('utf8'), source: 'legacy' };
      } catch (error) {
        return { kind: 'error', error: asError(error) };
      }
    }
    return { kind: 'none' };
  }

  write(text: string): 'stored' | 'memory-only' {
    let key: Buffer | null;
    try {
      key = this.readKey();
    } catch (error) {
      this.markUnavailable(error);
      return 'memory-only';
    }
    mkdirSync(this.userDataDir, { recursive: true });
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    try {
      // Order matters for a failure half-way: the new file is complete on disk before a new
      // key replaces the old one, and it replaces the old file only after that. Whatever step
      // fails, the file that stays in place still opens with the key that stays in place.
      const fresh = key ?? randomBytes(KEY_BYTES);
      writeFileSync(temporary, encrypt(text, fresh), { mode: 0o600 });
      if (key === null) {
        try {
          this.secrets.setPassword(SESSION_KEY_SERVICE, this.keyAccount, fresh.toString('base64'));
        } catch (error) {
          removeFile(temporary);
          this.markUnavailable(error);
          return 'memory-only';
        }
      }
      renameSync(temporary, this.filePath);
    } catch (error) {
      removeFile(temporary);
      throw error;
    }
    this.unavailableReason = null;
    return 'stored';
  }

  clear(): void {
    removeFile(this.filePath);
    this.removeLegacy();
  }

  removeLegacy(): void {
    removeFile(this.legacyPath);
  }

  holdsRecord(): boolean {
    return pathExists(this.filePath) || pathExists(this.legacyPath);
  }

  private readKey(): Buffer | null {
    const stored = this.secrets.getPassword(SESSION_KEY_SERVICE, this.keyAccount);
    if (stored === null) return null;
    const key = Buffer.from(stored, 'base64');
    return key.length === KEY_BYTES ? key : null;
  }

  private markUnavailable(error: unknown): void {
    const first = this.unavailableReason === null;
    this.unavailableReason = asError(error).message || 'no answer';
    if (first) {
      // One line, the library's reason shortened to its first sentence: this is a set-up
      // matter with a known remedy, not a failure to trace.
      this.log(
        `[Auth] No secret store answers (${firstSentence(this.unavailableReason)}): the session lives for this run only; to keep it, run a keyring (see ${KEYRING_README_SECTION})`,
      );
    }
  }
}

function firstSentence(text: string): string {
  const line = text.split('\n', 1)[0];
  const end = line.search(/[.;,](\s|$)/);
  return end > 0 ? line.slice(0, end) : line;
}

class DecryptFailure extends Error {}

function isDecryptFailure(error: unknown): boolean {
  return error instanceof DecryptFailure;
}

function encrypt(text: string, key: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function decrypt(data: Buffer, key: Buffer): string {
  const headerBytes = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (data.length < headerBytes || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new DecryptFailure('not a session file');
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, headerBytes);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(headerBytes)), decipher.final()]).toString('utf8');
  } catch {
    throw new DecryptFailure('session file failed authentication');
  }
}

/** True when the path names anything, a dangling link included. */
function pathExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The bytes of a regular file of bounded size. A link is not followed, and the file is opened
 * without blocking, so that a FIFO or a device in its place can neither hang the start nor
 * feed it without end.
 */
export function readBoundedFile(path: string, maxBytes = MAX_SESSION_FILE_BYTES): Buffer {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(`${path} is a link, not a regular file`);
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${path} is not a regular file`);
    if (stat.size > maxBytes) throw new Error(`${path} is larger than ${maxBytes} bytes`);
    const buffer = Buffer.alloc(stat.size + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > stat.size) throw new Error(`${path} grew while it was read`);
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function removeFile(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // a file that cannot be removed is retried by the next clear
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
