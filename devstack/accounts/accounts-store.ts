/**
 * What the account service keeps in the devstack's SQLite file: users with salted password
 * hashes, sessions, single-use refresh tokens (hashed), PKCE flow states with their one-time
 * authorization codes (hashed), e-mail link tokens and the outbox of "sent" e-mails.
 */
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';

/** One identity of a user, as the service reports it. */
export interface AccountIdentity {
  identity_id: string;
  id: string;
  user_id: string;
  provider: string;
  identity_data: Record<string, unknown>;
  email: string | null;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string;
}

/** A stored user. */
export interface AccountUser {
  id: string;
  email: string;
  passwordHash: string | null;
  emailConfirmedAt: string | null;
  confirmationSentAt: string | null;
  userMetadata: Record<string, unknown>;
  identities: AccountIdentity[];
  createdAt: string;
  updatedAt: string;
  lastSignInAt: string | null;
}

/** What a flow state is for. */
export type FlowKind = 'oauth' | 'signup' | 'magiclink';

/** A PKCE flow state: the challenge of one authorization request and, later, its code. */
export interface FlowState {
  id: string;
  kind: FlowKind;
  provider: string;
  codeChallenge: string | null;
  codeChallengeMethod: string | null;
  redirectTo: string;
  userId: string | null;
  createdAtMs: number;
  codeIssuedAtMs: number | null;
  used: boolean;
}

/** What an e-mail link does. */
export type EmailLinkKind = 'signup' | 'magiclink' | 'recovery';

/** A stored e-mail link token. */
export interface EmailToken {
  userId: string;
  kind: EmailLinkKind;
  flowStateId: string | null;
  redirectTo: string;
  createdAtMs: number;
  used: boolean;
}

/** One e-mail the service "sent". */
export interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  kind: EmailLinkKind;
  link: string;
  sentAt: string;
}

/** The refresh token's fate when it is presented. */
export type RefreshLookup =
  | { kind: 'valid'; sessionId: string; userId: string }
  | { kind: 'reused'; sessionId: string }
  | { kind: 'session-ended' }
  | { kind: 'unknown' };

interface UserRow {
  id: string;
  email: string;
  password_hash: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  user_metadata: string;
  identities: string;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

interface FlowRow {
  id: string;
  kind: FlowKind;
  provider: string;
  code_challenge: string | null;
  code_challenge_method: string | null;
  redirect_to: string;
  user_id: string | null;
  created_at_ms: number;
  code_issued_at_ms: number | null;
  used: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS auth_users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    email_confirmed_at TEXT,
    confirmation_sent_at TEXT,
    user_metadata TEXT NOT NULL DEFAULT '{}',
    identities TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    last_sign_in_at TEXT
  );
  CREATE TABLE IF NOT EXISTS auth_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    ended INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_flow_states (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    provider TEXT NOT NULL,
    code_challenge TEXT,
    code_challenge_method TEXT,
    redirect_to TEXT NOT NULL,
    user_id TEXT,
    auth_code_hash TEXT UNIQUE,
    created_at_ms INTEGER NOT NULL,
    code_issued_at_ms INTEGER,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS auth_email_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    flow_state_id TEXT,
    redirect_to TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS auth_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_email TEXT NOT NULL,
    subject TEXT NOT NULL,
    kind TEXT NOT NULL,
    link TEXT NOT NULL,
    sent_at TEXT NOT NULL
  );
`;

/** A random secret for a token or code (URL-safe). */
export function randomSecret(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** A salted scrypt hash of a password. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Whether a password matches its stored hash (constant-time comparison). */
export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(expected, actual);
}

/** The account service's tables. */
export class AccountsStore {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    /** Told of every session that ends (signed out, reset, a reused refresh token). */
    private readonly onSessionEnded: (sessionId: string) => void = () => {},
  ) {
    db.exec(SCHEMA);
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  // --- users -----------------------------------------------------------------

  findUserByEmail(email: string): AccountUser | null {
    const row = this.db.prepare('SELECT * FROM auth_users WHERE email = ?').get(email) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  findUserById(id: string): AccountUser | null {
    const row = this.db.prepare('SELECT * FROM auth_users WHERE id = ?').get(id) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  /** Every user, oldest first. */
  listUsers(): AccountUser[] {
    return (this.db.prepare('SELECT * FROM auth_users ORDER BY created_at, id').all() as UserRow[]).map(toUser);
  }

  /** Creates a user with one identity of the provider. */
  createUser(input: {
    email: string;
    password: string | null;
    confirmed: boolean;
    provider: string;
    metadata?: Record<string, unknown>;
  }): AccountUser {
    const id = randomUUID();
    const at = this.iso();
    const identity = makeIdentity(id, input.email, input.provider, at, input.confirmed);
    this.db
      .prepare(
        `INSERT INTO auth_users (id, email, password_hash, email_confirmed_at, user_metadata, identities, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.email,
        input.password === null ? null : hashPassword(input.password),
        input.confirmed ? at : null,
        JSON.stringify(input.metadata ?? {}),
        JSON.stringify([identity]),
        at,
        at,
      );
    return this.findUserById(id)!;
  }

  setPassword(userId: string, password: string): void {
    this.db.prepare('UPDATE auth_users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hashPassword(password), this.iso(), userId);
  }

  /** Merges metadata fields that the user does not have yet. */
  addMissingMetadata(userId: string, metadata: Record<string, unknown>): void {
    const user = this.findUserById(userId);
    if (!user) return;
    const merged = { ...user.userMetadata };
    for (const [key, value] of Object.entries(metadata)) if (merged[key] === undefined && value !== undefined) merged[key] = value;
    this.db.prepare('UPDATE auth_users SET user_metadata = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(merged), this.iso(), userId);
  }

  /** Adds an identity of a provider the user does not have yet. */
  addIdentity(userId: string, provider: string): void {
    const user = this.findUserById(userId);
    if (!user || user.identities.some((identity) => identity.provider === provider)) return;
    const identities = [...user.identities, makeIdentity(user.id, user.email, provider, this.iso(), true)];
    this.db.prepare('UPDATE auth_users SET identities = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(identities), this.iso(), userId);
  }

  confirmEmail(userId: string): void {
    const at = this.iso();
    this.db
      .prepare('UPDATE auth_users SET email_confirmed_at = COALESCE(email_confirmed_at, ?), updated_at = ? WHERE id = ?')
      .run(at, at, userId);
  }

  markConfirmationSent(userId: string): void {
    this.db.prepare('UPDATE auth_users SET confirmation_sent_at = ? WHERE id = ?').run(this.iso(), userId);
  }

  // --- sessions and refresh tokens ---------------------------------------------

  /** Starts a session and issues its first refresh token. */
  startSession(userId: string): { sessionId: string; refreshToken: string } {
    const sessionId = randomUUID();
    const at = this.iso();
    this.db.prepare('INSERT INTO auth_sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(sessionId, userId, at);
    this.db.prepare('UPDATE auth_users SET last_sign_in_at = ? WHERE id = ?').run(at, userId);
    return { sessionId, refreshToken: this.issueRefreshToken(sessionId, userId) };
  }

  issueRefreshToken(sessionId: string, userId: string): string {
    const token = randomSecret(18);
    this.db
      .prepare('INSERT INTO auth_refresh_tokens (token_hash, session_id, user_id, created_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), sessionId, userId, this.iso());
    return token;
  }

  lookupRefreshToken(token: string): RefreshLookup {
    const row = this.db
      .prepare(
        `SELECT t.session_id, t.user_id, t.revoked, s.ended FROM auth_refresh_tokens t
         JOIN auth_sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(digest(token)) as { session_id: string; user_id: string; revoked: number; ended: number } | undefined;
    if (!row) return { kind: 'unknown' };
    if (row.ended) return { kind: 'session-ended' };
    if (row.revoked) return { kind: 'reused', sessionId: row.session_id };
    return { kind: 'valid', sessionId: row.session_id, userId: row.user_id };
  }

  /** Spends a refresh token: true only for the one caller that revoked it. */
  spendRefreshToken(token: string): boolean {
    return this.db.prepare('UPDATE auth_refresh_tokens SET revoked = 1 WHERE token_hash = ? AND revoked = 0').run(digest(token)).changes === 1;
  }

  isSessionActive(sessionId: string): boolean {
    const row = this.db.prepare('SELECT ended FROM auth_sessions WHERE id = ?').get(sessionId) as { ended: number } | undefined;
    return row !== undefined && row.ended === 0;
  }

  endSession(sessionId: string): void {
    this.db.prepare('UPDATE auth_sessions SET ended = 1 WHERE id = ?').run(sessionId);
    this.db.prepare('UPDATE auth_refresh_tokens SET revoked = 1 WHERE session_id = ?').run(sessionId);
    this.onSessionEnded(sessionId);
  }

  /** Ends the user's sessions, all of them or all but one. */
  endUserSessions(userId: string, except: string | null): void {
    const rows = this.db.prepare('SELECT id FROM auth_sessions WHERE user_id = ? AND ended = 0').all(userId) as { id: string }[];
    for (const { id } of rows) if (id !== except) this.endSession(id);
  }

  // --- flow states ---------------------------------------------------------------

  createFlowState(input: Pick<FlowState, 'kind' | 'provider' | 'codeChallenge' | 'codeChallengeMethod' | 'redirectTo' | 'userId'>): FlowState {
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO auth_flow_states (id, kind, provider, code_challenge, code_challenge_method, redirect_to, user_id, created_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, input.kind, input.provider, input.codeChallenge, input.codeChallengeMethod, input.redirectTo, input.userId, this.now());
    return this.flowState(id)!;
  }

  flowState(id: string): FlowState | null {
    const row = this.db.prepare('SELECT * FROM auth_flow_states WHERE id = ?').get(id) as FlowRow | undefined;
    return row ? toFlow(row) : null;
  }

  /** Issues the flow's one-time authorization code for the user. */
  issueAuthCode(flowId: string, userId: string): string {
    const code = randomUUID();
    this.db
      .prepare('UPDATE auth_flow_states SET auth_code_hash = ?, user_id = ?, code_issued_at_ms = ? WHERE id = ?')
      .run(digest(code), userId, this.now(), flowId);
    return code;
  }

  flowStateByCode(code: string): FlowState | null {
    const row = this.db.prepare('SELECT * FROM auth_flow_states WHERE auth_code_hash = ?').get(digest(code)) as FlowRow | undefined;
    return row ? toFlow(row) : null;
  }

  /** Uses a flow state up: true only for the one caller that marked it. */
  useFlowState(id: string): boolean {
    return this.db.prepare('UPDATE auth_flow_states SET used = 1 WHERE id = ? AND used = 0').run(id).changes === 1;
  }

  // --- e-mail tokens and outbox -----------------------------------------------------

  createEmailToken(input: { userId: string; kind: EmailLinkKind; flowStateId: string | null; redirectTo: string }): string {
    const token = randomSecret(24);
    this.db
      .prepare(
        `INSERT INTO auth_email_tokens (token_hash, user_id, kind, flow_state_id, redirect_to, created_at_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(digest(token), input.userId, input.kind, input.flowStateId, input.redirectTo, this.now());
    return token;
  }

  emailToken(token: string): EmailToken | null {
    const row = this.db.prepare('SELECT * FROM auth_email_tokens WHERE token_hash = ?').get(digest(token)) as
      | { user_id: string; kind: EmailLinkKind; flow_state_id: string | null; redirect_to: string; created_at_ms: number; used: number }
      | undefined;
    if (!row) return null;
    return {
      userId: row.user_id,
      kind: row.kind,
      flowStateId: row.flow_state_id,
      redirectTo: row.redirect_to,
      createdAtMs: row.created_at_ms,
      used: row.used === 1,
    };
  }

  /** Uses an e-mail token up: true only for the one caller that marked it. */
  useEmailToken(token: string): boolean {
    return this.db.prepare('UPDATE auth_email_tokens SET used = 1 WHERE token_hash = ? AND used = 0').run(digest(token)).changes === 1;
  }

  recordEmail(message: { to: string; subject: string; kind: EmailLinkKind; link: string }): OutboxMessage {
    const sentAt = this.iso();
    const info = this.db
      .prepare('INSERT INTO auth_outbox (to_email, subject, kind, link, sent_at) VALUES (?, ?, ?, ?, ?)')
      .run(message.to, message.subject, message.kind, message.link, sentAt);
    return { id: Number(info.lastInsertRowid), ...message, sentAt };
  }

  /** Every e-mail sent, newest first; only those to one address when given. */
  outbox(to?: string): OutboxMessage[] {
    const rows = (
      to === undefined
        ? this.db.prepare('SELECT * FROM auth_outbox ORDER BY id DESC').all()
        : this.db.prepare('SELECT * FROM auth_outbox WHERE to_email = ? COLLATE NOCASE ORDER BY id DESC').all(to)
    ) as { id: number; to_email: string; subject: string; kind: EmailLinkKind; link: string; sent_at: string }[];
    return rows.map((row) => ({ id: row.id, to: row.to_email, subject: row.subject, kind: row.kind, link: row.link, sentAt: row.sent_at }));
  }
}

function makeIdentity(userId: string, email: string, provider: string, at: string, verified: boolean): AccountIdentity {
  return {
    identity_id: randomUUID(),
    id: userId,
    user_id: userId,
    provider,
    identity_data: { sub: userId, email, email_verified: verified, phone_verified: false },
    email,
    created_at: at,
    updated_at: at,
    last_sign_in_at: at,
  };
}

function toUser(row: UserRow): AccountUser {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    emailConfirmedAt: row.email_confirmed_at,
    confirmationSentAt: row.confirmation_sent_at,
    userMetadata: JSON.parse(row.user_metadata) as Record<string, unknown>,
    identities: JSON.parse(row.identities) as AccountIdentity[],
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

function toFlow(row: FlowRow): FlowState {
  return {
    id: row.id,
    kind: row.kind,
    provider: row.provider,
    codeChallenge: row.code_challenge,
    codeChallengeMethod: row.code_challenge_method,
    redirectTo: row.redirect_to,
    userId: row.user_id,
    createdAtMs: row.created_at_ms,
    codeIssuedAtMs: row.code_issued_at_ms,
    used: row.used === 1,
  };
}
