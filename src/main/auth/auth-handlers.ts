/**
 * The UI bridge handlers of the session and sign-in ("auth:*") and of the configuration
 * questions ("config:get-machine-id", "config:get-backend-url", "config:get-sign-in-notes"). Each answers the contract's
 * result shape; a failure becomes {success: false, error} with its message, never a throw.
 */
import type { Failure, SessionInfo, UserRecord } from '../../bridge/records.js';
import type { CoreHandlerTable } from '../ui-bridge/ipc-registry.js';
import type { CoreHandlerContext } from '../ui-bridge/core-handler-sources.js';
import type { AuthLog, DesktopAuth, SignInResult } from './desktop-auth.js';
import { CONSOLE_AUTH_LOG } from './desktop-auth.js';
import { textField, type AuthUser } from './session-record.js';
import { devstackOutboxUrl } from '../settings/settings.js';
import type { UiEventSender } from '../ui-bridge/ui-events.js';

/** The answer when the session component could not be created. */
export const AUTH_UNAVAILABLE = 'Sign-in is not available: the authentication service is not configured';

/** What the handlers use of the session component. */
export type AuthOperations = Pick<
  DesktopAuth,
  | 'signInWithGoogle'
  | 'signInWithEmail'
  | 'signUpWithEmail'
  | 'sendMagicLink'
  | 'awaitMagicLinkSession'
  | 'resetPassword'
  | 'cancelPendingAuth'
  | 'signOut'
  | 'isAuthenticated'
  | 'getUserId'
  | 'getUserEmail'
  | 'getUserName'
  | 'getUserAvatar'
  | 'getMachineId'
  | 'getAccessToken'
  | 'getStorageWarning'
  | 'onStateChange'
  | 'isSignedIn'
  | 'isOffline'
  | 'whenRefreshSettled'
>;

/** What the handlers are built from. */
export interface AuthHandlerDeps {
  /** The session component, or none when it could not be created. */
  auth: AuthOperations | null;
  /** The backend base URL setting. */
  backendUrl: string;
  /** The development stack's outbox page, when the account service is that stack (asked anew each time). */
  outboxUrl?: () => string | null;
  /**
   * Ends what the account has running (chat streams, the command bridge, pending approvals, the
   * agent's browser) before its session ends; may throw.
   */
  endAccountSession(): Promise<void> | void;
  /** Where changes of the signed-in state are pushed, when there is a UI. */
  events?: Pick<UiEventSender, 'toOverlay'>;
  log?: AuthLog;
}

/** The user record of the sign-in answers, from the service's user. */
export function toUserRecord(user: AuthUser): UserRecord {
  const metadata = user.user_metadata ?? {};
  return {
    id: user.id,
    email: textField(user.email),
    name: textField(metadata.full_name),
    avatar: textField(metadata.avatar_url),
  };
}

function failure(error: unknown): Failure {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { success: false, error: message || 'Unknown error' };
}

/** A text argument from the UI, or a failure naming what is missing. */
function textArgument(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`Enter ${what}.`);
  return value;
}

/** Builds the handlers of the "auth:" and "config:" channels. */
export function createAuthHandlers(deps: AuthHandlerDeps): CoreHandlerTable {
  const log = deps.log ?? CONSOLE_AUTH_LOG;
  const requireAuth = (): AuthOperations => {
    if (!deps.auth) throw new Error(AUTH_UNAVAILABLE);
    return deps.auth;
  };

  const signedIn = async (run: (auth: AuthOperations) => Promise<SignInResult>) => {
    try {
      const auth = requireAuth();
      const result = await run(auth);
      // The session store has said once why the session lasts this run only; the UI asks
      // for the same words through "config:get-sign-in-notes".
      return { success: true as const, user: toUserRecord(result.user) };
    } catch (error) {
      return failure(error);
    }
  };

  const plain = async (run: (auth: AuthOperations) => Promise<void>) => {
    try {
      await run(requireAuth());
      return { success: true as const };
    } catch (error) {
      return failure(error);
    }
  };

  const sessionInfo = (): SessionInfo => {
    const auth = deps.auth;
    if (!auth) return { isAuthenticated: false, offline: false, userId: null, email: null, name: null, avatar: null, machineId: null };
    // Signed in means a session is held: an access token that waits for its renewal (the
    // account service is out of reach) keeps the user signed in, and the UI says it is offline.
    return {
      isAuthenticated: auth.isSignedIn(),
      offline: auth.isOffline(),
      userId: auth.getUserId(),
      email: auth.getUserEmail(),
      name: auth.getUserName(),
      avatar: auth.getUserAvatar(),
      machineId: auth.getMachineId(),
    };
  };

  deps.auth?.onStateChange?.(() => {
    deps.events?.toOverlay('auth-state-changed', sessionInfo());
  });

  return {
    'auth:sign-in': () => signedIn((auth) => auth.signInWithGoogle()),
    'auth:sign-in-email': (_sender, email, password) =>
      signedIn((auth) => auth.signInWithEmail(textArgument(email, 'your e-mail address'), textArgument(password, 'your password'))),
    'auth:sign-up-email': (_sender, email, password) =>
      signedIn((auth) => auth.signUpWithEmail(textArgument(email, 'your e-mail address'), textArgument(password, 'a password'))),
    'auth:send-magic-link': (_sender, email) => plain((auth) => auth.sendMagicLink(textArgument(email, 'your e-mail address'))),
    'auth:await-magic-link': () => signedIn((auth) => auth.awaitMagicLinkSession()),
    'auth:reset-password': (_sender, email) => plain((auth) => auth.resetPassword(textArgument(email, 'your e-mail address'))),
    'auth:cancel-auth': () => {
      deps.auth?.cancelPendingAuth();
      return { success: true };
    },
    'auth:sign-out': async () => {
      try {
        await deps.endAccountSession();
        await deps.auth?.signOut();
        return { success: true };
      } catch (error) {
        return failure(error);
      }
    },
    'auth:get-session': async () => {
      // An expired stored token is being renewed at start: answer with the outcome (bounded).
      try {
        await deps.auth?.whenRefreshSettled();
      } catch {}
      return sessionInfo();
    },
    'auth:get-token': async () => {
      try {
        return (await deps.auth?.getAccessToken()) ?? null;
      } catch (error) {
        log.error('[Auth] Token request failed:', error);
        return null;
      }
    },
    'config:get-machine-id': () => deps.auth?.getMachineId() ?? null,
    'config:get-backend-url': () => deps.backendUrl,
    'config:get-sign-in-notes': () => ({ outboxUrl: deps.outboxUrl?.() ?? null, storageWarning: deps.auth?.getStorageWarning() ?? null }),
  };
}

/** The handler module for the start-up sequence's first group of UI bridge handlers. */
export function authHandlerSource(ctx: CoreHandlerContext): CoreHandlerTable {
  // A session the account service refused ends what the account has running too: the command
  // link must not keep running commands on a token that can no longer be renewed.
  ctx.auth?.onStateChange((state) => {
    if (state.signedIn) return;
    Promise.resolve()
      .then(() => ctx.endAccountSession())
      .catch((error: unknown) => CONSOLE_AUTH_LOG.error('[Auth] Ending the refused session failed:', error));
  });
  return createAuthHandlers({
    auth: ctx.auth,
    backendUrl: ctx.settings.backendUrl,
    outboxUrl: () => devstackOutboxUrl(ctx.settings),
    endAccountSession: () => ctx.endAccountSession(),
    events: ctx.events,
  });
}
