import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filesUnder, makeTempDir, requireSecretService, type TempDir } from '../../../test-support/accounts.js';
import { MemorySecretStore } from '../../platform/testing/index.js';
import type { SecretStore } from '../../platform/port.js';
import { EncryptedSessionStore, KEYRING_README_SECTION, LEGACY_SESSION_FILE, SESSION_FILE, SESSION_KEY_SERVICE } from './session-store.js';

const RECORD = JSON.stringify({
  access_token: 'access-token-5f0c2f7e-secret',
  refresh_token: 'refresh-token-9b1d33aa-secret',
  expires_at: 4102444800,
  user: { id: 'user-1', email: 'a@example.test' },
});

describe('EncryptedSessionStore with the Secret Service of the D-Bus session', () => {
  let dir: TempDir;
  let secrets: SecretStore;
  let keyAccount: string;
  let lines: string[];
  const open = (over: Partial<{ secrets: SecretStore }> = {}) =>
    new EncryptedSessionStore({
      secrets: over.secrets ?? secrets,
      userDataDir: join(dir.path, 'Tavrin Desktop'),
      keyAccount,
      log: (line) => lines.push(line),
    });

  beforeEach(() => {
    secrets = requireSecretService();
    dir = makeTempDir('tavrin-session-store-');
    keyAccount = `test-${randomUUID()}`;
    lines = [];
  });
  afterEach(() => {
    secrets.deletePassword(SESSION_KEY_SERVICE, keyAccount);
    dir.remove();
  });

  it('keeps the record across instances, in a file that never holds it in clear', () => {
    expect(open().write(RECORD)).toBe('stored');
    expect(open().read()).toEqual({ kind: 'record', text: RECORD, source: 'secure' });
    const files = filesUnder(dir.path);
    expect(files.map((file) => file.path)).toEqual([join(dir.path, 'Tavrin Desktop', SESSION_FILE)]);
    for (const secret of ['access-token-5f0c2f7e-secret', 'refresh-token-9b1d33aa-secret', 'a@example.test']) {
      expect(files[0].bytes.includes(Buffer.from(secret))).toBe(false);
      expect(files[0].bytes.includes(Buffer.from(Buffer.from(secret).toString('base64')))).toBe(false);
    }
    // The key lives in the secret store as one entry of the app.
    expect(Buffer.from(secrets.getPassword(SESSION_KEY_SERVICE, keyAccount) ?? '', 'base64')).toHaveLength(32);
  });

  it.each([
    ['a link to /dev/zero', (path: string) => symlinkSync('/dev/zero', path), /link/],
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path]), /not a regular file/],
    ['a directory', (path: string) => mkdirSync(path), /not a regular file/],
    ['a file of 1 MiB', (path: string) => writeFileSync(path, Buffer.alloc(1024 * 1024)), /larger than/],
  ])('refuses a stored file that is %s without reading it, and leaves it in place', (_label, make, reason) => {
    const userData = join(dir.path, 'Tavrin Desktop');
    mkdirSync(userData, { recursive: true });
    make(join(userData, SESSION_FILE));
    const read = open().read();
    expect(read.kind).toBe('error');
    expect(read.kind === 'error' && read.error.message).toMatch(reason);
    expect(existsSync(join(userData, SESSION_FILE)) || lstatSync(join(userData, SESSION_FILE)).isSymbolicLink()).toBe(true);
  });

  it('leaves the key alone when the new file cannot be written, so the stored record still opens', () => {
    const memory = new MemorySecretStore();
    const store = open({ secrets: memory });
    const userData = join(dir.path, 'Tavrin Desktop');
    // The temporary file's place is taken: the write fails before anything is replaced.
    mkdirSync(join(userData, `${SESSION_FILE}.${process.pid}.tmp`), { recursive: true });
    expect(() => store.write(RECORD)).toThrow();
    expect(memory.size).toBe(0);
    rmSync(join(userData, `${SESSION_FILE}.${process.pid}.tmp`), { recursive: true });
    expect(store.write(RECORD)).toBe('stored');
    const key = memory.getPassword(SESSION_KEY_SERVICE, keyAccount);
    mkdirSync(join(userData, `${SESSION_FILE}.${process.pid}.tmp`));
    expect(() => store.write('{"second":true}')).toThrow();
    expect(memory.getPassword(SESSION_KEY_SERVICE, keyAccount)).toBe(key);
    expect(open({ secrets: memory }).read()).toMatchObject({ kind: 'record', text: RECORD });
  });

  it('replaces the previous record on each store', () => {
    const store = open();
    store.write(RECORD);
    store.write('{"second":true}');
    expect(open().read()).toMatchObject({ kind: 'record', text: '{"second":true}' });
  });

  it.each([
    ['a flipped byte in the cipher text', (bytes: Buffer) => { bytes[bytes.length - 1] ^= 0x01; return bytes; }],
    ['a flipped byte in the authentication tag', (bytes: Buffer) => { bytes[20] ^= 0x80; return bytes; }],
    ['a truncated file', (bytes: Buffer) => bytes.subarray(0, 10)],
    ['clear JSON in place of the file', () => Buffer.from(RECORD)],
  ])('counts %s as no record and removes the file', (_label, tamper) => {
    open().write(RECORD);
    const path = join(dir.path, 'Tavrin Desktop', SESSION_FILE);
    writeFileSync(path, tamper(readFileSync(path)));
    expect(open().read()).toEqual({ kind: 'none' });
    expect(existsSync(path)).toBe(false);
    expect(lines).toContain('[Auth] Stored session could not be decrypted, discarding it');
  });

  it('counts a file whose key has gone from the secret store as no record', () => {
    open().write(RECORD);
    secrets.deletePassword(SESSION_KEY_SERVICE, keyAccount);
    expect(open().read()).toEqual({ kind: 'none' });
  });

  it('reads the clear file of an earlier install only when the secure form holds nothing', () => {
    const legacy = join(dir.path, 'Tavrin Desktop', LEGACY_SESSION_FILE);
    const store = open();
    store.write(RECORD);
    writeFileSync(legacy, '{"legacy":true}');
    expect(store.read()).toMatchObject({ source: 'secure', text: RECORD });
    store.clear();
    expect(existsSync(legacy)).toBe(false);
    expect(store.read()).toEqual({ kind: 'none' });
    writeFileSync(legacy, '{"legacy":true}');
    expect(store.read()).toEqual({ kind: 'record', text: '{"legacy":true}', source: 'legacy' });
    store.removeLegacy();
    expect(existsSync(legacy)).toBe(false);
  });

  it('without a secret store keeps nothing on disk, logs once why, and reports it', () => {
    const unavailable = new MemorySecretStore();
    unavailable.available = false;
    const store = open({ secrets: unavailable });
    expect(store.warning).toBeNull();
    expect(store.write(RECORD)).toBe('memory-only');
    expect(store.write(RECORD)).toBe('memory-only');
    expect(filesUnder(dir.path)).toEqual([]);
    expect(lines).toEqual([
      '[Auth] No secret store answers (No secret store answers): the session lives for this run only; ' +
        `to keep it, run a keyring (see ${KEYRING_README_SECTION})`,
    ]);
    expect(store.warning).toMatch(/for this run only.*README\.md, "Staying signed in/);
  });

  it('leaves an encrypted file in place while the secret store does not answer, for the next start', () => {
    open().write(RECORD);
    const unavailable = new MemorySecretStore();
    unavailable.available = false;
    expect(open({ secrets: unavailable }).read()).toMatchObject({ kind: 'error' });
    expect(open().read()).toMatchObject({ kind: 'record', text: RECORD });
  });
});
