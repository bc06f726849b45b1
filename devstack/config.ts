/**
 * The devstack's settings, read from the environment with development defaults.
 */
import { createHmac } from 'node:crypto';
import type { DevstackConfig } from './types.js';

/** Names of the environment variables the devstack reads. */
export const DEVSTACK_ENV = {
  port: 'DEVSTACK_PORT',
  dataDir: 'DEVSTACK_DATA_DIR',
  jwtSecret: 'DEVSTACK_JWT_SECRET',
  accessTokenTtl: 'DEVSTACK_ACCESS_TOKEN_TTL',
  publicKey: 'DEVSTACK_PUBLIC_KEY',
} as const;

/** Port `npm run devstack` listens on unless DEVSTACK_PORT says otherwise. */
export const DEFAULT_DEVSTACK_PORT = 54321;

/** Signing secret for development runs only; any shared deployment sets DEVSTACK_JWT_SECRET. */
export const DEFAULT_DEVSTACK_JWT_SECRET = 'devstack-local-development-secret-change-me-0001';

/** Access tokens live an hour unless DEVSTACK_ACCESS_TOKEN_TTL says otherwise. */
export const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 3600;

/** Length of the public client key the hosted account service hands out. */
const PUBLIC_KEY_LENGTH = 208;

/** Reads the settings from the environment; a malformed number is an error, not a silent default. */
export function loadDevstackConfig(env: NodeJS.ProcessEnv = process.env): DevstackConfig {
  const text = (name: string): string | null => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  };
  const integer = (name: string, fallback: number, min: number): number => {
    const value = text(name);
    if (value === null) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min) {
      throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`);
    }
    return Number(value);
  };
  const jwtSecret = text(DEVSTACK_ENV.jwtSecret) ?? DEFAULT_DEVSTACK_JWT_SECRET;
  const port = integer(DEVSTACK_ENV.port, DEFAULT_DEVSTACK_PORT, 0);
  if (port > 65535) throw new Error(`${DEVSTACK_ENV.port} must be at most 65535, got ${port}`);
  return {
    port,
    dataDir: text(DEVSTACK_ENV.dataDir),
    jwtSecret,
    accessTokenTtlSeconds: integer(DEVSTACK_ENV.accessTokenTtl, DEFAULT_ACCESS_TOKEN_TTL_SECONDS, 1),
    publicKey: text(DEVSTACK_ENV.publicKey) ?? developmentPublicKey(jwtSecret),
  };
}

/** A settings record for tests: free port, memory database, short-lived defaults overridable. */
export function testDevstackConfig(overrides: Partial<DevstackConfig> = {}): DevstackConfig {
  const jwtSecret = overrides.jwtSecret ?? DEFAULT_DEVSTACK_JWT_SECRET;
  return {
    port: 0,
    dataDir: null,
    jwtSecret,
    accessTokenTtlSeconds: DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
    publicKey: developmentPublicKey(jwtSecret),
    ...overrides,
  };
}

/**
 * The public client key of a development run: a signed "anon" token of the same shape and
 * length as the hosted service's, derived from the secret so that it is stable between runs.
 */
export function developmentPublicKey(secret: string): string {
  const encode = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  const header = encode({ alg: 'HS256', typ: 'JWT' });
  for (let padding = 0; padding < 64; padding += 1) {
    const body = encode({ iss: 'devstack', ref: 'x'.repeat(padding), role: 'anon', iat: 1700000000, exp: 4102444800 });
    const signature = createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
    const token = `${header}.${body}.${signature}`;
    if (token.length === PUBLIC_KEY_LENGTH) return token;
    if (token.length > PUBLIC_KEY_LENGTH) break;
  }
  // Unreachable for an HS256 token; kept so that the result is always a key.
  return `${header}.${encode({ iss: 'devstack', role: 'anon' })}`;
}
