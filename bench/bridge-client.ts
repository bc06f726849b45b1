/**
 * The far end of the bridge benchmark, in its own process so that its resident memory is the
 * core's alone: either a full command bridge (bridge, approval manager, local executor) or a
 * bare `ws` client that echoes every frame. Driven over the IPC channel by bridge.bench.ts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createTestingPlatform } from '../src/platform/testing/index.js';
import { ApprovalManager } from '../src/main/agent/approval-manager.js';
import { createSystemInfoProvider } from '../src/main/agent/system-info.js';
import { WebSocketBridge } from '../src/main/agent/websocket-bridge.js';
import { LocalExecutor } from '../src/main/executor/local-executor.js';
import { NO_SHELL_INTERCEPTION } from '../src/main/executor/shell-interceptor.js';
import { NO_OVERLAY } from '../src/main/overlay/overlay-hooks.js';
import { NO_UI_EVENTS } from '../src/main/ui-bridge/ui-events.js';

/** What the benchmark tells the client to be. */
export type ClientRole =
  | { role: 'bridge'; backendUrl: string; token: string; machineId: string; userId: string }
  | { role: 'echo'; url: string };

/** Messages between the benchmark and the client. */
export type ToClient = ClientRole | { measure: 'rss' } | { stop: true };
export type FromClient = { ready: true } | { rss: number } | { failed: string };

const send = (message: FromClient): void => {
  process.send?.(message);
};

/** Resident memory after a full collection, so that only what is retained counts. */
function residentBytes(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
}

let stop: () => void = () => {};

function startBridge(role: Extract<ClientRole, { role: 'bridge' }>): void {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
  const platform = createTestingPlatform();
  const approvals = new ApprovalManager({ dataDir, events: NO_UI_EVENTS, bringToFront: () => {} });
  const bridge = new WebSocketBridge({
    backendUrl: role.backendUrl,
    token: role.token,
    machineId: role.machineId,
    userId: role.userId,
    approvals,
    reporter: { reportError: () => {}, setIdentity: () => {}, setWebSocketSink: () => {} },
    createExecutor: () =>
      new LocalExecutor(
        {
          platform,
          displays: { getActiveDisplay: () => platform.screen.getPrimaryDisplay() },
          overlay: NO_OVERLAY,
          notifyPermissionDenied: () => {},
          env: process.env,
        },
        [],
        NO_SHELL_INTERCEPTION,
      ),
    systemInfo: createSystemInfoProvider(platform.screen),
    events: {
      toAll: (channel, payload) => {
        if (channel !== 'connection-state-changed') return;
        if (payload === 'connected') send({ ready: true });
        if (payload === 'auth_error' || payload === 'error') send({ failed: `bridge state ${String(payload)}` });
      },
      toOverlay: () => {},
    },
  });
  bridge.connect();
  stop = () => {
    bridge.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

function startEcho(role: Extract<ClientRole, { role: 'echo' }>): void {
  const ws = new WebSocket(role.url);
  ws.on('open', () => send({ ready: true }));
  ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
  ws.on('error', (error) => send({ failed: error.message }));
  stop = () => ws.terminate();
}

process.on('message', (message: ToClient) => {
  if ('role' in message) {
    if (message.role === 'bridge') startBridge(message);
    else startEcho(message);
  } else if ('measure' in message) {
    send({ rss: residentBytes() });
  } else if ('stop' in message) {
    stop();
    process.disconnect?.();
    process.exit(0);
  }
});
process.on('disconnect', () => {
  stop();
  process.exit(0);
});
