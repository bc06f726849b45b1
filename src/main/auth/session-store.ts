/**
 * Where the session survives between runs: a file in the per-user data directory, encrypted
 * with AES-256-GCM under a random key that lives in the operating system's secret store.
 * The session is never written in clear; without a secret store it lives for the run only.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
    if (existsSync(this.filePath)) {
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
        text = key === null ? null : decrypt(readFileSync(this.filePath), key);
      } catch (error) {
        if (!isDecryptFailure(error)) return { kind: 'error', error: asError(error) };
      }
      if (text !== null) return { kind: 'record', text, source: 'secure' };
      this.log('[Auth] Stored session could not be decrypted, discarding it');
      removeFile(this.filePath);
    }
    if (existsSync(this.legacyPath)) {
      try {
        return { kind: 'record', text: readFileSync(this.legacyPath, 'utf8'), source: 'legacy' };
      } catch (error) {
        return { kind: 'error', error: asError(error) };
      }
    }
    return { kind: 'none' };
  }

  write(text: string): 'stored' | 'memory-only' {
    let key: Buffer;
    try {
      key = this.readKey() ?? this.createKey();
    } catch (error) {
      this.markUnavailable(error);
      return 'memory-only';
    }
    this.unavailableReason = null;
    mkdirSync(this.userDataDir, { recursive: true });
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, encrypt(text, key), { mode: 0o600 });
      renameSync(temporary, this.filePath);
    } catch (error) {
      removeFile(temporary);
      throw error;
    }
    return 'stored';
  }

  clear(): void {
    removeFile(this.filePath);
    this.removeLegacy();
  }

  removeLegacy(): void {
    removeFile(this.legacyPath);
  }

  private readKey(): Buffer | null {
    const stored = this.secrets.getPassword(SESSION_KEY_SERVICE, this.keyAccount);
    if (stored === null) return null;
    const key = Buffer.from(stored, 'base64');
    return key.length === KEY_BYTES ? key : null;
  }

  private createKey(): Buffer {
    const key = randomBytes(KEY_BYTES);
    this.secrets.setPassword(SESSION_KEY_SERVICE, this.keyAccount, key.toString('base64'));
    return key;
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
