/**
 * The run's process-wide holders through which the long-lived components find each other.
 * Owned by the start-up module; one instance per run.
 */
import type { PlatformWindow, TrayIcon, Unsubscribe } from '../../platform/port.js';
import type { ApprovalManager } from '../agent/approval-manager.js';
import type { TaskControl } from '../agent/chat-deps.js';

/** The session component as start-up, the scheme links and teardown use it. */
export interface SessionComponent {
  /** Completes a sign-in from a "tavrin://" link. */
  handleProtocolCallback(url: string): Promise<void> | void;
  /** Hears every freshly refreshed access token. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** The current access token (refreshed when expired), or none. */
  getAccessToken(): Promise<string | null>;
  /** Stops timers, cancels pending sign-ins, drops listeners. */
  dispose(): void;
}

/** The command bridge holder as start-up, the chat relay and teardown use it (`BridgeHolder`). */
export interface CommandBridgeHandle {
  updateToken(token: string): void;
  /** A close requested by the core: the bridge does not reconnect. */
  disconnect(): void;
  /** The current bridge's stop flag controls, or none before the first "bridge:connect". */
  getTaskControl(): TaskControl | null;
  /** Releases the current bridge and its executor for good (teardown). */
  dispose(): void;
}

/** The holders of one run. */
export class AppHolders {
  /** The overlay window, or none (before it exists and once it has closed). */
  mainWindow: PlatformWindow | null = null;
  /** The tray icon, or none. */
  tray: TrayIcon | null = null;
  /** The session component, or none before the ready sequence created it. */
  auth: SessionComponent | null = null;
  /**
   * The holder that forwards to the current command bridge; no bridge exists until the UI asks
   * for one with "bridge:connect".
   */
  wsBridge: CommandBridgeHandle | null = null;
  approvalManager: ApprovalManager | null = null;
  /** A scheme link that arrived before the session component existed. */
  pendingProtocolUrl: string | null = null;
  /** Set by the first teardown; never cleared. */
  shuttingDown = false;
}
