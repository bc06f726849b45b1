import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { useTestDevstack } from '../../../test-support/devstack.js';
import { backendModule } from '../../../devstack/backend/backend-module.js';
import type { CommandExecutor } from '../executor/executor-deps.js';
import type { BridgeReporter } from './bridge-reporter.js';
import { BridgeHolder, createBridgeHandlers, type BridgeAuthSource, type BridgeIdentity } from './bridge-holder.js';
import { WebSocketBridge } from './websocket-bridge.js';

const getDevstack = useTestDevstack({ modules: [backendModule({ pingIntervalMs: 0 })] });

const QUIET_REPORTER: BridgeReporter = { reportError: () => {}, setIdentity: () => {}, setWebSocketSink: () => {} };

class FakeAuth implements BridgeAuthSource {
  tokenCalls = 0;
  constructor(public token: string | null, public userId: string | null, public machineId: string | null = randomUUID()) {}
  async getAccessToken(): Promise<string | null> {
    this.tokenCalls += 1;
    return this.token;
  }
  getUserId(): string | null {
    return this.userId;
  }
  getMachineId(): string | null {
    return this.machineId;
  }
}

const holders: BridgeHolder[] = [];
afterEach(() => {
  for (const holder of holders.splice(0)) holder.dispose();
});

function holderFor(auth: BridgeAuthSource): { holder: BridgeHolder; made: BridgeIdentity[]; disposed: string[] } {
  const made: BridgeIdentity[] = [];
  const disposed: string[] = [];
  const executor: CommandExecutor = { executeCommand: async (command) => ({ success: true, output: command }), dispose: () => {} };
  const holder = new BridgeHolder(auth, (identity) => {
    made.push(identity);
    const bridge = new WebSocketBridge({
      backendUrl: getDevstack().baseUrl,
      ...identity,
      approvals: { isDenyAll: () => false, shouldAutoApprove: () => true, requestApproval: async () => ({ approved: false }), cancel: () => {}, cancelAll: () => {} },
      createExecutor: () => executor,
      systemInfo: () => ({ platform: 'linux', osType: 'Linux', osRelease: '6', arch: 'x64', hostname: 'h', username: 'u', homeDir: '/h', shell: '/bin/sh', screenWidth: 1, screenHeight: 1 }),
      reporter: QUIET_REPORTER,
    });
    const dispose = bridge.dispose.bind(bridge);
    bridge.dispose = () => {
      disposed.push(identity.token);
      dispose();
    };
    return bridge;
  });
  holders.push(holder);
  return { holder, made, disposed };
}

describe('bridge operations', () => {
  it('connects a new bridge for the signed-in user and answers with the machine id', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const devstack = getDevstack();
    const { token, userId } = await devstack.mintToken();
    const auth = new FakeAuth(token, userId);
    const { holder, made } = holderFor(auth);
    const handlers = createBridgeHandlers(holder);
    expect(handlers['bridge:get-state']()).toBe('disconnected');

    expect(await handlers['bridge:connect']()).toEqual({ success: true, machineId: auth.machineId });
    expect(made).toEqual([{ token, machineId: auth.machineId, userId }]);
    const link = await devstack.backend().registry.waitForMachine(auth.machineId!);
    await vi.waitFor(() => expect(handlers['bridge:get-state']()).toBe('connected'));
    // The token provider is the session's: the open asked it once more for a fresh token.
    expect(auth.tokenCalls).toBe(2);
    expect(await devstack.backend().registry.sendCommand(auth.machineId!, '__noop')).toEqual({ success: true, output: '__noop' });

    expect(handlers['bridge:disconnect']()).toEqual({ success: true });
    await link.whenClosed();
    expect(handlers['bridge:get-state']()).toBe('disconnected');
    expect(holder.current()).not.toBeNull();
  });

  it('replaces the current bridge on a second connect and releases the old one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const devstack = getDevstack();
    const { token, userId } = await devstack.mintToken();
    const auth = new FakeAuth(token, userId);
    const { holder, disposed } = holderFor(auth);
    await holder.connect();
    const first = holder.current();
    const firstLink = await devstack.backend().registry.waitForMachine(auth.machineId!);
    await holder.connect();
    expect(holder.current()).not.toBe(first);
    expect(disposed).toEqual([token]);
    await firstLink.whenClosed();
    await vi.waitFor(() => expect(holder.getState()).toBe('connected'));
  });

  it.each([
    ['no token', null, 'user-1', 'Not authenticated'],
    ['no user id', 'a-token', null, 'Not authenticated'],
  ])('with %s fails and leaves the current bridge in place', async (_name, token, userId, error) => {
    const auth = new FakeAuth('t', 'u');
    const { holder, made } = holderFor(auth);
    await holder.connect();
    const current = holder.current();
    auth.token = token;
    auth.userId = userId;
    expect(await holder.connect()).toEqual({ success: false, error });
    expect(holder.current()).toBe(current);
    expect(made).toHaveLength(1);
  });

  it('answers a failing session as a failure instead of throwing', async () => {
    const auth = new FakeAuth('t', 'u');
    auth.getAccessToken = async () => {
      throw new Error('keyring locked');
    };
    const { holder } = holderFor(auth);
    expect(await createBridgeHandlers(holder)['bridge:connect']()).toEqual({ success: false, error: 'keyring locked' });
    expect(holder.current()).toBeNull();
  });

  it('forwards the task state and token to the current bridge, and does nothing without one', async () => {
    const auth = new FakeAuth('t', 'u');
    const { holder } = holderFor(auth);
    const handlers = createBridgeHandlers(holder);
    expect(handlers['bridge:set-task-active'](null, true)).toEqual({ success: true });
    expect(handlers['bridge:disconnect']()).toEqual({ success: true });
    holder.updateToken('ignored');

    await holder.connect();
    const bridge = holder.current()!;
    const calls: unknown[] = [];
    bridge.setTaskActive = (active) => calls.push(['active', active]);
    bridge.updateToken = (token) => calls.push(['token', token]);
    handlers['bridge:set-task-active'](null, true);
    holder.updateToken('fresh');
    expect(calls).toEqual([['active', true], ['token', 'fresh']]);
    expect(holder.getTaskControl()).toBe(bridge);
  });
});
