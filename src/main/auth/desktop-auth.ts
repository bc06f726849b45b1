/**
 * DesktopAuth: the core's one session component. It holds the signed-in session, keeps it
 * across runs in the encrypted session store, refreshes the access token before it expires
 * (one refresh at a time: refresh tokens are single-use), tells listeners about each new token,
 * derives the machine identity and runs the sign-in flows.
 */
import { join } from 'node:path';
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { AppLifecycle, Platform, Unsubscribe } from '../../platform/port.js';
import type { Settings } from '../settings/settings.js';
import { SYSTEM_CLOCK, type AuthClock, type TimerHandle } from './auth-clock.js';
import { CALLBACK_FAILURES, startCallbackServer, type CallbackServer, type ExchangeOutcome } from './callback-server.js';
import { OS_MACHINE_HOST, machineIdFor, type MachineHost } from './machine-identity.js';
import {
  isValidSessionRecord,
  serializeSession,
  textField,
  toSessionRecord,
  type AuthUser,
  type ServiceSession,
  type SessionRecord,
} from './session-record.js';
import { EncryptedSessionStore, LEGACY_SESSION_FILE, type SessionStore } from './session-store.js';

/** Seconds before expiry at which the refresh runs. */
export const REFRESH_LEAD_SECONDS = 300;
/** A refresh never runs sooner than this after it is scheduled. */
export const MIN_REFRESH_DELAY_MS = 10_000;
/** Time limit of the Google sign-in (loopback and URL scheme). */
export const GOOGLE_TIME_LIMIT_MS = 5 * 60_000;
/** Time limit of the sign-up confirmation and of the e-mail link. */
export const EMAIL_TIME_LIMIT_MS = 10 * 60_000;
/** First wait before a refresh that failed for want of the network is tried again; doubles. */
export const REFRESH_RETRY_BASE_MS = 1000;
/** Longest wait between refresh attempts while the account service cannot be reached. */
export const REFRESH_RETRY_MAX_MS = 30_000;
/** A refresh request that has no answer after this long counts as a network failure. */
export const REFRESH_REQUEST_TIMEOUT_MS = 15_000;
/** How long the first session question waits for the refresh of an expired stored token. */
export const STARTUP_REFRESH_WAIT_MS = 5000;
/** Path of the product web site's page that hands the code to the app. */
export const DESKTOP_CALLBACK_PATH = '/auth/desktop-callback';

/** Failure texts of the sign-in flows. */
export const AUTH_FAILURES = {
  ...CALLBACK_FAILURES,
  noOAuthUrl: 'Failed to get OAuth URL',
  accountExists: 'An account with this email already exists.',
  exchangeFailed: 'Failed to exchange code for session',
  noMagicLink: 'No pending magic link session',
} as const;

/** What a successful sign-in yields. */
export interface SignInResult {
  user: AuthUser;
  session: SessionRecord;
}

/** Where the log lines go ("[Auth]" lines on the core's output streams). */
export interface AuthLog {
  info(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** The core's standard output and error streams. */
export const CONSOLE_AUTH_LOG: AuthLog = {
  info: (message, ...details) => console.log(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

/** The pieces of the platform DesktopAuth uses. */
export type AuthPlatform = Pick<Platform, 'secrets' | 'shell' | 'os'> & {
  app: Pick<AppLifecycle, 'paths' | 'isPackaged'>;
};

/** Everything DesktopAuth is built from. */
export interface DesktopAuthOptions {
  platform: AuthPlatform;
  settings: Pick<Settings, 'authUrl' | 'authPublicKey' | 'webUrl'>;
  clock?: AuthClock;
  host?: MachineHost;
  log?: AuthLog;
  /** Defaults to the encrypted store in the per-user data directory. */
  sessionStore?: SessionStore;
  /** The HTTP client of the service client (Node's fetch by default). */
  fetch?: typeof fetch;
  /** Time limit of one refresh request (default `REFRESH_REQUEST_TIMEOUT_MS`). */
  refreshTimeoutMs?: number;
}

type TokenListener = (token: string) => void;

/** The signed-in state as the UI is told about it. */
export interface AuthState {
  /** A session is held (its access token may be waiting for renewal). */
  signedIn: boolean;
  /** The last refresh could not reach the account service; it is being retried. */
  offline: boolean;
}

type StateListener = (state: AuthState) => void;

/** What one refresh request came to. */
export type RefreshOutcome =
  | { kind: 'session'; session: ServiceSession }
  | { kind: 'refused'; message: string }
  | { kind: 'unreachable'; message: string };

/**
 * True when the account service itself refused the refresh token: a 4xx answer other than a
 * time-out or a rate limit. Anything else (no network, a time-out, a server error) leaves the
 * token good for the next attempt.
 */
export function isRefusalStatus(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * One refresh-token grant at the account service, sent once. The service client's own refresh
 * retries a failed request for up to 30 s before it answers; this class keeps the session,
 * tells the UI and retries on its own schedule instead.
 */
export async function requestRefresh(options: {
  authUrl: string;
  publicKey: string;
  refreshToken: string;
  fetch: typeof fetch;
  timeoutMs: number;
  nowSeconds: number;
}): Promise<RefreshOutcome> {
  let response: Response;
  let body: Record<string, unknown>;
  try {
    response = await options.fetch(`${options.authUrl.replace(/\/+$/, '')}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: options.publicKey, authorization: `Bearer ${options.publicKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: options.refreshToken }),
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    const text = await response.text();
    try {
      const parsed = JSON.parse(text) as unknown;
      body = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      body = {};
    }
  } catch (error) {
    return { kind: 'unreachable', message: error instanceof Error ? error.message : String(error) };
  }
  const message = [body.error_description, body.msg, body.message, body.error].find((v) => typeof v === 'string' && v !== '') as
    | string
    | undefined;
  if (!response.ok) {
    const text = message ?? `status ${response.status}`;
    return isRefusalStatus(response.status) ? { kind: 'refused', message: text } : { kind: 'unreachable', message: text };
  }
  if (typeof body.access_token !== 'string' || typeof body.refresh_token !== 'string' || typeof body.user !== 'object' || body.user === null) {
    return { kind: 'refused', message: 'No session returned' };
  }
  const expiresAt =
    typeof body.expires_at === 'number'
      ? body.expires_at
      : typeof body.expires_in === 'number'
        ? Math.round(options.nowSeconds + body.expires_in)
        : undefined;
  return {
    kind: 'session',
    session: { access_token: body.access_token, refresh_token: body.refresh_token, expires_at: expiresAt, user: body.user as AuthUser },
  };
}

/** The library's session as this class's record type (the user is kept as received). */
function fromService(session: Session): ServiceSession {
  return session as unknown as ServiceSession;
}

function userOf(user: User): AuthUser {
  return user as unknown as AuthUser;
}

function attempt<T>(create: () => T): T | Error {
  try {
    return create();
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** The session component. */
export class DesktopAuth {
  private readonly flowClient: SupabaseClient | Error;
  private session: SessionRecord | null = null;
  private refreshTimer: TimerHandle | null = null;
  private refreshPromise: Promise<void> | null = null;
  private pendingCallbackServer: CallbackServer<SignInResult> | null = null;
  private pendingSessionPromise: Promise<SignInResult> | null = null;
  private tokenRefreshListeners: TokenListener[] = [];
  private stateListeners: StateListener[] = [];
  private lastState: AuthState = { signedIn: false, offline: false };
  /** Refresh attempts in a row that could not be made or could not reach the account service. */
  private refreshRetries = 0;
  /** The last attempt failed for want of the network (not for want of a writable store). */
  private unreachable = false;
  /** A session that could not be written yet; written again until it is. */
  private unsavedSession: SessionRecord | null = null;
  private persistTimer: TimerHandle | null = null;
  private persistRetries = 0;
  private protocolAuthResolve: ((result: SignInResult) => void) | null = null;
  private protocolAuthReject: ((error: Error) => void) | null = null;
  private protocolAuthTimeout: TimerHandle | null = null;

  private readonly platform: AuthPlatform;
  private readonly settings: DesktopAuthOptions['settings'];
  private readonly clock: AuthClock;
  private readonly host: MachineHost;
  private readonly log: AuthLog;
  private readonly store: SessionStore;
  private readonly databaseClient: SupabaseClient | Error;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly refreshTimeoutMs: number;
  private disposed = false;

  constructor(options: DesktopAuthOptions) {
    this.platform = options.platform;
    this.settings = options.settings;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.host = options.host ?? OS_MACHINE_HOST;
    this.log = options.log ?? CONSOLE_AUTH_LOG;
    this.fetchImpl = options.fetch;
    this.refreshTimeoutMs = options.refreshTimeoutMs ?? REFRESH_REQUEST_TIMEOUT_MS;
    this.store =
      options.sessionStore ??
      new EncryptedSessionStore({
        secrets: options.platform.secrets,
        userDataDir: options.platform.app.paths.userData,
        log: (line) => this.log.info(line),
      });
    // The flow client keeps the PKCE verifier of its last authorization request, so every
    // code is exchanged on this same instance.
    this.flowClient = attempt(() => this.createServiceClient());
    // Database calls read the token from this class, so the library never refreshes on its own
    // with the single-use refresh token.
    this.databaseClient = attempt(() =>
      createClient(this.settings.authUrl, this.settings.authPublicKey, {
        accessToken: async () => (await this.getAccessToken()) ?? null,
        realtime: { transport: WebSocket as never },
        ...(this.fetchImpl ? { global: { fetch: this.fetchImpl } } : {}),
      }),
    );
    if (this.flowClient instanceof Error) {
      this.log.error('[Auth] Authentication service is not configured:', this.flowClient.message);
    }
    this.loadStoredSession();
    this.lastState = this.currentState();
  }

  // ---------------------------------------------------------------------------
  // Identity questions
  // ---------------------------------------------------------------------------

  /** The session, refreshed first when its access token has expired. */
  async getSession(): Promise<SessionRecord | null> {
    await this.refreshIfExpired();
    return this.session;
  }

  /**
   * The access token, refreshed first when it has expired. None when there is no session, and
   * also while an expired token waits for its renewal: the backend would only refuse it.
   */
  async getAccessToken(): Promise<string | null> {
    await this.refreshIfExpired();
    return this.session && this.isAuthenticated() ? this.session.access_token : null;
  }

  /** The hosted database client acting as the signed-in user. */
  async getDatabaseClient(): Promise<SupabaseClient> {
    await this.refreshIfExpired();
    if (this.databaseClient instanceof Error) throw this.databaseClient;
    return this.databaseClient;
  }

  getUserId(): string | null {
    return textField(this.session?.user.id);
  }

  getUserEmail(): string | null {
    return textField(this.session?.user.email);
  }

  getUserName(): string | null {
    return textField(this.session?.user.user_metadata?.full_name);
  }

  getUserAvatar(): string | null {
    return textField(this.session?.user.user_metadata?.avatar_url);
  }

  /** True while a session exists whose access token has not expired; never refreshes. */
  isAuthenticated(): boolean {
    if (!this.session) return false;
    const expiresAt = this.session.expires_at;
    return !expiresAt || expiresAt >= this.nowSeconds();
  }

  /** True while a session is held, also while its access token waits for renewal. */
  isSignedIn(): boolean {
    return this.session !== null;
  }

  /** True while the refresh is being retried because the account service cannot be reached. */
  isOffline(): boolean {
    return this.session !== null && this.refreshRetries > 0 && this.unreachable;
  }

  /**
   * Waits, at most `maxWaitMs`, for a refresh in flight (the eager one of the start), so that
   * the first question of the UI is answered with the outcome rather than with an expired token.
   */
  async whenRefreshSettled(maxWaitMs = STARTUP_REFRESH_WAIT_MS): Promise<void> {
    const pending = this.refreshPromise;
    if (!pending) return;
    let timer: TimerHandle | null = null;
    const bound = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, maxWaitMs);
    });
    try {
      await Promise.race([pending.catch(() => undefined), bound]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** Adds a listener told about every change of the signed-in or offline state. */
  onStateChange(listener: StateListener): Unsubscribe {
    this.stateListeners.push(listener);
    return () => {
      this.stateListeners = this.stateListeners.filter((entry) => entry !== listener);
    };
  }

  /** The name-based identity of this computer for the signed-in user. */
  getMachineId(): string {
    return machineIdFor(this.getUserId(), this.host, this.platform.os);
  }

  /** Why the session is not kept across runs (no secret store), when it is not. */
  getStorageWarning(): string | null {
    return this.store.warning;
  }

  /** Path of the clear session file of earlier installs. */
  getSessionPath(): string {
    return join(this.platform.app.paths.userData, LEGACY_SESSION_FILE);
  }

  /** Adds a listener that receives each refreshed access token, in registration order. */
  onTokenRefresh(listener: TokenListener): Unsubscribe {
    this.tokenRefreshListeners.push(listener);
    return () => {
      this.tokenRefreshListeners = this.tokenRefreshListeners.filter((entry) => entry !== listener);
    };
  }

  // ---------------------------------------------------------------------------
  // Persistence and refresh
  // ---------------------------------------------------------------------------

  /** Restores the stored session at start-up; an eager refresh it starts completes later. */
  loadStoredSession(): void {
    const read = this.store.read();
    if (read.kind === 'none') return;
    if (read.kind === 'error') {
      // A secret store that does not answer is a set-up matter the store has said in one line.
      if (!read.storeUnavailable) this.log.error('[Auth] Failed to load stored session:', read.error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(read.text);
    } catch {
      // The parser's message quotes part of the text, which may hold a token: it is not logged.
      this.log.error('[Auth] Failed to load stored session:', new Error('the stored record is not valid JSON'));
      return;
    }
    if (!isValidSessionRecord(parsed)) {
      this.log.info('[Auth] Stored session has invalid shape, clearing');
      this.clearStoredSession();
      return;
    }
    const restored = toSessionRecord(parsed);
    this.session = restored;
    // The clear file of an earlier install goes once its record is in the secure form (a
    // failed write is tried again, and the clear file goes then).
    if (read.source === 'legacy') this.storeSession(restored);
    if (this.isAuthenticated()) {
      this.log.info('[Auth] Restored valid session from disk');
      this.scheduleRefresh(restored);
      return;
    }
    this.log.info('[Auth] Access token expired, refreshing eagerly...');
    this.refreshSessionNow().catch((error: unknown) => this.log.error('[Auth] Eager refresh failed:', error));
  }

  /**
   * Writes the session's four fields to the secure store, replacing the previous record. A
   * write that fails (a full disk, a secret store that stopped answering) is tried again with
   * back-off until it succeeds or another session replaces it, so that the record on disk does
   * not stay behind with a refresh token the service has already spent.
   */
  storeSession(session: ServiceSession): boolean {
    const record = toSessionRecord(session);
    const stored = this.tryWrite(record);
    this.cancelPersistTimer();
    if (stored) {
      this.unsavedSession = null;
      this.persistRetries = 0;
      this.store.removeLegacy();
      return true;
    }
    this.unsavedSession = record;
    if (!this.disposed) {
      const delay = Math.min(REFRESH_RETRY_BASE_MS * 2 ** this.persistRetries, REFRESH_RETRY_MAX_MS);
      this.persistRetries += 1;
      this.persistTimer = this.clock.setTimeout(() => {
        this.persistTimer = null;
        if (this.unsavedSession === record) this.storeSession(record);
      }, delay);
    }
    return false;
  }

  /**
   * One write. Memory-only counts as a failure only while an older record is stored, since
   * that one would be read at the next start.
   */
  private tryWrite(record: SessionRecord): boolean {
    try {
      const outcome = this.store.write(serializeSession(record));
      if (outcome === 'stored' || !this.store.holdsRecord()) return true;
      if (this.persistRetries === 0) this.log.error('[Auth] Failed to store session:', new Error('the secret store is not available'));
      return false;
    } catch (error) {
      if (this.persistRetries === 0) this.log.error('[Auth] Failed to store session:', error);
      return false;
    }
  }

  /** Deletes the stored record (and the clear file of an earlier install). */
  clearStoredSession(): void {
    try {
      this.store.clear();
    } catch {
      // clearing is best effort; the next clear tries again
    }
  }

  /** Schedules the one refresh of the session: 300 s before expiry, never sooner than 10 s. */
  scheduleRefresh(session: SessionRecord): void {
    this.cancelRefreshTimer();
    if (this.disposed || !session.expires_at) return;
    const delay = Math.max((session.expires_at - this.nowSeconds() - REFRESH_LEAD_SECONDS) * 1000, MIN_REFRESH_DELAY_MS);
    this.refreshTimer = this.clock.setTimeout(() => {
      this.refreshTimer = null;
      this.refreshSessionNow().catch((error: unknown) => this.log.error('[Auth] Scheduled refresh error:', error));
    }, delay);
  }

  /** Refreshes now; every caller that arrives meanwhile shares the same refresh. */
  refreshSessionNow(): Promise<void> {
    if (this.refreshPromise) return this.refreshPromise;
    const refresh = this.performRefresh().finally(() => {
      if (this.refreshPromise === refresh) this.refreshPromise = null;
    });
    this.refreshPromise = refresh;
    return refresh;
  }

  /**
   * One refresh with the current refresh token. Never throws. Only the account service's
   * refusal of the token ends the session; a refresh that cannot reach the service keeps it
   * and is tried again with back-off.
   */
  async performRefresh(): Promise<void> {
    const current = this.session;
    if (!current || !current.refresh_token) {
      this.setSession(null);
      return;
    }
    // The refresh token is single-use: spending it while the new session cannot be written
    // would leave the spent one on disk for the next start. While the access token still works
    // the refresh waits for the store; once it has expired the run needs the new token anyway.
    if (this.isAuthenticated() && !this.storeIsWritable(current)) {
      this.log.error('[Auth] Session store not writable, refresh postponed');
      this.retryRefresh(current, false);
      return;
    }
    this.log.info('[Auth] Refreshing expired access token...');
    const outcome = await requestRefresh({
      authUrl: this.settings.authUrl,
      publicKey: this.settings.authPublicKey,
      refreshToken: current.refresh_token,
      fetch: this.fetchImpl ?? fetch,
      timeoutMs: this.refreshTimeoutMs,
      nowSeconds: this.nowSeconds(),
    });
    if (this.session !== current) return; // signed out or signed in anew meanwhile
    if (outcome.kind === 'unreachable') {
      this.log.error('[Auth] Refresh error:', outcome.message);
      this.retryRefresh(current, true);
      return;
    }
    if (outcome.kind === 'refused') {
      this.log.error('[Auth] Refresh failed:', outcome.message);
      this.endSession();
      return;
    }
    const next = toSessionRecord(outcome.session);
    this.refreshRetries = 0;
    this.setSession(next);
    this.storeSession(next);
    this.scheduleRefresh(next);
    this.notifyTokenRefresh(next.access_token);
    this.log.info('[Auth] Token refreshed successfully');
  }

  /** Rewrites the current record: proves that the next one can be stored too. */
  private storeIsWritable(current: SessionRecord): boolean {
    if (!this.store.holdsRecord()) return true;
    return this.tryWrite(current);
  }

  /** Keeps the session and schedules the next attempt (1 s doubling to 30 s). */
  private retryRefresh(current: SessionRecord, unreachable: boolean): void {
    const delay = Math.min(REFRESH_RETRY_BASE_MS * 2 ** this.refreshRetries, REFRESH_RETRY_MAX_MS);
    this.refreshRetries += 1;
    this.unreachable = unreachable;
    this.log.info(`[Auth] Retrying the refresh in ${Math.round(delay / 1000)} s (attempt ${this.refreshRetries})`);
    this.emitState();
    this.cancelRefreshTimer();
    if (this.disposed) return;
    this.refreshTimer = this.clock.setTimeout(() => {
      this.refreshTimer = null;
      if (this.session !== current) return;
      this.refreshSessionNow().catch((error: unknown) => this.log.error('[Auth] Scheduled refresh error:', error));
    }, delay);
  }

  /** The service refused the session: it ends here and on disk. */
  private endSession(): void {
    this.cancelRefreshTimer();
    this.setSession(null);
    this.clearStoredSession();
  }

  /** Makes a session (or none) current and tells the state listeners when that changes. */
  private setSession(session: SessionRecord | null): void {
    this.session = session;
    if (session === null) {
      this.refreshRetries = 0;
      this.unsavedSession = null;
      this.cancelPersistTimer();
    }
    this.emitState();
  }

  private currentState(): AuthState {
    return { signedIn: this.isSignedIn(), offline: this.isOffline() };
  }

  private emitState(): void {
    const state = this.currentState();
    if (state.signedIn === this.lastState.signedIn && state.offline === this.lastState.offline) return;
    this.lastState = state;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        this.log.error('[Auth] State listener failed:', error);
      }
    }
  }

  /** Calls every token listener in order; a throwing listener does not stop the next. */
  notifyTokenRefresh(token: string): void {
    for (const listener of [...this.tokenRefreshListeners]) {
      try {
        const outcome = listener(token) as unknown;
        if (outcome instanceof Promise) outcome.catch((error: unknown) => this.log.error('[Auth] Token listener failed:', error));
      } catch (error) {
        this.log.error('[Auth] Token listener failed:', error);
      }
    }
  }

  /** Ends the session locally and at the service. Never fails. */
  async signOut(): Promise<void> {
    this.cancelPendingAuth();
    const ending = this.session;
    this.setSession(null);
    this.cancelRefreshTimer();
    this.clearStoredSession();
    if (!ending) return;
    try {
      // Revokes this session's tokens only, without letting the library load (and possibly
      // refresh) a session of its own first.
      await this.client.auth.admin.signOut(ending.access_token, 'local');
    } catch {
      // the local sign-out has already happened
    }
  }

  /** Releases timers, flows and listeners at teardown. Safe to call more than once. */
  dispose(): void {
    if (!this.disposed && this.unsavedSession !== null && this.session !== null) {
      // A last attempt to leave the current refresh token on disk rather than a spent one.
      this.tryWrite(this.unsavedSession);
    }
    this.disposed = true;
    this.cancelRefreshTimer();
    this.cancelPersistTimer();
    this.refreshPromise = null;
    this.cancelPendingAuth();
    this.tokenRefreshListeners = [];
    this.stateListeners = [];
  }

  // ---------------------------------------------------------------------------
  // Sign-in flows
  // ---------------------------------------------------------------------------

  /** Starts a loopback listener (after cancelling any pending flow). */
  async startCallbackServer(timeLimitMs = GOOGLE_TIME_LIMIT_MS): Promise<{ redirectUrl: string; result: Promise<SignInResult> }> {
    this.cancelPendingAuth();
    const listener = await startCallbackServer<SignInResult>({
      timeLimitMs,
      webUrl: this.settings.webUrl,
      clock: this.clock,
      exchange: (code) => this.exchangeCode(code),
    });
    this.pendingCallbackServer = listener;
    const forget = (): void => {
      if (this.pendingCallbackServer === listener) this.pendingCallbackServer = null;
    };
    listener.result.then(forget, forget);
    return { redirectUrl: listener.redirectUrl, result: listener.result };
  }

  /** Google sign-in: the system browser and a loopback listener, or the URL scheme when packaged. */
  async signInWithGoogle(): Promise<SignInResult> {
    if (this.platform.app.isPackaged) return this.signInWithProtocol('google');
    const { redirectUrl, result } = await this.startCallbackServer(GOOGLE_TIME_LIMIT_MS);
    await this.whilePending(async () => {
      const { data, error } = await this.client.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: redirectUrl, skipBrowserRedirect: true },
      });
      if (error || !data?.url) throw new Error(error?.message ?? AUTH_FAILURES.noOAuthUrl);
      await this.platform.shell.openExternal(data.url);
    });
    return result;
  }

  /** URL-scheme sign-in of packaged runs: the web site hands the code back as a "tavrin://" link. */
  async signInWithProtocol(provider: string): Promise<SignInResult> {
    this.cancelPendingAuth();
    const redirectTo = `${this.settings.webUrl.replace(/\/+$/, '')}${DESKTOP_CALLBACK_PATH}`;
    const { data, error } = await this.client.auth.signInWithOAuth({
      provider: provider as 'google',
      options: { redirectTo, skipBrowserRedirect: true },
    });
    if (error || !data?.url) throw new Error(error?.message ?? AUTH_FAILURES.noOAuthUrl);
    const waiting = new Promise<SignInResult>((resolve, reject) => {
      this.protocolAuthResolve = resolve;
      this.protocolAuthReject = reject;
      this.protocolAuthTimeout = this.clock.setTimeout(() => {
        this.cleanupProtocolAuth();
        reject(new Error(AUTH_FAILURES.timedOut));
      }, GOOGLE_TIME_LIMIT_MS);
    });
    waiting.catch(() => undefined);
    try {
      await this.platform.shell.openExternal(data.url);
    } catch (openError) {
      this.cleanupProtocolAuth();
      throw openError;
    }
    return waiting;
  }

  /** Settles the waiting URL-scheme sign-in with a "tavrin://" link. Never throws. */
  async handleProtocolCallback(url: string): Promise<void> {
    const reject = this.protocolAuthReject;
    const resolve = this.protocolAuthResolve;
    try {
      const code = new URL(url).searchParams.get('code');
      if (!code) {
        this.log.error('[Auth] Protocol callback missing auth code:', url);
        reject?.(new Error(AUTH_FAILURES.noCode));
        this.cleanupProtocolAuth();
        return;
      }
      this.log.info('[Auth] Exchanging protocol auth code for session...');
      const outcome = await this.exchangeCode(code);
      if (!outcome.ok) {
        this.log.error('[Auth] Code exchange failed:', outcome.error);
        reject?.(new Error(outcome.error || AUTH_FAILURES.exchangeFailed));
        this.cleanupProtocolAuth();
        return;
      }
      this.log.info('[Auth] Protocol auth succeeded');
      resolve?.(outcome.value);
      this.cleanupProtocolAuth();
    } catch (error) {
      this.log.error('[Auth] Protocol callback error:', error instanceof Error ? error.message : String(error));
      reject?.(error instanceof Error ? error : new Error(String(error)));
      this.cleanupProtocolAuth();
    }
  }

  /** Forgets the waiting URL-scheme sign-in and stops its timer. */
  cleanupProtocolAuth(): void {
    this.clock.clearTimeout(this.protocolAuthTimeout);
    this.protocolAuthTimeout = null;
    this.protocolAuthResolve = null;
    this.protocolAuthReject = null;
  }

  /** Creates the account; resolves once the confirmation link has been followed. */
  async signUpWithEmail(email: string, password: string): Promise<SignInResult> {
    const { redirectUrl, result } = await this.startCallbackServer(EMAIL_TIME_LIMIT_MS);
    const data = await this.whilePending(async () => {
      const answer = await this.client.auth.signUp({ email, password, options: { emailRedirectTo: redirectUrl } });
      if (answer.error) throw new Error(answer.error.message);
      const identities = answer.data.user?.identities;
      if (Array.isArray(identities) && identities.length === 0) throw new Error(AUTH_FAILURES.accountExists);
      return answer.data;
    });
    if (data.session && data.user) {
      // A service that confirms at once answers with the session itself.
      this.cancelPendingAuth();
      return { user: userOf(data.user), session: this.activateSession(fromService(data.session)) };
    }
    return result;
  }

  /** Password sign-in. */
  async signInWithEmail(email: string, password: string): Promise<SignInResult> {
    const { data, error } = await this.client.auth.signInWithPassword({ email, password });
    if (error) throw new Error(error.message);
    if (!data.session || !data.user) throw new Error(AUTH_FAILURES.noSession);
    return { user: userOf(data.user), session: this.activateSession(fromService(data.session)) };
  }

  /** First phase of the e-mail link: sends it and returns at once. */
  async sendMagicLink(email: string): Promise<void> {
    this.pendingSessionPromise = null;
    const { redirectUrl, result } = await this.startCallbackServer(EMAIL_TIME_LIMIT_MS);
    await this.whilePending(async () => {
      const { error } = await this.client.auth.signInWithOtp({
        email,
        options: { emailRedirectTo: redirectUrl, shouldCreateUser: false },
      });
      if (error) throw new Error(error.message);
    });
    this.pendingSessionPromise = result;
  }

  /** Second phase of the e-mail link: waits until the link has been followed. */
  async awaitMagicLinkSession(): Promise<SignInResult> {
    const pending = this.pendingSessionPromise;
    if (!pending) throw new Error(AUTH_FAILURES.noMagicLink);
    try {
      return await pending;
    } finally {
      if (this.pendingSessionPromise === pending) this.pendingSessionPromise = null;
    }
  }

  /** Asks the service to send its password-reset e-mail. */
  async resetPassword(email: string): Promise<void> {
    // A client of its own: the reset's PKCE verifier must not replace that of a pending flow.
    const { error } = await this.createServiceClient().auth.resetPasswordForEmail(email);
    if (error) throw new Error(error.message);
  }

  /** Closes a pending loopback listener and forgets a waiting URL-scheme sign-in. */
  cancelPendingAuth(): void {
    const listener = this.pendingCallbackServer;
    if (listener) {
      this.pendingCallbackServer = null;
      listener.close();
      this.log.info('[Auth] Pending auth flow cancelled');
    }
    // A waiting URL-scheme sign-in has no listener to time out on its own schedule once
    // forgotten, so its caller is told instead of waiting forever.
    const reject = this.protocolAuthReject;
    this.cleanupProtocolAuth();
    reject?.(new Error(AUTH_FAILURES.cancelled));
  }

  // ---------------------------------------------------------------------------
  // Internals
  // ---------------------------------------------------------------------------

  private async exchangeCode(code: string): Promise<ExchangeOutcome<SignInResult>> {
    const { data, error } = await this.client.auth.exchangeCodeForSession(code);
    if (error) return { ok: false, error: error.message };
    if (!data.session || !data.user) return { ok: false, error: AUTH_FAILURES.noSession };
    return { ok: true, value: { user: userOf(data.user), session: this.activateSession(fromService(data.session)) } };
  }

  /** Makes a new session current, stores it and schedules its refresh. */
  private activateSession(session: ServiceSession): SessionRecord {
    const record = toSessionRecord(session);
    this.refreshRetries = 0;
    this.setSession(record);
    this.storeSession(record);
    this.scheduleRefresh(record);
    return record;
  }

  private async refreshIfExpired(): Promise<void> {
    if (this.session && !this.isAuthenticated() && this.session.refresh_token) await this.refreshSessionNow();
  }

  private cancelPersistTimer(): void {
    if (this.persistTimer !== null) this.clock.clearTimeout(this.persistTimer);
    this.persistTimer = null;
  }

  private cancelRefreshTimer(): void {
    if (this.refreshTimer !== null) this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private nowSeconds(): number {
    return this.clock.now() / 1000;
  }

  /** The flow client; throws when the service settings are unusable. */
  private get client(): SupabaseClient {
    if (this.flowClient instanceof Error) throw this.flowClient;
    return this.flowClient;
  }

  /** Runs a step of a flow whose loopback listener is pending; any failure cancels the flow. */
  private async whilePending<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      this.cancelPendingAuth();
      throw error;
    }
  }

  private createServiceClient(): SupabaseClient {
    return createClient(this.settings.authUrl, this.settings.authPublicKey, {
      auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false, flowType: 'pkce' },
      realtime: { transport: WebSocket as never },
      ...(this.fetchImpl ? { global: { fetch: this.fetchImpl } } : {}),
    });
  }
}
