import { create } from 'zustand';
import type { ApprovalMode } from '../../bridge/records.js';
import { reportFailure } from '../error-reports.js';
import { tavrin } from '../tavrin.js';

/** A command held back by the approval policy, waiting for the user's answer. */
export interface PendingApproval {
  id: string;
  command: string;
  parameters: Record<string, unknown>;
}

/** Labels of the approval modes. */
export const APPROVAL_MODE_LABELS: Record<ApprovalMode, string> = {
  full_control: 'Full Control',
  smart_approve: 'Smart Approve',
  approve_all: 'Review All',
  off: 'Paused',
};

/** The modes the Action Approval page offers, in order. */
export const APPROVAL_MODE_ORDER: readonly ApprovalMode[] = ['full_control', 'smart_approve'];

/** The approval mode in step with the core, and the requests waiting for the user. */
export interface ApprovalStoreState {
  mode: ApprovalMode;
  pendingApprovals: PendingApproval[];
  setMode(mode: ApprovalMode): void;
  addPending(request: PendingApproval): void;
  removePending(id: string): void;
  /** Drops every request on screen (the account that they were asked for is gone). */
  clearPending(): void;
  /** Answers the core without waiting and removes the request at once. */
  approve(id: string): void;
  /** Answers the core without waiting and removes the request at once. */
  deny(id: string, reason?: string): void;
  /** Reads the mode and follows requests and mode changes; returns the unsubscribe. */
  init(): () => void;
}

// Answers to the core are not awaited; a failing one is reported like any unhandled failure.
function answerCore(call: () => Promise<unknown>): void {
  try {
    call().catch(reportFailure);
  } catch (error) {
    reportFailure(error);
  }
}

export const useApprovalStore = create<ApprovalStoreState>()((set, get) => ({
  mode: 'full_control',
  pendingApprovals: [],
  setMode(mode) {
    set({ mode });
    answerCore(() => tavrin().setApprovalMode(mode));
  },
  addPending(request) {
    set((state) => ({ pendingApprovals: [...state.pendingApprovals, request] }));
  },
  removePending(id) {
    set((state) => ({ pendingApprovals: state.pendingApprovals.filter((pending) => pending.id !== id) }));
  },
  clearPending() {
    set({ pendingApprovals: [] });
  },
  approve(id) {
    answerCore(() => tavrin().respondToApproval(id, true));
    get().removePending(id);
  },
  deny(id, reason) {
    answerCore(() => (reason === undefined ? tavrin().respondToApproval(id, false) : tavrin().respondToApproval(id, false, reason)));
    get().removePending(id);
  },
  init() {
    const api = tavrin();
    void api
      .getApprovalMode()
      .then((mode) => set({ mode }))
      .catch(() => {});
    const offRequest = api.onApprovalRequest((request) =>
      get().addPending({ id: request.id, command: request.command, parameters: request.parameters }),
    );
    const offCancelled = api.onApprovalCancelled((id) => get().removePending(id));
    const offMode = api.onApprovalModeChanged((mode) => set({ mode }));
    return () => {
      offRequest();
      offCancelled();
      offMode();
    };
  },
}));
