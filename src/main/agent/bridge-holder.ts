/**
 * The current command bridge of the core and the UI bridge operations that create, drop and
 * steer it ("bridge:connect", "bridge:disconnect", "bridge:get-state", "bridge:set-task-active").
 */
import type { BridgeConnectAnswer, ConnectionState, Failure, Success } from '../../bridge/records.js';
import type { TaskControl } from './chat-deps.js';

/** The session facts a new bridge is built from (`DesktopAuth`). */
export interface BridgeAuthSource {
  /** The access token, refreshed when expired; none when signed out. */
  getAccessToken(): Promise<string | null>;
  getUserId(): string | null;
  getMachineId(): string | null;
}

/** What the holder needs of a bridge; `WebSocketBridge` is one. */
export interface HeldBridge extends TaskControl {
  setTokenProvider(provider: (() => Promise<string | null>) | null): void;
  connect(): void;
  disconnect(): void;
  dispose(): void;
  getState(): ConnectionState;
  updateToken(token: string): void;
  setTaskActive(active: boolean): void;
}

/** The identity a new bridge links with. */
export interface BridgeIdentity {
  token: string;
  machineId: string;
  userId: string;
}

/** Builds a bridge for the identity (the composition root supplies the backend URL and parts). */
export type BridgeFactory = (identity: BridgeIdentity) => HeldBridge;

/** Answer of the operations that cannot fail. */
type Done = Success;

/** Holds at most one bridge for the life of the core. */
export class BridgeHolder {
  private bridge: HeldBridge | null = null;

  constructor(
    private readonly auth: BridgeAuthSource,
    private readonly createBridge: BridgeFactory,
  ) {}

  /** The current bridge, if one was ever connected. */
  current(): HeldBridge | null {
    return this.bridge;
  }

  /** The current bridge's task controls, for the chat relay. */
  getTaskControl(): TaskControl | null {
    return this.bridge;
  }

  /**
   * Replaces the current bridge with a new, connecting one for the signed-in user. Without a
   * token or a user id nothing changes and the old bridge stays in place.
   */
  async connect(): Promise<BridgeConnectAnswer> {
    try {
      const token = await this.auth.getAccessToken();
      const userId = this.auth.getUserId();
      const machineId = this.auth.getMachineId();
      if (!token || !userId) return { success: false, error: 'Not authenticated' };
      if (!machineId) return { success: false, error: 'No machine identity' };
      const next = this.createBridge({ token, machineId, userId });
      next.setTokenProvider(() => this.auth.getAccessToken());
      const previous = this.bridge;
      this.bridge = next;
      // The replaced bridge's executor goes with it; each bridge owns a fresh one.
      previous?.dispose();
      next.connect();
      return { success: true, machineId };
    } catch (error) {
      return failure(error);
    }
  }

  /** Disconnects the current bridge; it stays the current (inert) bridge. */
  disconnect(): Done {
    this.bridge?.disconnect();
    return { success: true };
  }

  /** The current bridge's state; "disconnected" without one. */
  getState(): ConnectionState {
    return this.bridge?.getState() ?? 'disconnected';
  }

  /** Forwards the UI's streaming state to the glow of the current bridge. */
  setTaskActive(active: boolean): Done {
    this.bridge?.setTaskActive(active === true);
    return { success: true };
  }

  /** Forwards a refreshed access token (the token-refresh listener). */
  updateToken(token: string): void {
    this.bridge?.updateToken(token);
  }

  /** Releases the current bridge for good (shutdown). */
  dispose(): void {
    const bridge = this.bridge;
    this.bridge = null;
    bridge?.dispose();
  }
}

/** The "bridge:" handlers over the holder, in the shape of the UI bridge's handler table. */
export function createBridgeHandlers(holder: BridgeHolder) {
  return {
    'bridge:connect': (): Promise<BridgeConnectAnswer> => holder.connect(),
    'bridge:disconnect': (): Done | Failure => guard(() => holder.disconnect()),
    'bridge:get-state': (): ConnectionState => holder.getState(),
    'bridge:set-task-active': (_sender: unknown, active: boolean): Done | Failure => guard(() => holder.setTaskActive(active)),
  };
}

function guard(work: () => Done): Done | Failure {
  try {
    return work();
  } catch (error) {
    return failure(error);
  }
}

function failure(error: unknown): Failure {
  return { success: false, error: error instanceof Error ? error.message : String(error) };
}
