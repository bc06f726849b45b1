/**
 * The started core against the devstack through a loopback TCP proxy of the test's own, which
 * drops, delays, stalls and resets the connections at chosen moments of a task and of a token
 * refresh. What must hold: every command is answered at most once and every command sent on a
 * live link exactly once, the session is kept, a stalled link is given up and reopened, and no
 * approval prompt is left on screen for a command that was already answered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNTS_MODULE_NAME, type AccountsModule } from '../../../devstack/accounts/accounts-module.js';
import { ChaosProxy } from '../../../test-support/chaos-proxy.js';
import { useTestDevstack } from '../../../test-support/devstack.js';
import { startTestCore, useCoreCleanups } from '../../../test-support/started-core.js';
import { createTestingPlatform, type FakeWindow, type TestingPlatform } from '../../platform/testing/index.js';
import type { DesktopAuth } from '../auth/desktop-auth.js';
import type { StartedApp } from './startup.js';

const devstack = useTestDevstack();
const cleanups = useCoreCleanups();

interface Core {
  proxy: ChaosProxy;
  platform: TestingPlatform;
  app: StartedApp;
  auth: DesktopAuth;
  overlay: FakeWindow;
  machineId: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(command: string, parameters?: unknown): Promise<unknown>;
  /** The connection states pushed to the overlay so far. */
  states(): string[];
  waitForState(state: string, afterIndex?: number): Promise<void>;
}

/** The core with its backend and account service behind the proxy, signed in and linked. */
async function startCoreBehindProxy(): Promise<Core> {
  const stack = devstack();
  const proxy = await ChaosProxy.start(Number(new URL(stack.baseUrl).port));
  cleanups.push(() => proxy.close());
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-link-chaos-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const platform = createTestingPlatform({ paths: { userData: join(dir, 'user-data'), home: dir, temp: dir, appRoot: dir, resources: dir } });
  const { app, overlay, invoke } = await startTestCore({ platform, dir, baseUrl: proxy.url, publicKey: stack.context.config.publicKey, cleanups });
  const email = `chaos-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.test`;
  stack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!.createConfirmedUser(email, 'correct horse');
  expect(await invoke('auth:sign-in-email', email, 'correct horse')).toMatchObject({ success: true });
  const answer = (await invoke('bridge:connect')) as { success: boolean; machineId: string };
  const registry = stack.backend().registry;
  await registry.waitForMachine(answer.machineId);
  const states = () => overlay.sentOn('connection-state-changed') as string[];
  const core: Core = {
    proxy,
    platform,
    app,
    auth: app.session() as DesktopAuth,
    overlay,
    machineId: answer.machineId,
    invoke,
    send: (command, parameters = {}) => registry.sendCommand(answer.machineId, command, parameters),
    states,
    waitForState: (state, afterIndex = 0) =>
      vi.waitFor(() => expect(states().slice(afterIndex)).toContain(state), { timeout: 30_000, interval: 20 }),
  };
  await core.waitForState('connected');
  return core;
}

/** Results the backend could not pair with a command it sent: a command answered twice. */
function unpairedResults(core: Core): unknown[] {
  return devstack().backend().registry.events(core.machineId, { type: 'unpaired_result' });
}

/** Every prompt raised on screen was taken off it again. */
function stalePrompts(core: Core): string[] {
  const raised = (core.overlay.sentOn('approval-request') as Array<{ id: string }>).map((request) => request.id);
  const withdrawn = new Set(core.overlay.sentOn('approval-cancelled') as string[]);
  return raised.filter((id) => !withdrawn.has(id));
}

describe('the command link through a faulty network', { timeout: 90_000 }, () => {
  it('a reset while a command is on its way: that one is lost, never answered late; the link comes back and the next are answered once', async () => {
    const core = await startCoreBehindProxy();
    expect(await core.send('__noop')).toEqual({ success: true, output: '' });
    const mark = core.states().length;
    const rule = { direction: 'to-client' as const, contains: '"type":"command"', action: 'reset' as const, after: true };
    core.proxy.when(rule);
    await expect(core.send('terminal_execute', { command: 'echo lost' })).rejects.toThrow();
    await core.waitForState('reconnecting', mark);
    await core.waitForState('connected', mark);
    for (let i = 0; i < 5; i += 1) {
      expect(await core.send('terminal_execute', { command: `echo run-${i}` })).toMatchObject({ success: true, stdout: expect.stringContaining(`run-${i}`) });
    }
    expect(unpairedResults(core)).toEqual([]);
    expect(core.overlay.sentOn('connection-attempt')).toContainEqual({ attempt: 1, delayMs: 1000 });
    expect(await core.auth.getAccessToken()).not.toBeNull();
  });

  it('the backend unreachable for a while: "reconnecting" with growing attempts, then linked again; a delayed link still answers each command once', async () => {
    const core = await startCoreBehindProxy();
    const mark = core.states().length;
    core.proxy.refuseNew = true;
    core.proxy.resetAll();
    await vi.waitFor(() => expect((core.overlay.sentOn('connection-attempt') as Array<{ attempt: number }>).map((a) => a.attempt)).toContain(2), {
      timeout: 30_000,
    });
    expect(core.states().slice(mark).filter((state) => state === 'connected')).toEqual([]);
    core.proxy.refuseNew = false;
    await core.waitForState('connected', mark);
    core.proxy.delayMs = 150;
    const results = await Promise.all([0, 1, 2].map((i) => core.send('terminal_execute', { command: `echo slow-${i}` })));
    expect(results).toEqual([0, 1, 2].map((i) => expect.objectContaining({ success: true, stdout: expect.stringContaining(`slow-${i}`) })));
    expect(unpairedResults(core)).toEqual([]);
    expect(core.auth.isSignedIn()).toBe(true);
  });

  it('a link that stalls without closing is given up and reopened, and its pending prompt leaves the screen', async () => {
    const core = await startCoreBehindProxy();
    await core.invoke('approval:set-mode', 'approve_all');
    const asked = core.send('click', { x: 5, y: 5 });
    asked.catch(() => {});
    await vi.waitFor(() => expect(core.overlay.sentOn('approval-request')).toHaveLength(1));
    const mark = core.states().length;
    const stalledAt = Date.now();
    core.proxy.stallAll();
    await core.waitForState('reconnecting', mark);
    const detectedMs = Date.now() - stalledAt;
    // The goal is under 10 s (measured in the bench); this bound only catches a link never given up.
    expect(detectedMs).toBeLessThan(30_000);
    expect(stalePrompts(core)).toEqual([]);
    await core.waitForState('connected', mark);
    await core.invoke('approval:set-mode', 'full_control');
    expect(await core.send('__noop')).toEqual({ success: true, output: '' });
    expect(unpairedResults(core)).toEqual([]);
  });

  it('a prompt answered at the backend first leaves the screen, and the command is answered once', async () => {
    const core = await startCoreBehindProxy();
    await core.invoke('approval:set-mode', 'approve_all');
    const registry = devstack().backend().registry;
    const asked = core.send('terminal_execute', { command: 'echo remote-yes' });
    await vi.waitFor(() => expect(registry.events(core.machineId, { type: 'approval_request' })).toHaveLength(1));
    const [request] = registry.events(core.machineId, { type: 'approval_request' }) as Array<{ data: { id: string } }>;
    registry.sendApprovalResponse(core.machineId, request.data.id, true);
    expect(await asked).toMatchObject({ success: true, stdout: expect.stringContaining('remote-yes') });
    expect(core.overlay.sentOn('approval-cancelled')).toEqual([request.data.id]);
    expect(stalePrompts(core)).toEqual([]);
  });
});

describe('a token refresh through a faulty network', { timeout: 90_000 }, () => {
  it.each([
    ['reset before it reaches the service', { direction: 'to-server' as const, contains: 'grant_type=refresh_token', action: 'reset' as const }],
    ['dropped with the backend unreachable', null],
  ])('%s: the session is kept, the UI hears "offline", and the retry renews it', async (_label, rule) => {
    const core = await startCoreBehindProxy();
    const before = (await core.auth.getSession())!;
    if (rule) {
      core.proxy.when(rule);
    } else {
      core.proxy.refuseNew = true;
      core.proxy.resetAll();
    }
    await core.auth.refreshSessionNow();
    expect([core.auth.isSignedIn(), core.auth.isOffline()]).toEqual([true, true]);
    expect(core.overlay.sentOn('auth-state-changed')).toContainEqual(expect.objectContaining({ isAuthenticated: true, offline: true }));
    expect(await core.invoke('auth:get-session')).toMatchObject({ isAuthenticated: true, offline: true });
    core.proxy.refuseNew = false;
    await vi.waitFor(() => expect(core.auth.isOffline()).toBe(false), { timeout: 10_000 });
    const after = (await core.auth.getSession())!;
    expect(after.refresh_token).not.toBe(before.refresh_token);
    expect(core.overlay.sentOn('auth-state-changed').at(-1)).toMatchObject({ isAuthenticated: true, offline: false });
    // The link took the new token and still runs commands.
    await vi.waitFor(() => expect(core.states().at(-1)).toBe('connected'));
    expect(await core.send('__noop')).toEqual({ success: true, output: '' });
  });
});
