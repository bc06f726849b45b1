/**
 * The substitute account service: the part of the hosted authentication service's HTTP
 * interface that the client library calls (password, PKCE code and refresh grants, sign-up with
 * a confirmation e-mail, e-mail links, recovery, sign-out, the user, the Google authorisation
 * redirect through a development consent page), plus an outbox page listing every e-mail it
 * "sent". Access tokens come from the devstack's token service, so the backend's link accepts
 * exactly these tokens.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, bearerToken, readBody, readJson, requireControlKey, sendJson } from '../server.js';
import type { AccessClaims, DevstackContext, DevstackModule } from '../types.js';
import { BACKEND_MODULE_NAME, type BackendModule } from '../backend/backend-module.js';
import { consentPage, desktopCallbackPage, noticePage, outboxPage, outboxRefusedPage, resetPasswordPage } from './account-pages.js';
import { OUTBOX_KEY_PARAM, outboxAccess } from './outbox-door.js';
import { CONTROL_KEY_HEADER } from '../config.js';
import {
  AccountsStore,
  verifyPassword,
  type AccountUser,
  type EmailLinkKind,
  type FlowKind,
  type FlowState,
  type OutboxMessage,
} from './accounts-store.js';

/** Name under which other modules find the account service (`context.module('accounts')`). */
export const ACCOUNTS_MODULE_NAME = 'accounts';

/** Prefix of the hosted service's interface (the client library appends it to the service URL). */
export const AUTH_PREFIX = '/auth/v1';

/** The outbox page and its machine-readable form. */
export const OUTBOX_PATH = '/outbox';
export const OUTBOX_JSON_PATH = '/outbox.json';

/** The outbox page's address that opens it in a browser: it carries the run's control key once. */
export function keyedOutboxUrl(baseUrl: string, controlKey: string): string {
  return `${baseUrl}${OUTBOX_PATH}?${new URLSearchParams({ [OUTBOX_KEY_PARAM]: controlKey }).toString()}`;
}

/** The product web site's page that hands a code to the app through the "tavrin" scheme. */
export const DESKTOP_CALLBACK_PATH = '/auth/desktop-callback';

const CONSENT_PATH = `${AUTH_PREFIX}/authorize/consent`;
/** Development helper: creates a confirmed user without an e-mail round trip (local tools only). */
export const DEV_USERS_PATH = '/accounts/dev/users';
const RESET_PATH = '/accounts/reset-password';
const SITE_PATH = '/accounts/done';

/** Options of the account service. */
export interface AccountsModuleOptions {
  /** Current time in milliseconds (tests move it). */
  now?: () => number;
  /** How long an issued authorization code may be exchanged (default 300 s). */
  authCodeTtlSeconds?: number;
  /** How long an e-mail link stays valid (default 3600 s). */
  emailLinkTtlSeconds?: number;
  /** How long the consent page of an authorisation request may be answered (default 600 s). */
  consentTtlSeconds?: number;
  /** Wrong passwords for one account within `signInWindowSeconds` before its sign-ins are refused (default 5). */
  signInFailuresPerAccount?: number;
  /** Wrong passwords from one address within the window before its sign-ins are refused (default 20). */
  signInFailuresPerAddress?: number;
  /** The window of the sign-in limits (default 900 s). */
  signInWindowSeconds?: number;
}

/** A user as other devstack modules see it. */
export interface AccountSummary {
  id: string;
  email: string;
  fullName: string | null;
  confirmed: boolean;
}

/** The account service with its in-process API. */
export interface AccountsModule extends DevstackModule {
  readonly store: AccountsStore;
  /** The user with this id, or none. */
  findUser(id: string): AccountSummary | null;
  /** The user behind a valid access token of a live session, or none. */
  userForToken(token: string): Promise<AccountSummary | null>;
  /** Creates a confirmed e-mail user (development seeding and tests). */
  createConfirmedUser(email: string, password: string, metadata?: Record<string, unknown>): AccountSummary;
  /** Every e-mail sent, newest first; to one address when given. */
  outbox(to?: string): OutboxMessage[];
  describe(): string[];
}

/** Builds the account service factory. */
export function accountsModule(options: AccountsModuleOptions = {}): (context: DevstackContext) => AccountsModule {
  return (context) => createAccountsModule(context, options);
}

/** The account service with default options, for the devstack's module list. */
export const createDefaultAccountsModule = accountsModule();

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;

/** An error answer in the hosted service's shape. */
class AuthError extends HttpError {
  constructor(status: number, readonly code: string, message: string) {
    super(status, message);
  }
}

type Answer = { status: number; body?: unknown; redirect?: string; html?: string; headers?: Record<string, string> };

/** Builds the account service over the context. */
export function createAccountsModule(context: DevstackContext, options: AccountsModuleOptions = {}): AccountsModule {
  const now = options.now ?? (() => Date.now());
  // A link opened with a token of a session that ends is closed with it.
  const store = new AccountsStore(context.db, now, (sessionId) => context.module<BackendModule>(BACKEND_MODULE_NAME)?.registry.closeSession(sessionId));
  const authCodeTtlMs = (options.authCodeTtlSeconds ?? 300) * 1000;
  const emailLinkTtlMs = (options.emailLinkTtlSeconds ?? 3600) * 1000;
  const consentTtlMs = (options.consentTtlSeconds ?? 600) * 1000;
  const signInWindowMs = (options.signInWindowSeconds ?? 900) * 1000;
  const accountLimit = options.signInFailuresPerAccount ?? 5;
  const addressLimit = options.signInFailuresPerAddress ?? 20;
  /** Times of recent wrong passwords, by "account:{email}" and "address:{ip}". */
  const failures = new Map<string, number[]>();

  function recentFailures(key: string): number[] {
    const since = now() - signInWindowMs;
    const kept = (failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) failures.delete(key);
    else failures.set(key, kept);
    return kept;
  }

  const base = (): string => context.baseUrl();

  // --- helpers ---------------------------------------------------------------------

  /** Redirect targets are checked like the hosted service's allow-list: loopback, this server, the app scheme. */
  function allowedRedirect(candidate: string | null | undefined): string {
    const fallback = `${base()}${SITE_PATH}`;
    if (!candidate) return fallback;
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      return fallback;
    }
    if (url.protocol === 'tavrin:') return url.href;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback;
    if (['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return url.href;
    return url.origin === new URL(base()).origin ? url.href : fallback;
  }

  function withQuery(target: string, params: Record<string, string>): string {
    const url = new URL(target);
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    return url.href;
  }

  function userJson(user: AccountUser): Record<string, unknown> {
    const providers = [...new Set(user.identities.map((identity) => identity.provider))];
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.emailConfirmedAt,
      confirmed_at: user.emailConfirmedAt,
      confirmation_sent_at: user.confirmationSentAt,
      phone: '',
      last_sign_in_at: user.lastSignInAt,
      app_metadata: { provider: providers[0] ?? 'email', providers },
      user_metadata: { ...user.userMetadata, email: user.email, email_verified: user.emailConfirmedAt !== null, sub: user.id },
      identities: user.identities,
      created_at: user.createdAt,
      updated_at: user.updatedAt,
      is_anonymous: false,
    };
  }

  /** The answer for an address that already has an account: a user that is no one, without identities. */
  function obfuscatedUser(email: string): Record<string, unknown> {
    const at = new Date(now()).toISOString();
    return {
      id: createHash('sha256').update(`obfuscated:${email.toLowerCase()}`).digest('hex').replace(/^(.{8})(.{4})(.{4})(.{4})(.{12}).*$/, '$1-$2-$3-$4-$5'),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      confirmation_sent_at: at,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      identities: [],
      created_at: at,
      updated_at: at,
      is_anonymous: false,
    };
  }

  async function sessionFor(userId: string, sessionId?: string): Promise<Record<string, unknown>> {
    const user = store.findUserById(userId);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    let refreshToken: string;
    let id: string;
    if (sessionId === undefined) {
      const started = store.startSession(userId);
      id = started.sessionId;
      refreshToken = started.refreshToken;
    } else {
      id = sessionId;
      refreshToken = store.issueRefreshToken(sessionId, userId);
    }
    const signed = await context.tokens.signAccessToken({ id: user.id, email: user.email }, id);
    return {
      access_token: signed.token,
      token_type: 'bearer',
      expires_in: Math.max(0, signed.expiresAt - Math.floor(now() / 1000)),
      expires_at: signed.expiresAt,
      refresh_token: refreshToken,
      user: userJson(store.findUserById(userId)!),
    };
  }

  async function claimsOf(req: IncomingMessage): Promise<AccessClaims> {
    const token = bearerToken(req);
    const claims = token === null ? null : await context.tokens.verifyAccessToken(token);
    if (!claims) throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
    if (!store.isSessionActive(claims.session_id)) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return claims;
  }

  function checkApiKey(req: IncomingMessage): void {
    const key = req.headers.apikey;
    if (key !== context.config.publicKey) throw new AuthError(401, 'no_api_key', 'Invalid API key');
  }

  function text(value: unknown): string {
    return typeof value === 'string' ? value.trim() : '';
  }

  function record(value: unknown): Record<string, unknown> {
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  }

  function challengeOf(body: Record<string, unknown>): { challenge: string | null; method: string | null } {
    const challenge = text(body.code_challenge);
    if (challenge === '') return { challenge: null, method: null };
    const method = text(body.code_challenge_method).toLowerCase() || 'plain';
    if (method !== 's256' && method !== 'plain') {
      throw new AuthError(400, 'validation_failed', 'Code challenge method should be plain or s256');
    }
    return { challenge, method };
  }

  function validEmail(raw: unknown): string {
    const email = text(raw);
    if (!EMAIL_PATTERN.test(email)) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    return email;
  }

  function sendLink(user: AccountUser, kind: EmailLinkKind, flow: FlowState | null, redirectTo: string): OutboxMessage {
    const token = store.createEmailToken({ userId: user.id, kind, flowStateId: flow?.id ?? null, redirectTo });
    const link = `${base()}${AUTH_PREFIX}/verify?${new URLSearchParams({ token, type: kind, redirect_to: redirectTo }).toString()}`;
    const subject = { signup: 'Confirm your signup', magiclink: 'Your sign-in link', recovery: 'Reset your password' }[kind];
    if (kind === 'signup') store.markConfirmationSent(user.id);
    return store.recordEmail({ to: user.email, subject, kind, link });
  }

  function newFlow(kind: FlowKind, provider: string, body: Record<string, unknown>, redirectTo: string): FlowState | null {
    const { challenge, method } = challengeOf(body);
    if (challenge === null) return null;
    return store.createFlowState({ kind, provider, codeChallenge: challenge, codeChallengeMethod: method, redirectTo, userId: null });
  }

  /** Where the browser goes once a flow has its user: the code (PKCE) or the tokens (implicit). */
  async function completeFlow(flow: FlowState | null, userId: string, redirectTo: string, type: string): Promise<string> {
    if (flow) return withQuery(redirectTo, { code: store.issueAuthCode(flow.id, userId) });
    const session = await sessionFor(userId);
    const fragment = new URLSearchParams({
      access_token: String(session.access_token),
      refresh_token: String(session.refresh_token),
      expires_in: String(session.expires_in),
      expires_at: String(session.expires_at),
      token_type: 'bearer',
      type,
    });
    const url = new URL(redirectTo);
    url.hash = fragment.toString();
    return url.href;
  }

  function linkError(redirectTo: string): string {
    return withQuery(redirectTo, {
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  }

  // --- endpoints -------------------------------------------------------------------

  async function signup(req: IncomingMessage, url: URL): Promise<Answer> {
    const body = record(await readJson(req));
    const email = validEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    const redirectTo = allowedRedirect(url.searchParams.get('redirect_to'));
    const existing = store.findUserByEmail(email);
    if (existing && existing.emailConfirmedAt !== null) return { status: 200, body: obfuscatedUser(email) };
    let user: AccountUser;
    if (existing) {
      // Only the confirmation is sent again: letting a second sign-up set the password of an
      // unconfirmed account would let someone else pre-claim it.
      user = existing;
    } else {
      user = store.createUser({ email, password, confirmed: false, provider: 'email', metadata: record(body.data) });
    }
    const flow = newFlow('signup', 'email', body, redirectTo);
    sendLink(user, 'signup', flow, redirectTo);
    return { status: 200, body: userJson(store.findUserById(user.id)!) };
  }

  async function otp(req: IncomingMessage, url: URL): Promise<Answer> {
    const body = record(await readJson(req));
    const email = validEmail(body.email);
    const redirectTo = allowedRedirect(url.searchParams.get('redirect_to'));
    let user = store.findUserByEmail(email);
    if (!user) {
      if (body.create_user === false) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      user = store.createUser({ email, password: null, confirmed: false, provider: 'email', metadata: record(body.data) });
    }
    const flow = newFlow('magiclink', 'email', body, redirectTo);
    sendLink(user, user.emailConfirmedAt === null ? 'signup' : 'magiclink', flow, redirectTo);
    return { status: 200, body: {} };
  }

  async function recover(req: IncomingMessage, url: URL): Promise<Answer> {
    const body = record(await readJson(req));
    const email = validEmail(body.email);
    const user = store.findUserByEmail(email);
    // Unknown addresses get the same answer, so the endpoint does not tell who has an account.
    if (user) sendLink(user, 'recovery', null, allowedRedirect(url.searchParams.get('redirect_to')));
    return { status: 200, body: {} };
  }

  async function token(req: IncomingMessage, url: URL): Promise<Answer> {
    const body = record(await readJson(req));
    switch (url.searchParams.get('grant_type')) {
      case 'password':
        return passwordGrant(req, body);
      case 'pkce':
        return pkceGrant(body);
      case 'refresh_token':
        return refreshGrant(body);
      default:
        throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
  }

  async function passwordGrant(req: IncomingMessage, body: Record<string, unknown>): Promise<Answer> {
    const email = text(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    // Guessing is limited per account and per address; while a limit holds even the right
    // password is refused, so that a guess cannot tell whether it was right.
    const keys = [`account:${email.toLowerCase()}`, `address:${req.socket.remoteAddress ?? ''}`];
    if (recentFailures(keys[0]).length >= accountLimit || recentFailures(keys[1]).length >= addressLimit) {
      throw new AuthError(429, 'over_request_rate_limit', 'Too many sign-in attempts. Wait a few minutes and try again.');
    }
    const user = email === '' ? null : store.findUserByEmail(email);
    if (!user || !verifyPassword(password, user.passwordHash)) {
      for (const key of keys) failures.set(key, [...recentFailures(key), now()]);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    failures.delete(keys[0]);
    if (user.emailConfirmedAt === null) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return { status: 200, body: await sessionFor(user.id) };
  }

  async function pkceGrant(body: Record<string, unknown>): Promise<Answer> {
    const code = text(body.auth_code);
    const verifier = text(body.code_verifier);
    if (code === '' || verifier === '') {
      throw new AuthError(400, 'validation_failed', 'Invalid request: both auth code and code verifier should be non-empty');
    }
    const flow = store.flowStateByCode(code);
    if (!flow || flow.used || flow.userId === null) {
      throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    }
    if (flow.codeIssuedAtMs === null || now() - flow.codeIssuedAtMs > authCodeTtlMs) {
      throw new AuthError(404, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    const expected = flow.codeChallengeMethod === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
    if (expected !== flow.codeChallenge) {
      throw new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    if (!store.useFlowState(flow.id)) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    return { status: 200, body: await sessionFor(flow.userId) };
  }

  async function refreshGrant(body: Record<string, unknown>): Promise<Answer> {
    const presented = text(body.refresh_token);
    const found = presented === '' ? ({ kind: 'unknown' } as const) : store.lookupRefreshToken(presented);
    switch (found.kind) {
      case 'unknown':
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      case 'session-ended':
        throw new AuthError(400, 'session_expired', 'Invalid Refresh Token: Session Expired');
      case 'reused':
        // A spent token presented again may have been stolen: the whole session ends.
        store.endSession(found.sessionId);
        throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      case 'valid':
        if (!store.spendRefreshToken(presented)) {
          store.endSession(found.sessionId);
          throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
        return { status: 200, body: await sessionFor(found.userId, found.sessionId) };
    }
  }

  async function logout(req: IncomingMessage, url: URL): Promise<Answer> {
    const claims = await claimsOf(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope === 'local') store.endSession(claims.session_id);
    else if (scope === 'others') store.endUserSessions(claims.sub, claims.session_id);
    else if (scope === 'global') store.endUserSessions(claims.sub, null);
    else throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    return { status: 204 };
  }

  async function user(req: IncomingMessage): Promise<Answer> {
    const claims = await claimsOf(req);
    const found = store.findUserById(claims.sub);
    if (!found) throw new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { status: 200, body: userJson(found) };
  }

  function authorize(url: URL): Answer {
    const provider = url.searchParams.get('provider') ?? '';
    if (provider !== 'google') throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    const redirectTo = allowedRedirect(url.searchParams.get('redirect_to'));
    const flow = newFlow(
      'oauth',
      provider,
      { code_challenge: url.searchParams.get('code_challenge'), code_challenge_method: url.searchParams.get('code_challenge_method') },
      redirectTo,
    );
    // An implicit-flow request still needs a state to tie the consent answer to.
    const state = flow ?? store.createFlowState({ kind: 'oauth', provider, codeChallenge: null, codeChallengeMethod: null, redirectTo, userId: null });
    return { status: 200, html: consentPage(`${base()}${CONSENT_PATH}`, state.id) };
  }

  async function consent(req: IncomingMessage): Promise<Answer> {
    const form = new URLSearchParams(await readBody(req));
    const flow = store.flowState(form.get('flow') ?? '');
    if (!flow || flow.kind !== 'oauth' || flow.used || flow.userId !== null || now() - flow.createdAtMs > consentTtlMs) {
      return { status: 400, html: noticePage('Sign-in failed', 'This sign-in request is unknown or has expired. Start again from the app.') };
    }
    const email = (form.get('email') ?? '').trim();
    if (!EMAIL_PATTERN.test(email)) {
      return { status: 400, html: consentPage(`${base()}${CONSENT_PATH}`, flow.id, 'Enter a valid e-mail address.') };
    }
    const name = (form.get('name') ?? '').trim();
    let account = store.findUserByEmail(email);
    if (!account) {
      account = store.createUser({ email, password: null, confirmed: true, provider: 'google', metadata: name ? { full_name: name, name } : {} });
    } else {
      store.addIdentity(account.id, 'google');
      store.confirmEmail(account.id);
      if (name) store.addMissingMetadata(account.id, { full_name: name, name });
    }
    if (flow.codeChallenge === null) {
      store.useFlowState(flow.id);
      return { status: 302, redirect: await completeFlow(null, account.id, flow.redirectTo, 'oauth') };
    }
    return { status: 302, redirect: await completeFlow(flow, account.id, flow.redirectTo, 'oauth') };
  }

  async function verify(url: URL): Promise<Answer> {
    const presented = url.searchParams.get('token') ?? '';
    const found = presented === '' ? null : store.emailToken(presented);
    if (!found) return { status: 303, redirect: linkError(allowedRedirect(url.searchParams.get('redirect_to'))) };
    if (found.used || now() - found.createdAtMs > emailLinkTtlMs) return { status: 303, redirect: linkError(found.redirectTo) };
    if (found.kind === 'recovery') {
      // The token is spent when the new password is saved, not when the page is opened.
      return { status: 303, redirect: `${base()}${RESET_PATH}?${new URLSearchParams({ token: presented }).toString()}` };
    }
    if (!store.useEmailToken(presented)) return { status: 303, redirect: linkError(found.redirectTo) };
    store.confirmEmail(found.userId);
    const flow = found.flowStateId === null ? null : store.flowState(found.flowStateId);
    if (flow && (flow.used || flow.userId !== null)) return { status: 303, redirect: linkError(found.redirectTo) };
    return { status: 303, redirect: await completeFlow(flow, found.userId, found.redirectTo, found.kind) };
  }

  function resetForm(url: URL): Answer {
    const presented = url.searchParams.get('token') ?? '';
    const found = presented === '' ? null : store.emailToken(presented);
    if (!found || found.kind !== 'recovery' || found.used || now() - found.createdAtMs > emailLinkTtlMs) {
      return { status: 400, html: noticePage('Link expired', 'This password-reset link is invalid or has expired.') };
    }
    return { status: 200, html: resetPasswordPage(`${base()}${RESET_PATH}`, presented) };
  }

  async function resetSubmit(req: IncomingMessage): Promise<Answer> {
    const form = new URLSearchParams(await readBody(req));
    const presented = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    const found = presented === '' ? null : store.emailToken(presented);
    if (!found || found.kind !== 'recovery' || found.used || now() - found.createdAtMs > emailLinkTtlMs) {
      return { status: 400, html: noticePage('Link expired', 'This password-reset link is invalid or has expired.') };
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      return { status: 400, html: resetPasswordPage(`${base()}${RESET_PATH}`, presented, `Use at least ${MIN_PASSWORD_LENGTH} characters.`) };
    }
    if (!store.useEmailToken(presented)) {
      return { status: 400, html: noticePage('Link expired', 'This password-reset link is invalid or has expired.') };
    }
    store.setPassword(found.userId, password);
    store.confirmEmail(found.userId);
    // A reset ends every session: whoever knew the old password is signed out.
    store.endUserSessions(found.userId, null);
    return { status: 200, html: noticePage('Password saved', 'Your new password is set. Sign in with it in the app.') };
  }

  async function createDevUser(req: IncomingMessage): Promise<Answer> {
    // Only the user's own tools may skip the confirmation: they hold the run's control key.
    requireControlKey(req, context.config.controlKey);
    const body = record(await readJson(req));
    const address = validEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (store.findUserByEmail(address)) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    const name = text(body.full_name);
    const created = store.createUser({ email: address, password, confirmed: true, provider: 'email', metadata: name ? { full_name: name } : {} });
    return { status: 201, body: userJson(created) };
  }

  function desktopCallback(url: URL): Answer {
    const code = url.searchParams.get('code') ?? '';
    if (!/^[A-Za-z0-9_-]{1,200}$/.test(code)) return { status: 400, html: desktopCallbackPage(null) };
    return { status: 200, html: desktopCallbackPage(`tavrin://auth/callback?${new URLSearchParams({ code }).toString()}`) };
  }

  /** The outbox's links take over accounts: only holders of this run's control key see them. */
  function outbox(req: IncomingMessage, url: URL, answer: () => Answer): Answer {
    const access = outboxAccess(req, url, context.config.controlKey, base());
    // The key travels in the address once; it must not follow the page's links as a referrer.
    const headers = { 'Referrer-Policy': 'no-referrer' };
    if (access.kind === 'trade') return { status: 303, redirect: access.location, headers: { ...headers, 'Set-Cookie': access.setCookie } };
    if (access.kind === 'refused') {
      if (url.pathname === OUTBOX_JSON_PATH) throw new AuthError(401, 'no_outbox_key', `${access.reason} Send it in the ${CONTROL_KEY_HEADER} header.`);
      return { status: 401, html: outboxRefusedPage(access.reason), headers };
    }
    return { ...answer(), headers };
  }

  // --- routing ---------------------------------------------------------------------

  function route(method: string, path: string): ((req: IncomingMessage, url: URL) => Promise<Answer> | Answer) | null {
    const api = (handler: (req: IncomingMessage, url: URL) => Promise<Answer> | Answer) => (req: IncomingMessage, url: URL) => {
      checkApiKey(req);
      return handler(req, url);
    };
    switch (`${method} ${path}`) {
      case `POST ${AUTH_PREFIX}/signup`:
        return api(signup);
      case `POST ${AUTH_PREFIX}/otp`:
        return api(otp);
      case `POST ${AUTH_PREFIX}/recover`:
        return api(recover);
      case `POST ${AUTH_PREFIX}/token`:
        return api(token);
      case `POST ${AUTH_PREFIX}/logout`:
        return api(logout);
      case `GET ${AUTH_PREFIX}/user`:
        return api(user);
      // Browser navigations carry no API key.
      case `GET ${AUTH_PREFIX}/authorize`:
        return (_req, url) => authorize(url);
      case `POST ${CONSENT_PATH}`:
        return (req) => consent(req);
      case `GET ${AUTH_PREFIX}/verify`:
        return (_req, url) => verify(url);
      case `GET ${RESET_PATH}`:
        return (_req, url) => resetForm(url);
      case `POST ${RESET_PATH}`:
        return (req) => resetSubmit(req);
      case `POST ${DEV_USERS_PATH}`:
        return (req) => createDevUser(req);
      case `GET ${SITE_PATH}`:
        return () => ({ status: 200, html: noticePage('Done', 'You can close this tab and return to the app.') });
      case `GET ${DESKTOP_CALLBACK_PATH}`:
        return (_req, url) => desktopCallback(url);
      case `GET ${OUTBOX_PATH}`:
        return (req, url) => outbox(req, url, () => ({ status: 200, html: outboxPage(store.outbox()) }));
      case `GET ${OUTBOX_JSON_PATH}`:
        return (req, url) => outbox(req, url, () => ({ status: 200, body: store.outbox(url.searchParams.get('to') ?? undefined) }));
      default:
        return null;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const handler = route(req.method ?? 'GET', url.pathname);
    if (!handler) {
      if (!url.pathname.startsWith(`${AUTH_PREFIX}/`)) return false;
      sendJson(res, 404, { code: 'not_found', error_code: 'not_found', msg: `No route for ${req.method ?? 'GET'} ${url.pathname}` });
      return true;
    }
    let answer: Answer;
    try {
      answer = await handler(req, url);
    } catch (error) {
      if (error instanceof AuthError) {
        sendJson(res, error.status, { code: error.code, error_code: error.code, msg: error.message });
        return true;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, { code: 'validation_failed', error_code: 'validation_failed', msg: error.message });
        return true;
      }
      throw error;
    }
    if (answer.redirect !== undefined) {
      res.writeHead(answer.status, { ...answer.headers, Location: answer.redirect, 'Cache-Control': 'no-store', 'Content-Length': 0 });
      res.end();
    } else if (answer.html !== undefined) {
      res.writeHead(answer.status, {
        ...answer.headers,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(answer.html),
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
      });
      res.end(answer.html);
    } else if (answer.body === undefined) {
      res.writeHead(answer.status);
      res.end();
    } else {
      for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
      sendJson(res, answer.status, answer.body);
    }
    return true;
  }

  const summary = (account: AccountUser): AccountSummary => ({
    id: account.id,
    email: account.email,
    fullName: typeof account.userMetadata.full_name === 'string' ? account.userMetadata.full_name : null,
    confirmed: account.emailConfirmedAt !== null,
  });

  return {
    name: ACCOUNTS_MODULE_NAME,
    store,
    handle,
    isSessionLive: (sessionId) => store.isSessionActive(sessionId),
    findUser(id) {
      const found = store.findUserById(id);
      return found ? summary(found) : null;
    },
    async userForToken(accessToken) {
      const claims = await context.tokens.verifyAccessToken(accessToken);
      if (!claims || !store.isSessionActive(claims.session_id)) return null;
      const found = store.findUserById(claims.sub);
      return found ? summary(found) : null;
    },
    createConfirmedUser(email, password, metadata = {}) {
      const existing = store.findUserByEmail(email);
      if (existing) throw new Error(`A user with the e-mail ${email} exists already`);
      return summary(store.createUser({ email, password, confirmed: true, provider: 'email', metadata }));
    },
    outbox: (to) => store.outbox(to),
    describe: () => [
      `accounts: service URL ${base()} (client library paths ${AUTH_PREFIX}/...), public key from DEVSTACK_PUBLIC_KEY or derived from the secret`,
      `accounts: outbox ${base()}${OUTBOX_PATH} (JSON: ${OUTBOX_JSON_PATH}), open with this run's control key (?${OUTBOX_KEY_PARAM}= or the ${CONTROL_KEY_HEADER} header); Google consent stand-in at ${AUTH_PREFIX}/authorize`,
      'accounts: terminal helper: npx tsx devstack/accounts/accounts-cli.ts help',
    ],
  };
}
