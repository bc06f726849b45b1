/**
 * Modules that serve UI bridge channels of the first group beyond those of
 * `registerIpcHandlers` (the "auth:" and "bridge:" channels). A module joins by adding its
 * factory here (one import, one entry).
 */
import type { Platform } from '../../platform/port.js';
import type { ApprovalManager } from '../agent/approval-manager.js';
import { authHandlerSource } from '../auth/auth-handlers.js';
import type { DesktopAuth } from '../auth/desktop-auth.js';
import type { ErrorReporter } from '../diagnostics/error-reporter.js';
import type { LocalExecutor } from '../executor/local-executor.js';
import type { DisplayManager } from '../overlay/display-manager.js';
import type { GlowControl } from '../overlay/overlay-hooks.js';
import type { CommandBridgeHandle } from '../shell/run-parts.js';
import { bridgeHandlerSource } from './bridge-source.js';
import type { CoreHandlerTable } from './ipc-registry.js';
import type { Settings } from '../settings/settings.js';
import type { UiEventSender } from './ui-events.js';

/** What a handler module is built from. */
export interface CoreHandlerContext {
  platform: Platform;
  settings: Settings;
  /** The session component, or none when it could not be created. */
  auth: DesktopAuth | null;
  approvalManager: ApprovalManager | null;
  displays: DisplayManager;
  glow: GlowControl;
  events: UiEventSender;
  /** The run's error reporter. */
  reporter: ErrorReporter;
  /** Hands the run the command bridge holder it disconnects, refreshes and tears down. */
  provideCommandBridge(holder: CommandBridgeHandle): void;
  /** A fresh executor for a new command bridge. */
  createExecutor(): LocalExecutor;
  /**
   * Ends what the signed-in account has running, before its session goes: chat streams aborted
   * and their stop call posted, the task stopped and the bridge disconnected, pending approvals
   * cancelled, the agent's browser closed with its profile. Never fails.
   */
  endAccountSession(): Promise<void>;
  env: NodeJS.ProcessEnv;
}

/** Builds one module's handlers. */
export type CoreHandlerSource = (ctx: CoreHandlerContext) => CoreHandlerTable;

/** The modules whose handlers join the first group. */
export const CORE_HANDLER_SOURCES: readonly CoreHandlerSource[] = [
  bridgeHandlerSource,
  authHandlerSource,
];
