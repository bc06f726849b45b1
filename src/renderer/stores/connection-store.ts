import { create } from 'zustand';
import type { ConnectionState } from '../../bridge/records.js';
import { tavrin } from '../tavrin.js';

/** The UI's copy of the command bridge's connection state. */
export interface ConnectionStoreState {
  state: ConnectionState;
  /** Asks the core to connect the bridge; true when it accepted. */
  connect(): Promise<boolean>;
  /** Follows the core's state events; returns the unsubscribe. */
  init(): () => void;
}

export const useConnectionStore = create<ConnectionStoreState>()((set) => ({
  state: 'disconnected',
  async connect() {
    set({ state: 'connecting' });
    try {
      const answer = await tavrin().connectBridge();
      if (answer && answer.success) {
        set({ state: 'connected' });
        return true;
      }
    } catch {}
    set({ state: 'error' });
    return false;
  },
  init() {
    return tavrin().onConnectionStateChanged((state) => set({ state }));
  },
}));
