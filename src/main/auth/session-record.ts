/**
 * The session record DesktopAuth holds and persists, and the checks a stored record must pass.
 */

/** The service's user record; the fields read are named, the rest is kept as received. */
export interface AuthUser {
  id: string;
  email?: string | null;
  user_metadata?: { full_name?: unknown; avatar_url?: unknown; [field: string]: unknown } | null;
  identities?: unknown[] | null;
  [field: string]: unknown;
}

/** The current session: the four fields that are persisted. */
export interface SessionRecord {
  access_token: string;
  refresh_token: string;
  /** Seconds since the epoch; absent or 0 means the token never expires. */
  expires_at?: number;
  user: AuthUser;
}

/** What a session from the service carries at least. */
export interface ServiceSession {
  access_token: string;
  refresh_token: string;
  expires_at?: number;
  user: AuthUser;
}

/** The persisted form: exactly the four fields, `expires_at` left out when absent. */
export function toSessionRecord(session: ServiceSession): SessionRecord {
  const record: SessionRecord = {
    access_token: session.access_token,
    refresh_token: session.refresh_token,
    user: session.user,
  };
  if (session.expires_at !== undefined && session.expires_at !== null) record.expires_at = session.expires_at;
  return record;
}

/** The stored JSON text of a session. */
export function serializeSession(session: ServiceSession): string {
  return JSON.stringify(toSessionRecord(session));
}

/** True when a parsed stored value has the shape of a session record. */
export function isValidSessionRecord(value: unknown): value is SessionRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.access_token !== 'string' || record.access_token === '') return false;
  if (typeof record.refresh_token !== 'string' || record.refresh_token === '') return false;
  if (record.expires_at !== undefined && typeof record.expires_at !== 'number') return false;
  return typeof record.user === 'object' && record.user !== null;
}

/** A text field of the user or its metadata, or none. */
export function textField(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
