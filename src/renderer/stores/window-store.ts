import { create } from 'zustand';
import type { WindowMode } from '../../bridge/records.js';
import { reportFailure } from '../error-reports.js';
import { tavrin } from '../tavrin.js';

/** The UI's copy of the overlay window's mode. */
export interface WindowStoreState {
  mode: WindowMode;
  /** Sets the mode locally and asks the core for it. */
  setMode(mode: WindowMode): void;
  /** Switches between the pill and the panel; nothing in "auth". */
  toggleExpanded(): void;
  /** Asks the core to raise and focus the window: a hand-over needs the user (the core raises it itself for an approval). */
  raise(): void;
  /** Follows the core's mode announcements; returns the unsubscribe. */
  init(): () => void;
}

export const useWindowStore = create<WindowStoreState>()((set, get) => ({
  mode: 'auth',
  setMode(mode) {
    set({ mode });
    void tavrin().setWindowMode(mode).catch(reportFailure);
  },
  toggleExpanded() {
    const { mode } = get();
    if (mode === 'compact') get().setMode('expanded');
    else if (mode === 'expanded') get().setMode('compact');
  },
  raise() {
    void tavrin().raiseWindow().catch(reportFailure);
  },
  init() {
    return tavrin().onWindowModeChanged((mode) => set({ mode }));
  },
}));
