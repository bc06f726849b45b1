import { useApprovalStore } from '../stores/approval-store.js';
import { useAuthStore } from '../stores/auth-store.js';
import { useChatStore } from '../stores/chat-store.js';
import { useConnectionStore } from '../stores/connection-store.js';
import { useDisplayStore } from '../stores/display-store.js';
import { useWindowStore } from '../stores/window-store.js';

/** Puts every UI store back to its first state, for test isolation. */
export function resetStores(): void {
  for (const store of [useAuthStore, useChatStore, useConnectionStore, useWindowStore, useDisplayStore, useApprovalStore] as const) {
    (store as { setState: (state: unknown, replace: true) => void; getInitialState: () => unknown }).setState(
      store.getInitialState(),
      true,
    );
  }
}
