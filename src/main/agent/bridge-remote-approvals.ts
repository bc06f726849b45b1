/**
 * The command bridge's side of remote approvals: each approval request sent to the backend
 * waits here for an "approval_response" from the user's other devices, at most 120 seconds.
 */
import type { ApprovalDecision } from './approval-manager.js';

/** How long a remote approval is awaited before the command is denied. */
export const REMOTE_APPROVAL_TIMEOUT_MS = 120000;

interface RemoteWaiter {
  resolve(decision: ApprovalDecision): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The remote approvals awaited, by approval id. */
export class RemoteApprovals {
  private readonly pending = new Map<string, RemoteWaiter>();

  /** Waits for the answer to the id; after 120 s without one, not approved and marked as timed out. */
  wait(id: string): Promise<ApprovalDecision> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ approved: false, timedOut: true, reason: 'Remote approval timed out' });
      }, REMOTE_APPROVAL_TIMEOUT_MS);
      this.pending.set(id, { resolve, timer });
    });
  }

  /**
   * Resolves the wait named by an "approval_response" record. Only the JSON value true approves;
   * an unknown or already settled id, or a record without an id, changes nothing.
   */
  answer(data: unknown): void {
    if (data === null || typeof data !== 'object') return;
    const { id, approved, reason } = data as Record<string, unknown>;
    if (typeof id !== 'string') return;
    const decision: ApprovalDecision = { approved: approved === true };
    if (typeof reason === 'string' && reason !== '') decision.reason = reason;
    this.resolve(id, decision);
  }

  /** Releases the wait once the race was decided elsewhere (the local prompt). */
  clear(id: string): void {
    this.resolve(id, { approved: false, reason: 'Superseded by local approval' });
  }

  /** Denies every wait with the reason "Disconnected". */
  cancelAll(): void {
    for (const id of [...this.pending.keys()]) this.resolve(id, { approved: false, reason: 'Disconnected' });
  }

  private resolve(id: string, decision: ApprovalDecision): void {
    const waiter = this.pending.get(id);
    if (!waiter) return;
    this.pending.delete(id);
    clearTimeout(waiter.timer);
    waiter.resolve(decision);
  }
}
