/**
 * How long a command link that stalls without closing (a dead network path: no data, no FIN,
 * no RST) keeps saying "connected": a real `WebSocketBridge` against the devstack through the
 * loopback chaos proxy, stalled at a random moment of a quiet link, timed until it announces
 * "reconnecting". A bare `ws` client on the same stalled path never notices (nothing closes),
 * so there is no peer to set it against; the goal is absolute.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventChannel, EventPayloads } from '../src/bridge/events.js';
import { ApprovalManager } from '../src/main/agent/approval-manager.js';
import { WebSocketBridge } from '../src/main/agent/websocket-bridge.js';
import { NO_UI_EVENTS, type UiEventSender } from '../src/main/ui-bridge/ui-events.js';
import { ChaosProxy } from '../test-support/chaos-proxy.js';
import { randomUUID } from 'node:crypto';
import { backendModule } from '../devstack/backend/backend-module.js';
import { testDevstackConfig } from '../devstack/config.js';
import { startDevstack } from '../devstack/server.js';
import { median, type BenchFigure } from './figures.js';

const ROUNDS = 6;

export async function run(): Promise<BenchFigure[]> {
  const devstack = await startDevstack(testDevstackConfig(), [backendModule({ pingIntervalMs: 0 })]);
  const proxy = await ChaosProxy.start(Number(new URL(devstack.baseUrl).port));
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-liveness-'));
  const states: Array<{ state: string; at: number }> = [];
  const events: UiEventSender = {
    toAll<C extends EventChannel>(channel: C, payload: EventPayloads[C]) {
      if (channel === 'connection-state-changed') states.push({ state: payload as string, at: performance.now() });
    },
    toOverlay: () => {},
  };
  const userId = randomUUID();
  const { token } = await devstack.context.tokens.signAccessToken({ id: userId, email: null }, randomUUID());
  const bridge = new WebSocketBridge({
    backendUrl: proxy.url,
    token,
    machineId: `bench-${Date.now()}`,
    userId,
    approvals: new ApprovalManager({ dataDir, events: NO_UI_EVENTS, bringToFront: () => {} }),
    reporter: { reportError: () => {}, setIdentity: () => {}, setWebSocketSink: () => {} },
    createExecutor: () => ({ executeCommand: async () => ({ success: true }), dispose: () => {} }),
    systemInfo: () => ({ platform: 'linux', osType: 'Linux', osRelease: '6', arch: 'x64', hostname: 'bench', username: 'bench', homeDir: '/tmp', shell: '/bin/sh', screenWidth: 1, screenHeight: 1 }),
    events,
  });
  const quiet = console.log;
  const loud = console.error;
  console.log = () => {};
  console.error = () => {};
  const waitFor = async (state: string, after: number): Promise<number> => {
    const deadline = performance.now() + 60_000;
    for (;;) {
      const found = states.find((entry) => entry.state === state && entry.at >= after);
      if (found) return found.at;
      if (performance.now() > deadline) throw new Error(`The link never became ${state}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  try {
    bridge.connect();
    await waitFor('connected', 0);
    const detections: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A random moment of the ping cycle.
      await new Promise((resolve) => setTimeout(resolve, 500 + Math.random() * 2500));
      const stalledAt = performance.now();
      proxy.stallAll();
      detections.push((await waitFor('reconnecting', stalledAt)) - stalledAt);
      await waitFor('connected', performance.now());
    }
    return [
      { name: 'stalled link to "reconnecting" (median of 6)', value: median(detections) / 1000, unit: 's', goal: 'under 10 s' },
      { name: 'stalled link to "reconnecting" (worst of 6)', value: Math.max(...detections) / 1000, unit: 's', goal: 'under 10 s' },
    ];
  } finally {
    console.log = quiet;
    console.error = loud;
    bridge.dispose();
    await proxy.close();
    await devstack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
