/**
 * The started core signs in through the UI bridge against the devstack, links the machine with
 * the session's token, re-authenticates the link after each refresh, and signs out again.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNTS_MODULE_NAME, type AccountsModule } from '../../../devstack/accounts/accounts-module.js';
import { makeTempDir } from '../../../test-support/accounts.js';
import { useTestDevstack } from '../../../test-support/devstack.js';
import { createTestingPlatform } from '../../platform/testing/index.js';
import { loadSettings } from '../shell/settings.js';
import { startApp } from '../shell/startup.js';
import type { DesktopAuth } from './desktop-auth.js';

const devstack = useTestDevstack();
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

describe('sign-in through the started core', () => {
  it('links with the session token, re-authenticates after a refresh, and signs out', async () => {
    const dir = makeTempDir('tavrin-auth-startup-');
    cleanups.push(() => dir.remove());
    const stack = devstack();
    const platform = createTestingPlatform({
      paths: { userData: join(dir.path, 'user-data'), home: dir.path, temp: dir.path, appRoot: dir.path, resources: dir.path },
    });
    const app = startApp({
      platform,
      ui: { devServerUrl: 'http://127.0.0.1:5173/', uiEntryPath: join(dir.path, 'index.html') },
      settings: loadSettings({
        TAVRIN_BACKEND_URL: stack.baseUrl,
        TAVRIN_AUTH_URL: stack.baseUrl,
        TAVRIN_WEB_URL: stack.baseUrl,
        TAVRIN_AUTH_KEY: stack.context.config.publicKey,
      }),
      env: {},
      processEvents: new EventEmitter(),
    });
    cleanups.push(() => {
      app.shutdown();
      app.dispose();
    });
    await platform.app.fireReady();
    await app.ready;

    const overlay = platform.windows.byRole('overlay')!;
    const sender = platform.messaging.senderOf(overlay);
    const invoke = (channel: string, ...args: unknown[]) => platform.messaging.invokeAs(channel, sender, ...args);
    const email = `startup-${Date.now()}@example.test`;
    const user = stack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!.createConfirmedUser(email, 'correct horse', { full_name: 'Linus' });

    expect(await invoke('auth:get-session')).toMatchObject({ isAuthenticated: false, userId: null });
    expect(await invoke('auth:sign-in-email', email, 'correct horse')).toEqual({
      success: true,
      user: { id: user.id, email, name: 'Linus', avatar: null },
    });
    const auth = app.holders.auth as DesktopAuth;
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
