/**
 * The started core signs in through the UI bridge against the devstack, links the machine with
 * the session's token, re-authenticates the link after each refresh, and signs out again.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNTS_MODULE_NAME, type AccountsModule } from '../../../devstack/accounts/accounts-module.js';
import { makeTempDir } from '../../../test-support/accounts.js';
import { useTestDevstack } from '../../../test-support/devstack.js';
import { startTestCore, useCoreCleanups } from '../../../test-support/started-core.js';
import { createTestingPlatform } from '../../platform/testing/index.js';
import type { DesktopAuth } from './desktop-auth.js';
import { EncryptedSessionStore, SESSION_FILE } from './session-store.js';

const devstack = useTestDevstack();
const cleanups = useCoreCleanups();

/** Starts the core on the testing platform against the devstack; the test plays the UI. */
async function startCore(
  stack: ReturnType<typeof devstack>,
  prepare?: (userData: string, platform: ReturnType<typeof createTestingPlatform>) => void,
  authUrl = stack.baseUrl,
) {
  const dir = makeTempDir('tavrin-auth-startup-');
  cleanups.push(() => dir.remove());
  const userData = join(dir.path, 'user-data');
  const platform = createTestingPlatform({
    paths: { userData, home: dir.path, temp: dir.path, appRoot: dir.path, resources: dir.path },
  });
  prepare?.(userData, platform);
  const { app, overlay, invoke } = await startTestCore({ platform, dir: dir.path, baseUrl: stack.baseUrl, authUrl, publicKey: stack.context.config.publicKey, cleanups });
  return { app, platform, overlay, invoke, auth: app.session() as DesktopAuth };
}

/** A session of a fresh confirmed user straight from the account service's password grant. */
async function passwordSession(stack: ReturnType<typeof devstack>) {
  const email = `restart-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.test`;
  stack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!.createConfirmedUser(email, 'correct horse');
  const response = await fetch(`${stack.baseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.context.config.publicKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse' }),
  });
  const body = (await response.json()) as { access_token: string; refresh_token: string; expires_at: number; user: { id: string } };
  return { email, body };
}

describe('a stored session at start-up', () => {
  it('with an expired access token: the first session answer is signed in, after the refresh', async () => {
    const stack = devstack();
    const { body } = await passwordSession(stack);
    const core = await startCore(stack, (userData, platform) => {
      const record = { access_token: body.access_token, refresh_token: body.refresh_token, expires_at: Math.floor(Date.now() / 1000) - 60, user: body.user };
      new EncryptedSessionStore({ secrets: platform.secrets, userDataDir: userData, log: () => {} }).write(JSON.stringify(record));
    });
    expect(await core.invoke('auth:get-session')).toMatchObject({ isAuthenticated: true, offline: false, userId: body.user.id });
    expect(core.auth.isAuthenticated()).toBe(true);
    expect((await core.auth.getSession())!.refresh_token).not.toBe(body.refresh_token);
  });

  it('with an expired access token and the account service out of reach: signed in and offline, at once', async () => {
    const stack = devstack();
    const { body } = await passwordSession(stack);
    // A port nothing listens on: every refresh attempt is refused by the network.
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const core = await startCore(
      stack,
      (userData, platform) => {
        const record = { access_token: body.access_token, refresh_token: body.refresh_token, expires_at: Math.floor(Date.now() / 1000) - 60, user: body.user };
        new EncryptedSessionStore({ secrets: platform.secrets, userDataDir: userData, log: () => {} }).write(JSON.stringify(record));
      },
      `http://127.0.0.1:${closed}`,
    );
    expect(await core.invoke('auth:get-session')).toMatchObject({ isAuthenticated: true, offline: true, userId: body.user.id });
    // The expired token is not handed to the link or the chat relay.
    expect(await core.invoke('auth:get-token')).toBeNull();
    expect(await core.invoke('bridge:connect')).toEqual({ success: false, error: 'Not authenticated' });
  });

  it('refused by the account service: the UI is told and the command link ends', async () => {
    const stack = devstack();
    const { body } = await passwordSession(stack);
    const core = await startCore(stack, (userData, platform) => {
      new EncryptedSessionStore({ secrets: platform.secrets, userDataDir: userData, log: () => {} }).write(JSON.stringify({ ...body }));
    });
    expect(await core.invoke('auth:get-session')).toMatchObject({ isAuthenticated: true });
    const connected = (await core.invoke('bridge:connect')) as { success: boolean; machineId: string };
    const registry = stack.backend().registry;
    await registry.waitForMachine(connected.machineId);
    // Someone else spent the stored refresh token: the service ends the whole session.
    const stolen = await fetch(`${stack.baseUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: stack.context.config.publicKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: body.refresh_token }),
    });
    expect(stolen.status).toBe(200);
    await core.auth.refreshSessionNow();
    expect(core.overlay.sentOn('auth-state-changed')).toEqual([expect.objectContaining({ isAuthenticated: false, offline: false, userId: null })]);
    await vi.waitFor(() => expect(registry.isConnected(connected.machineId)).toBe(false));
    expect(await core.invoke('auth:get-session')).toMatchObject({ isAuthenticated: false });
  });

  it.each([
    ['a link to /dev/zero', (path: string) => symlinkSync('/dev/zero', path)],
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a directory', (path: string) => mkdirSync(path)],
  ])('that is %s: start-up answers at once, signed out, with one log line', async (_label, make) => {
    const stack = devstack();
    const started = Date.now();
    const core = await startCore(stack, (userData) => {
      mkdirSync(userData, { recursive: true });
      make(join(userData, SESSION_FILE));
    });
    expect(await core.invoke('auth:get-session')).toMatchObject({ isAuthenticated: false });
    expect(Date.now() - started).toBeLessThan(5000);
    const authLines = [...vi.mocked(console.log).mock.calls, ...vi.mocked(console.error).mock.calls]
      .map((call) => call.map(String).join(' '))
      .filter((line) => line.startsWith('[Auth]'));
    expect(authLines).toEqual([expect.stringMatching(/^\[Auth\] Failed to load stored session: Error: .*(link|not a regular file)/)]);
  });
});

describe('sign-in through the started core', () => {
  it('links with the session token, re-authenticates after a refresh, and signs out', async () => {
    const dir = makeTempDir('tavrin-auth-startup-');
    cleanups.push(() => dir.remove());
    const stack = devstack();
    const platform = createTestingPlatform({
      paths: { userData: join(dir.path, 'user-data'), home: dir.path, temp: dir.path, appRoot: dir.path, resources: dir.path },
    });
    const { app, invoke } = await startTestCore({ platform, dir: dir.path, baseUrl: stack.baseUrl, publicKey: stack.context.config.publicKey, cleanups });
    const email = `startup-${Date.now()}@example.test`;
    const user = stack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!.createConfirmedUser(email, 'correct horse', { full_name: 'Linus' });

    expect(await invoke('auth:get-session')).toMatchObject({ isAuthenticated: false, userId: null });
    expect(await invoke('auth:sign-in-email', email, 'correct horse')).toEqual({
      success: true,
      user: { id: user.id, email, name: 'Linus', avatar: null },
    });
    const auth = app.session() as DesktopAuth;
    const session = await invoke('auth:get-session');
    expect(session).toMatchObject({ isAuthenticated: true, userId: user.id, email, machineId: auth.getMachineId() });
    expect(await invoke('config:get-machine-id')).toBe(auth.getMachineId());
    expect(await invoke('config:get-backend-url')).toBe(stack.baseUrl);

    const connected = (await invoke('bridge:connect')) as { success: boolean; machineId: string };
    expect(connected).toEqual({ success: true, machineId: auth.getMachineId() });
    const registry = stack.backend().registry;
    await registry.waitForMachine(connected.machineId);
    const link = registry.link(connected.machineId)!;
    const firstToken = await auth.getAccessToken();
    await link.waitForFrame((frame) => frame.type === 'auth' && (frame.message as { token?: string }).token === firstToken);

    const before = link.frameCount;
    const oldRefresh = (await auth.getSession())!.refresh_token;
    await auth.refreshSessionNow();
    const renewed = (await auth.getSession())!;
    expect(renewed.refresh_token).not.toBe(oldRefresh);
    await link.waitForFrame((frame) => frame.type === 'auth' && (frame.message as { token?: string }).token === renewed.access_token, {
      afterIndex: before,
    });

    expect(await invoke('auth:sign-out')).toEqual({ success: true });
    await vi.waitFor(() => expect(registry.isConnected(connected.machineId)).toBe(false));
    expect(await invoke('auth:get-session')).toMatchObject({ isAuthenticated: false, userId: null });
    expect(await stack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!.userForToken(renewed.access_token)).toBeNull();
  });
});
