/**
 * The "bridge:" channels over the run's one bridge holder: "bridge:connect" builds a
 * `WebSocketBridge` for the signed-in user with its own `LocalExecutor`. The holder becomes the
 * run's `wsBridge` holder, so refreshed tokens and teardown always reach the current bridge.
 */
import type { ApprovalGate } from '../agent/websocket-bridge.js';
import { WebSocketBridge } from '../agent/websocket-bridge.js';
import { BridgeHolder, createBridgeHandlers, type BridgeAuthSource } from '../agent/bridge-holder.js';
import { createSystemInfoProvider } from '../agent/system-info.js';
import type { CoreHandlerContext } from './core-handler-sources.js';
import type { CoreHandlerTable } from './ipc-registry.js';

/** Session facts of a run without a session component: "bridge:connect" answers "Not authenticated". */
const SIGNED_OUT: BridgeAuthSource = {
  getAccessToken: async () => null,
  getUserId: () => null,
  getMachineId: () => null,
};

/** The gate of a run whose approval manager could not be created: every command is refused. */
export const REFUSE_ALL: ApprovalGate = {
  isDenyAll: () => true,
  shouldAutoApprove: () => false,
  requestApproval: async () => ({ approved: false }),
  cancel: () => {},
  cancelAll: () => {},
};

/** Builds the holder, makes it the run's bridge holder and answers its handlers. */
export function bridgeHandlerSource(ctx: CoreHandlerContext): CoreHandlerTable {
  const systemInfo = createSystemInfoProvider(ctx.platform.screen, ctx.env);
  const holder = new BridgeHolder(ctx.auth ?? SIGNED_OUT, (identity) =>
    new WebSocketBridge({
      backendUrl: ctx.settings.backendUrl,
      token: identity.token,
      machineId: identity.machineId,
      userId: identity.userId,
      approvals: ctx.approvalManager ?? REFUSE_ALL,
      createExecutor: () => ctx.createExecutor(),
      systemInfo,
      glow: ctx.glow,
      events: ctx.events,
      reporter: ctx.reporter,
    }),
  );
  ctx.provideCommandBridge(holder);
  const handlers = createBridgeHandlers(holder);
  return {
    'bridge:connect': () => handlers['bridge:connect'](),
    'bridge:get-state': () => handlers['bridge:get-state'](),
    'bridge:disconnect': () => handlers['bridge:disconnect'](),
    'bridge:set-task-active': (sender, active) => handlers['bridge:set-task-active'](sender, active),
  };
}
