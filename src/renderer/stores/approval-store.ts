import { create } from 'zustand';
import type { ApprovalMode } from '../../bridge/records.js';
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
  approve(id: string): Promise<void>;
  deny(id: string, reason?: string): Promise<void>;
  /** Reads the mode and follows requests and mode changes; returns the unsubscribe. */
  init(): () => void;
}

export const useApprovalStore = create<ApprovalStoreState>()((set, get) => ({
  mode: 'full_control',
  pendingApprovals: [],
  setMode(mode) {
    set({ mode });
    void tavrin().setApprovalMode(mode).catch(() => {});
  },
  addPending(request) {
    set((state) => ({ pendingApprovals: [...state.pendingApprovals, request] }));
  },
  removePending(id) {
    set((state) => ({ pendingApprovals: state.pendingApprovals.filter((pending) => pending.id !== id) }));
  },
  async approve(id) {
    try {
      await tavrin().respondToApproval(id, true);
    } catch {}
    get().removePending(id);
  },
  async deny(id, reason) {
    try {
      await tavrin().respondToApproval(id, false, reason);
    } catch {}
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
    const offMode = api.onApprovalModeChanged((mode) => set({ mode }));
    return () => {
      offRequest();
      offMode();
    };
  },
}));
