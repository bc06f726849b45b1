/**
 * A refresh while the session cannot be written (a full disk, a secret store that stopped
 * answering) against the devstack's account service, whose refresh tokens are single-use and
 * whose reuse ends the whole session: the next start must still sign in.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, openSync, closeSync, writeSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS_MODULE_NAME, type AccountsModule } from '../../../devstack/accounts/accounts-module.js';
import { makeTempDir, requireSecretService, type TempDir } from '../../../test-support/accounts.js';
import { startTestDevstack, type TestDevstack } from '../../../test-support/devstack.js';
import { RecordingShell } from '../../platform/testing/index.js';
import type { SecretStore } from '../../platform/port.js';
import { DesktopAuth } from './desktop-auth.js';
import { EncryptedSessionStore, SESSION_KEY_SERVICE } from './session-store.js';

const isRoot = process.getuid?.() === 0;

/** The real secret store, which the test can make stop answering as a stopped daemon does. */
class StoppableSecrets implements SecretStore {
  stopped = false;
  constructor(private readonly real: SecretStore) {}
  getPassword(service: string, account: string): string | null {
    this.check();
    return this.real.getPassword(service, account);
  }
  setPassword(service: string, account: string, password: string): void {
    this.check();
    this.real.setPassword(service, account, password);
  }
  deletePassword(service: string, account: string): boolean {
    this.check();
    return this.real.deletePassword(service, account);
  }
  private check(): void {
    if (this.stopped) throw new Error('The name org.freedesktop.secrets was not provided by any .service files');
  }
}

describe.skipIf(!isRoot)('a refresh while the session cannot be written (needs root for a small tmpfs)', () => {
  let devstack: TestDevstack;
  let dir: TempDir;
  let mount: string;
  let secrets: StoppableSecrets;
  let keyAccount: string;
  let lines: string[];
  const instances: DesktopAuth[] = [];

  beforeAll(async () => {
    devstack = await startTestDevstack();
  });
  afterAll(async () => {
    await devstack?.close();
  });
  afterEach(() => {
    for (const auth of instances.splice(0)) auth.dispose();
    secrets.stopped = false;
    secrets.deletePassword(SESSION_KEY_SERVICE, keyAccount);
    execFileSync('umount', [mount]);
    dir.remove();
  });

  const setUp = () => {
    dir = makeTempDir('tavrin-session-persistence-');
    mount = join(dir.path, 'disk');
    mkdirSync(mount);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount]);
    secrets = new StoppableSecrets(requireSecretService());
    keyAccount = `test-${randomUUID()}`;
    lines = [];
  };

  /** A DesktopAuth over the tmpfs; `duringRefresh` runs as the refresh request goes out. */
  const start = (duringRefresh?: () => void): DesktopAuth => {
    const userData = join(mount, 'Tavrin Desktop');
    const log = { info: (line: string, ...rest: unknown[]) => lines.push([line, ...rest].join(' ')), error: (line: string, ...rest: unknown[]) => lines.push([line, ...rest].join(' ')) };
    const auth = new DesktopAuth({
      platform: { secrets, shell: new RecordingShell(), os: 'linux', app: { isPackaged: false, paths: { userData, home: dir.path, temp: dir.path, appRoot: dir.path, resources: dir.path } } },
      settings: { authUrl: devstack.baseUrl, authPublicKey: devstack.context.config.publicKey, webUrl: devstack.baseUrl },
      log,
      sessionStore: new EncryptedSessionStore({ secrets, userDataDir: userData, keyAccount, log: (line) => lines.push(line) }),
      fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
        if (String(input).includes('grant_type=refresh_token')) duringRefresh?.();
        return fetch(input, init);
      }) as typeof fetch,
    });
    instances.push(auth);
    return auth;
  };

  /** Fills the tmpfs to the last byte; returns the way to free it again. */
  const fillDisk = (): (() => void) => {
    const filler = join(mount, 'filler');
    const fd = openSync(filler, 'w');
    const chunk = Buffer.alloc(1024, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    } finally {
      closeSync(fd);
    }
    // What is left is smaller than a chunk: one byte at a time.
    const rest = openSync(filler, 'a');
    try {
      for (;;) writeSync(rest, Buffer.alloc(1, 1));
    } catch {
      // full
    } finally {
      closeSync(rest);
    }
    return () => rmSync(filler, { force: true });
  };

  const signIn = async (): Promise<void> => {
    const email = `p-${randomUUID().slice(0, 8)}@example.test`;
    devstack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!.createConfirmedUser(email, 'secret words');
    await start().signInWithEmail(email, 'secret words');
    for (const auth of instances.splice(0)) auth.dispose();
  };

  /** The next start restores the session and can still renew it: the stored token is not spent. */
  const nextStartSignsIn = async (): Promise<void> => {
    for (const auth of instances.splice(0)) auth.dispose();
    const next = start();
    expect(next.isSignedIn()).toBe(true);
    await next.refreshSessionNow();
    expect([next.isSignedIn(), next.isOffline(), next.isAuthenticated()]).toEqual([true, false, true]);
  };

  it.each([
    ['the disk fills up', 'disk'],
    ['the secret store stops', 'keyring'],
  ] as const)('%s while the request is out: written once it can be, and the next start signs in', async (_label, what) => {
    setUp();
    await signIn();
    let free: (() => void) | null = null;
    const auth = start(() => {
      if (what === 'disk') free = fillDisk();
      else secrets.stopped = true;
    });
    await auth.refreshSessionNow();
    expect(lines.some((line) => line.startsWith('[Auth] Failed to store session:'))).toBe(true);
    expect(auth.isAuthenticated()).toBe(true);
    if (what === 'disk') (free as unknown as () => void)();
    else secrets.stopped = false;
    await nextStartSignsIn();
  });

  it('postpones the refresh while the disk is full, then renews; the next start signs in', async () => {
    setUp();
    await signIn();
    const free = fillDisk();
    let requests = 0;
    const counting = start(() => (requests += 1));
    await counting.refreshSessionNow();
    expect(requests).toBe(0);
    expect(lines).toContain('[Auth] Session store not writable, refresh postponed');
    free();
    await expect.poll(() => requests, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => lines.includes('[Auth] Token refreshed successfully')).toBe(true);
    expect(counting.isOffline()).toBe(false);
    await nextStartSignsIn();
  });
});
