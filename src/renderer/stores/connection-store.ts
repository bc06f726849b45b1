import { create } from 'zustand';
import type { ConnectionState } from '../../bridge/records.js';
import { tavrin } from '../tavrin.js';

/** The UI's copy of the command bridge's connection state. */
export interface ConnectionStoreState {
  state: ConnectionState;
  /** The reconnect attempt the core announced last (counted since the last success), or none. */
  attempt: number | null;
  /**
   * Asks the core to connect the bridge; true when it accepted. The state says "connected"
   * only once the core reports that the backend accepted the session.
   */
  connect(): Promise<boolean>;
  /** Follows the core's state and attempt events; returns the unsubscribe. */
  init(): () => void;
}

export const useConnectionStore = create<ConnectionStoreState>()((set, get) => {
  // Counts the core's state events, so that an answer that arrives after one of them does not
  // overwrite what the core said since.
  let stateEvents = 0;
  return {
    state: 'disconnected',
    attempt: null,
    async connect() {
      set({ state: 'connecting', attempt: null });
      const seen = stateEvents;
      try {
        const answer = await tavrin().connectBridge();
        if (answer && answer.success) {
          if (stateEvents === seen && get().state === 'connecting') {
            // No event came with the answer: ask where the new link stands.
            const state = await tavrin().getBridgeState();
            if (stateEvents === seen && typeof state === 'string') set({ state });
          }
          return true;
        }
      } catch {}
      set({ state: 'error', attempt: null });
      return false;
    },
    init() {
      const api = tavrin();
      const offState = api.onConnectionStateChanged((state) => {
        stateEvents += 1;
        set(state === 'reconnecting' ? { state } : { state, attempt: null });
      });
      const offAttempt = api.onConnectionAttempt((next) => set({ attempt: next.attempt }));
      return () => {
        offState();
        offAttempt();
      };
    },
  };
});
