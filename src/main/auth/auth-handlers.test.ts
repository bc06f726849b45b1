import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock, latestEmailLink, makeTempDir, openInBrowser, type TempDir } from '../../../test-support/accounts.js';
import { startTestDevstack, type TestDevstack } from '../../../test-support/devstack.js';
import { ACCOUNTS_MODULE_NAME, type AccountsModule } from '../../../devstack/accounts/accounts-module.js';
import { FakeMessaging, MemorySecretStore, RecordingShell } from '../../platform/testing/index.js';
import type { SenderIdentity } from '../../platform/port.js';
import { IpcRegistry, type CoreHandler, type CoreHandlerTable } from '../ui-bridge/ipc-registry.js';
import type { OperationChannel } from '../../bridge/contract.js';
import { AUTH_UNAVAILABLE, createAuthHandlers, type AuthOperations } from './auth-handlers.js';
import { DesktopAuth } from './desktop-auth.js';
import { EncryptedSessionStore } from './session-store.js';

const OVERLAY: SenderIdentity = { windowId: 1, isMainFrame: true, url: 'http://127.0.0.1/ui/' };

/** Calls one handler of the table as the overlay's page would. */
function call<C extends OperationChannel>(table: CoreHandlerTable, channel: C, ...args: unknown[]): Promise<unknown> {
  const handler = table[channel] as CoreHandler<C> | undefined;
  if (!handler) throw new Error(`No handler for ${channel}`);
  return Promise.resolve((handler as (sender: SenderIdentity, ...rest: unknown[]) => unknown)(OVERLAY, ...args));
}

describe('auth and config handlers against the devstack', () => {
  let devstack: TestDevstack;
  let dir: TempDir;
  let auth: DesktopAuth;
  let clock: ManualClock;
  let lines: string[];
  let table: CoreHandlerTable;
  const disconnect = vi.fn();

  beforeAll(async () => {
    devstack = await startTestDevstack();
  });
  afterAll(async () => {
    await devstack?.close();
  });
  const setUp = (secrets = new MemorySecretStore()) => {
    dir = makeTempDir('tavrin-auth-handlers-');
    clock = new ManualClock();
    lines = [];
    const userData = join(dir.path, 'Tavrin Desktop');
    const log = { info: (line: string, ...rest: unknown[]) => lines.push([line, ...rest].join(' ')), error: (line: string, ...rest: unknown[]) => lines.push([line, ...rest].join(' ')) };
    auth = new DesktopAuth({
      platform: { secrets, shell: new RecordingShell(), os: 'linux', app: { isPackaged: false, paths: { userData, home: dir.path, temp: dir.path, appRoot: dir.path, resources: dir.path } } },
      settings: { authUrl: devstack.baseUrl, authPublicKey: devstack.context.config.publicKey, webUrl: devstack.baseUrl },
      clock,
      log,
      sessionStore: new EncryptedSessionStore({ secrets, userDataDir: userData, log: (line) => lines.push(line) }),
    });
    disconnect.mockReset();
    table = createAuthHandlers({ auth, backendUrl: 'http://backend.test', endAccountSession: disconnect, log });
  };
  afterEach(() => {
    auth?.dispose();
    dir?.remove();
  });
  const accounts = () => devstack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!;
  const confirmedUser = () => {
    const email = `h-${randomUUID().slice(0, 8)}@example.test`;
    const user = accounts().createConfirmedUser(email, 'secret words', { full_name: 'Ada', avatar_url: 'https://pic.test/a.png' });
    return { email, id: user.id };
  };

  it('registers every channel of its table under the contract, behind the sender check', async () => {
    setUp();
    const messaging = new FakeMessaging();
    const registry = new IpcRegistry(messaging, (sender) => sender.windowId === OVERLAY.windowId);
    registry.handleAll(table);
    expect(registry.registered().sort()).toEqual(
      [
        'auth:sign-in', 'auth:sign-in-email', 'auth:sign-up-email', 'auth:send-magic-link', 'auth:await-magic-link',
        'auth:reset-password', 'auth:cancel-auth', 'auth:sign-out', 'auth:get-session', 'auth:get-token',
        'config:get-machine-id', 'config:get-backend-url', 'config:get-sign-in-notes',
      ].sort(),
    );
    expect(await messaging.invokeAs('auth:get-token', messaging.foreignSender())).toEqual({ success: false, error: 'Unauthorized' });
    expect(await messaging.invokeAs('config:get-backend-url', OVERLAY)).toBe('http://backend.test');
    registry.dispose();
  });

  it('signs in with e-mail and answers the user record; the session answer follows', async () => {
    setUp();
    const { email, id } = confirmedUser();
    expect(await call(table, 'auth:get-session')).toEqual({
      isAuthenticated: false, offline: false, userId: null, email: null, name: null, avatar: null, machineId: auth.getMachineId(),
    });
    expect(await call(table, 'auth:sign-in-email', email, 'secret words')).toEqual({
      success: true,
      user: { id, email, name: 'Ada', avatar: 'https://pic.test/a.png' },
    });
    expect(await call(table, 'auth:get-session')).toEqual({
      isAuthenticated: true, offline: false, userId: id, email, name: 'Ada', avatar: 'https://pic.test/a.png', machineId: auth.getMachineId(),
    });
    expect(await call(table, 'config:get-machine-id')).toBe(auth.getMachineId());
    expect(await call(table, 'auth:get-token')).toBe(await auth.getAccessToken());
  });

  it.each([
    ['a wrong password', ['x@example.test', 'nope'], 'Invalid login credentials'],
    ['no e-mail', [undefined, 'pw'], 'Enter your e-mail address.'],
    ['a password that is not text', ['x@example.test', 42], 'Enter your password.'],
  ])('answers a failed e-mail sign-in with %s as {success: false, error}', async (_label, args, error) => {
    setUp();
    expect(await call(table, 'auth:sign-in-email', ...args)).toEqual({ success: false, error });
  });

  it('answers the sign-in notes: the run-only session after a sign-in without a secret store', async () => {
    const secrets = new MemorySecretStore();
    secrets.available = false;
    setUp(secrets);
    expect(await call(table, 'config:get-sign-in-notes')).toEqual({ outboxUrl: null, storageWarning: null });
    const { email } = confirmedUser();
    expect(await call(table, 'auth:sign-in-email', email, 'secret words')).toMatchObject({ success: true });
    expect(await call(table, 'config:get-sign-in-notes')).toEqual({
      outboxUrl: null,
      storageWarning: expect.stringMatching(/signed in for this run only.*README/),
    });
  });

  it('serves the e-mail link in two phases and ends a cancelled sign-up at once', async () => {
    setUp();
    expect(await call(table, 'auth:await-magic-link')).toEqual({ success: false, error: 'No pending magic link session' });
    expect(await call(table, 'auth:send-magic-link', 'nobody-here@example.test')).toEqual({
      success: false,
      error: 'Signups not allowed for otp',
    });
    const { email, id } = confirmedUser();
    expect(await call(table, 'auth:send-magic-link', email)).toEqual({ success: true });
    const waiting = call(table, 'auth:await-magic-link');
    await openInBrowser((await latestEmailLink(devstack, email)).link);
    expect(await waiting).toMatchObject({ success: true, user: { id, email } });

    const newcomer = `new-${randomUUID().slice(0, 8)}@example.test`;
    const signingUp = call(table, 'auth:sign-up-email', newcomer, 'long enough');
    await expect.poll(() => accounts().outbox(newcomer).length).toBe(1);
    expect(await call(table, 'auth:cancel-auth')).toEqual({ success: true });
    expect(lines).toContain('[Auth] Pending auth flow cancelled');
    // No timer has run: the cancelled call has ended in the core already.
    expect(await signingUp).toEqual({ success: false, error: 'Authentication cancelled' });
  });

  it('answers the password reset', async () => {
    setUp();
    const { email } = confirmedUser();
    expect(await call(table, 'auth:reset-password', email)).toEqual({ success: true });
    expect((await latestEmailLink(devstack, email)).kind).toBe('recovery');
    expect(await call(table, 'auth:reset-password', '')).toEqual({ success: false, error: 'Enter your e-mail address.' });
  });

  it('signs out after ending the account\'s running work; succeeds with no bridge and no session', async () => {
    setUp();
    const order: string[] = [];
    disconnect.mockImplementation(() => order.push(`disconnect while signed in: ${String(auth.isAuthenticated())}`));
    const { email } = confirmedUser();
    await call(table, 'auth:sign-in-email', email, 'secret words');
    expect(await call(table, 'auth:sign-out')).toEqual({ success: true });
    expect(order).toEqual(['disconnect while signed in: true']);
    expect(auth.isAuthenticated()).toBe(false);
    expect(await call(table, 'auth:sign-out')).toEqual({ success: true });
  });

  it('answers a sign-out whose bridge disconnect throws with the message', async () => {
    setUp();
    disconnect.mockImplementation(() => {
      throw new Error('socket already closed');
    });
    expect(await call(table, 'auth:sign-out')).toEqual({ success: false, error: 'socket already closed' });
  });
});

describe('auth handlers without a session component', () => {
  const table = createAuthHandlers({ auth: null, backendUrl: 'http://backend.test', endAccountSession: () => undefined });

  it.each([
    ['auth:sign-in', []],
    ['auth:sign-in-email', ['a@b.test', 'pw']],
    ['auth:sign-up-email', ['a@b.test', 'pw']],
    ['auth:send-magic-link', ['a@b.test']],
    ['auth:await-magic-link', []],
    ['auth:reset-password', ['a@b.test']],
  ] as const)('answers %s with the reason', async (channel, args) => {
    expect(await call(table, channel, ...args)).toEqual({ success: false, error: AUTH_UNAVAILABLE });
  });

  it('answers the questions as signed out', async () => {
    expect(await call(table, 'auth:get-session')).toEqual({
      isAuthenticated: false, offline: false, userId: null, email: null, name: null, avatar: null, machineId: null,
    });
    expect(await call(table, 'auth:get-token')).toBeNull();
    expect(await call(table, 'config:get-machine-id')).toBeNull();
    expect(await call(table, 'auth:cancel-auth')).toEqual({ success: true });
    expect(await call(table, 'auth:sign-out')).toEqual({ success: true });
  });
});

describe('auth:get-session', () => {
  const signedIn = (over: Partial<Record<keyof AuthOperations, unknown>>) =>
    ({
      isAuthenticated: () => false,
      isSignedIn: () => true,
      isOffline: () => false,
      whenRefreshSettled: async () => undefined,
      onStateChange: () => () => undefined,
      getUserId: () => 'u1',
      getUserEmail: () => 'a@b.test',
      getUserName: () => null,
      getUserAvatar: () => null,
      getMachineId: () => 'm-1',
      ...over,
    }) as unknown as AuthOperations;

  it('answers after the refresh of an expired token has settled, and counts a held session as signed in', async () => {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    let offline = true;
    const table = createAuthHandlers({
      auth: signedIn({ whenRefreshSettled: () => settled, isOffline: () => offline }),
      backendUrl: '',
      endAccountSession: () => undefined,
    });
    const answer = call(table, 'auth:get-session');
    expect(await Promise.race([answer, Promise.resolve('waiting')])).toBe('waiting');
    offline = false;
    settle();
    expect(await answer).toEqual({
      isAuthenticated: true, offline: false, userId: 'u1', email: 'a@b.test', name: null, avatar: null, machineId: 'm-1',
    });
  });

  it('pushes every change of the signed-in state to the overlay', async () => {
    let listener: (() => void) | null = null;
    const sent: unknown[] = [];
    let offline = false;
    createAuthHandlers({
      auth: signedIn({ onStateChange: (next: () => void) => ((listener = next), () => undefined), isOffline: () => offline }),
      backendUrl: '',
      endAccountSession: () => undefined,
      events: { toOverlay: (channel: string, payload: unknown) => sent.push([channel, payload]) } as never,
    });
    offline = true;
    listener!();
    expect(sent).toEqual([['auth-state-changed', expect.objectContaining({ isAuthenticated: true, offline: true, userId: 'u1' })]]);
  });
});
