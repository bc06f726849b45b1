/**
 * The devstack's settings, read from the environment with development defaults.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { DevstackConfig, ModelSettings } from './types.js';

/** Names of the environment variables the devstack reads. */
export const DEVSTACK_ENV = {
  port: 'DEVSTACK_PORT',
  dataDir: 'DEVSTACK_DATA_DIR',
  jwtSecret: 'DEVSTACK_JWT_SECRET',
  accessTokenTtl: 'DEVSTACK_ACCESS_TOKEN_TTL',
  publicKey: 'DEVSTACK_PUBLIC_KEY',
  controlKeyFile: 'DEVSTACK_CONTROL_KEY_FILE',
  modelUrl: 'DEVSTACK_MODEL_URL',
  model: 'DEVSTACK_MODEL',
  modelKey: 'DEVSTACK_MODEL_KEY',
  modelMaxSteps: 'DEVSTACK_MODEL_MAX_STEPS',
  modelMaxSeconds: 'DEVSTACK_MODEL_MAX_SECONDS',
  modelMaxTokens: 'DEVSTACK_MODEL_MAX_TOKENS',
  modelStallSeconds: 'DEVSTACK_MODEL_STALL_SECONDS',
  modelImageLimit: 'DEVSTACK_MODEL_IMAGE_LIMIT',
} as const;

/** Bounds of a model agent's task unless the settings say otherwise. */
export const DEFAULT_MODEL_BOUNDS = {
  maxSteps: 40,
  maxSeconds: 900,
  maxTokens: 400_000,
  stallSeconds: 90,
  imageLimit: { width: 1280, height: 800 },
} as const;

/** Port `npm run devstack` listens on unless DEVSTACK_PORT says otherwise. */
export const DEFAULT_DEVSTACK_PORT = 54321;

/** File in the data folder holding the signing secret made for it when none is set. */
export const SIGNING_SECRET_FILE = 'signing-secret';

/** File in the data folder holding the control key of the running devstack. */
export const CONTROL_KEY_FILE = 'control-key';

/** Header that carries the control key on the control and scripted-mode routes. */
export const CONTROL_KEY_HEADER = 'x-devstack-key';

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
  const dataDir = text(DEVSTACK_ENV.dataDir);
  // Without a setting the secret belongs to the data folder (or to this run, in memory): a
  // secret written in the source would let anyone who read it sign tokens.
  const jwtSecret = text(DEVSTACK_ENV.jwtSecret) ?? (dataDir === null ? randomSecret() : dataFolderSecret(dataDir));
  const port = integer(DEVSTACK_ENV.port, DEFAULT_DEVSTACK_PORT, 0);
  if (port > 65535) throw new Error(`${DEVSTACK_ENV.port} must be at most 65535, got ${port}`);
  return {
    port,
    dataDir,
    jwtSecret,
    accessTokenTtlSeconds: integer(DEVSTACK_ENV.accessTokenTtl, DEFAULT_ACCESS_TOKEN_TTL_SECONDS, 1),
    publicKey: text(DEVSTACK_ENV.publicKey) ?? developmentPublicKey(jwtSecret),
    controlKey: randomSecret(),
    model: modelSettings(text, integer),
  };
}

/** The model settings: none unless DEVSTACK_MODEL_URL is set; then DEVSTACK_MODEL is needed too. */
function modelSettings(text: (name: string) => string | null, integer: (name: string, fallback: number, min: number) => number): ModelSettings | null {
  const url = text(DEVSTACK_ENV.modelUrl);
  const model = text(DEVSTACK_ENV.model);
  if (url === null) {
    if (model !== null) throw new Error(`${DEVSTACK_ENV.model} is set but ${DEVSTACK_ENV.modelUrl} is not: name the model server too`);
    return null;
  }
  if (!/^https?:\/\/[^\s]+$/i.test(url)) throw new Error(`${DEVSTACK_ENV.modelUrl} must be an http(s) address, got "${url}"`);
  if (model === null) throw new Error(`${DEVSTACK_ENV.modelUrl} is set but ${DEVSTACK_ENV.model} is not: name the model to use`);
  const limit = text(DEVSTACK_ENV.modelImageLimit);
  const size = limit === null ? null : /^(\d+)x(\d+)$/i.exec(limit);
  if (limit !== null && (!size || Number(size[1]) < 64 || Number(size[2]) < 64)) {
    throw new Error(`${DEVSTACK_ENV.modelImageLimit} must be a size such as 1280x800 (at least 64x64), got "${limit}"`);
  }
  return {
    url: url.replace(/\/+$/, ''),
    model,
    key: text(DEVSTACK_ENV.modelKey) ?? '',
    maxSteps: integer(DEVSTACK_ENV.modelMaxSteps, DEFAULT_MODEL_BOUNDS.maxSteps, 1),
    maxSeconds: integer(DEVSTACK_ENV.modelMaxSeconds, DEFAULT_MODEL_BOUNDS.maxSeconds, 1),
    maxTokens: integer(DEVSTACK_ENV.modelMaxTokens, DEFAULT_MODEL_BOUNDS.maxTokens, 1),
    stallSeconds: integer(DEVSTACK_ENV.modelStallSeconds, DEFAULT_MODEL_BOUNDS.stallSeconds, 1),
    imageLimit: size ? { width: Number(size[1]), height: Number(size[2]) } : { ...DEFAULT_MODEL_BOUNDS.imageLimit },
  };
}

/** A fresh random secret (URL-safe text). */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The signing secret of a data folder: read from its file, or made and written there (readable
 * by this user alone) on first use. Two processes starting at once agree on one secret.
 */
export function dataFolderSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SIGNING_SECRET_FILE);
  try {
    writePrivateFile(file, randomSecret(), 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new Error(`${file} is readable by other users (mode ${mode.toString(8)}); delete it to make a new secret, or set ${DEVSTACK_ENV.jwtSecret}`);
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; delete it to make a new one`);
  return secret;
}

/** Writes a file only this user may read or write ('wx' fails when it exists, 'w' replaces it). */
export function writePrivateFile(file: string, content: string, flags: 'w' | 'wx' = 'w'): void {
  const fd = openSync(file, flags, 0o600);
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
}

/** A settings record for tests: free port, memory database, fresh secrets, defaults overridable. */
export function testDevstackConfig(overrides: Partial<DevstackConfig> = {}): DevstackConfig {
  const jwtSecret = overrides.jwtSecret ?? randomSecret();
  return {
    port: 0,
    dataDir: null,
    jwtSecret,
    accessTokenTtlSeconds: DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
    publicKey: developmentPublicKey(jwtSecret),
    controlKey: randomSecret(),
    model: null,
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
