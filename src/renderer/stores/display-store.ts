import { create } from 'zustand';
import type { DisplayRecord } from '../../bridge/records.js';
import { reportFailure } from '../error-reports.js';
import { tavrin } from '../tavrin.js';

/** The displays the core knows and the one the agent works on. */
export interface DisplayStoreState {
  displays: DisplayRecord[];
  /** None means the primary display. */
  activeId: number | null;
  hasMultiple: boolean;
  setActiveDisplay(id: number | null): void;
  refreshDisplays(): Promise<void>;
}

export const useDisplayStore = create<DisplayStoreState>()((set) => ({
  displays: [],
  activeId: null,
  hasMultiple: false,
  setActiveDisplay(id) {
    set({ activeId: id });
    void tavrin().setActiveDisplay(id).catch(reportFailure);
  },
  async refreshDisplays() {
    try {
      const [displays, activeId] = await Promise.all([tavrin().getDisplays(), tavrin().getActiveDisplay()]);
      const list = Array.isArray(displays) ? displays : [];
      set({ displays: list, activeId: activeId ?? null, hasMultiple: list.length > 1 });
    } catch (error) {
      // The list stays as it was; the failure is reported like any unhandled one.
      reportFailure(error);
    }
  },
}));
