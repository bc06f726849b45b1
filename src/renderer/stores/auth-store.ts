import { create } from 'zustand';
import type { Failure, SessionInfo, UserRecord } from '../../bridge/records.js';
import { messageOf, tavrin } from '../tavrin.js';
import { useApprovalStore } from './approval-store.js';
import { useChatStore } from './chat-store.js';

/** Local storage keys of the permissions guard, removed at sign-out. */
export const PERMISSION_STORAGE_KEYS = ['tavrin_permissions_dismissed', 'tavrin_permissions_granted'] as const;

/** What an e-mail operation answers the screen. */
export type AuthOutcome = { success: true } | Failure;

/** The UI's view of the session and the sign-in operations. */
export interface AuthStoreState {
  isAuthenticated: boolean;
  user: UserRecord | null;
  machineId: string | null;
  /** The first session check has not answered yet. */
  loading: boolean;
  /** An e-mail link (confirmation or sign-in) is being waited for. */
  waitingForEmail: boolean;
  /** The development stack's outbox, where its e-mails land, when the account service is that stack. */
  outboxUrl: string | null;
  /** Why this sign-in lasts for this run only, shown once after it until dismissed. */
  storageNotice: string | null;
  /** The core cannot reach the account service and keeps retrying the refresh. */
  offline: boolean;
  /** The user id of the account whose transcript, chats and prompts the stores hold. */
  heldAccount: string | null;
  checkSession(): Promise<void>;
  dismissStorageNotice(): void;
  /** Follows the core's changes of the signed-in state; returns the unsubscribe. */
  init(): () => void;
  signIn(): Promise<boolean>;
  signInWithEmail(email: string, password: string): Promise<AuthOutcome>;
  signUpWithEmail(email: string, password: string): Promise<AuthOutcome>;
  signInWithMagicLink(email: string): Promise<AuthOutcome>;
  resetPassword(email: string): Promise<AuthOutcome>;
  cancelAuth(): Promise<void>;
  signOut(): Promise<void>;
}

/** The store's fields for a session answer or event of the core. */
function fromSession(session: SessionInfo): Pick<AuthStoreState, 'isAuthenticated' | 'user' | 'machineId' | 'offline'> {
  const signedIn = session.isAuthenticated === true;
  return {
    isAuthenticated: signedIn,
    user: signedIn && session.userId ? { id: session.userId, email: session.email, name: session.name, avatar: session.avatar } : null,
    machineId: session.machineId ?? null,
    offline: signedIn && session.offline === true,
  };
}

function failure(error: unknown): Failure {
  return { success: false, error: messageOf(error) };
}

/**
 * Clears what the UI holds for one account: the transcript with its chat id and title, the chat
 * list, the prompts waiting for an answer (the ticker follows the transcript; the credits are
 * read again by the account page of the next account).
 */
export function clearAccountState(): void {
  useChatStore.getState().clearAccount();
  useApprovalStore.getState().clearPending();
}

export const useAuthStore = create<AuthStoreState>()((set, get) => {
  // Each e-mail attempt gets a number; cancelling bumps it, so a late outcome of a cancelled
  // attempt finds a newer number and changes nothing.
  let attempt = 0;

  // Another account signing in finds nothing of the one whose state the stores hold.
  const holdAccount = (userId: string | null): void => {
    if (userId === null) return;
    const held = get().heldAccount;
    if (held !== null && held !== userId) clearAccountState();
    set({ heldAccount: userId });
  };

  async function adoptSignedIn(user: UserRecord): Promise<void> {
    let machineId: string | null = get().machineId;
    try {
      machineId = (await tavrin().getSession()).machineId ?? null;
    } catch {}
    const storageNotice = (await signInNotes())?.storageWarning ?? null;
    holdAccount(user.id);
    set({ isAuthenticated: true, user, machineId, storageNotice });
  }

  async function signInNotes() {
    try {
      return await tavrin().getSignInNotes();
    } catch {
      return null;
    }
  }

  async function emailSignIn(
    call: () => Promise<{ success: true; user: UserRecord } | Failure>,
    isCurrent: () => boolean = () => true,
  ): Promise<AuthOutcome> {
    try {
      const answer = await call();
      if (!answer.success) return { success: false, error: answer.error };
      if (!isCurrent()) return { success: true };
      await adoptSignedIn(answer.user);
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  }

  return {
    isAuthenticated: false,
    user: null,
    machineId: null,
    loading: true,
    waitingForEmail: false,
    outboxUrl: null,
    storageNotice: null,
    offline: false,
    heldAccount: null,

    dismissStorageNotice() {
      set({ storageNotice: null });
    },

    async checkSession() {
      void signInNotes().then((notes) => set({ outboxUrl: notes?.outboxUrl ?? null }));
      try {
        const session = await tavrin().getSession();
        holdAccount(session.isAuthenticated && session.userId ? session.userId : null);
        set({ ...fromSession(session), loading: false });
      } catch {
        set({ isAuthenticated: false, user: null, offline: false, loading: false });
      }
    },

    init() {
      return tavrin().onAuthStateChanged((session) => {
        holdAccount(session.isAuthenticated && session.userId ? session.userId : null);
        set(fromSession(session));
      });
    },

    async signIn() {
      const mine = ++attempt;
      try {
        const answer = await tavrin().signIn();
        // A cancelled Google sign-in is over for the screen, whatever the core answers later.
        if (!answer.success || mine !== attempt) return false;
        await adoptSignedIn(answer.user);
        return true;
      } catch {
        return false;
      }
    },

    signInWithEmail(email, password) {
      return emailSignIn(() => tavrin().signInWithEmail(email, password));
    },

    async signUpWithEmail(email, password) {
      const mine = ++attempt;
      set({ waitingForEmail: true });
      const outcome = await emailSignIn(() => tavrin().signUpWithEmail(email, password), () => mine === attempt);
      if (mine !== attempt) return outcome;
      set({ waitingForEmail: false });
      return outcome;
    },

    async signInWithMagicLink(email) {
      const mine = ++attempt;
      try {
        const sent = await tavrin().sendMagicLink(email);
        if (!sent.success) return { success: false, error: sent.error };
      } catch (error) {
        return failure(error);
      }
      if (mine !== attempt) return { success: false, error: 'Cancelled' };
      set({ waitingForEmail: true });
      const outcome = await emailSignIn(() => tavrin().awaitMagicLink(), () => mine === attempt);
      if (mine !== attempt) return outcome;
      set({ waitingForEmail: false });
      return outcome;
    },

    async resetPassword(email) {
      try {
        const answer = await tavrin().resetPassword(email);
        return answer.success ? { success: true } : { success: false, error: answer.error };
      } catch (error) {
        return failure(error);
      }
    },

    async cancelAuth() {
      attempt += 1;
      try {
        await tavrin().cancelAuth();
      } catch {}
      set({ waitingForEmail: false });
    },

    async signOut() {
      // First, so that a task still streaming is stopped while its session is valid.
      clearAccountState();
      set({ heldAccount: null });
      try {
        await tavrin().signOut();
      } catch {}
      for (const key of PERMISSION_STORAGE_KEYS) {
        try {
          window.localStorage.removeItem(key);
        } catch {}
      }
      set({ isAuthenticated: false, user: null, machineId: null, offline: false });
    },
  };
});
