/**
 * Removes secrets and personal paths from report texts and structured contexts.
 */

/** Property names whose values are blanked whatever they hold (compared ignoring case). */
const BLANKED_PROPERTIES = new Set(['authorization', 'password', 'token', 'secret', 'api_key', 'api-key', 'apikey', 'cookie']);

/**
 * Secret-key prefixes of widely used services, matched in exact case: the AI service's short
 * secret-key prefix, then the payment service's live and test secret keys, restricted keys and
 * live and test publishable keys.
 */
export const API_KEY_PREFIXES = ['sk-', 'sk_live_', 'sk_test_', 'rk_live_', 'pk_live_', 'pk_test_'] as const;

const AUTHORIZATION = /(authorization\s*[:=]\s*)(?:bearer\s+)?[A-Za-z0-9._-]+/gi;
const BEARER = /Bearer(\s+)[A-Za-z0-9._-]+/g;
const JWT = /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]+/g;
const API_KEY = /(api[_-]?key\s*[:=]\s*)[A-Za-z0-9_-]{20,}/gi;
const PREFIXED_KEY = new RegExp(`(?:${API_KEY_PREFIXES.map(escapeRegExp).join('|')})[A-Za-z0-9]{16,}`, 'g');
const PASSWORD = /(password\s*[:=]\s*)[^\s,;}]+/gi;
const WINDOWS_USER = /([A-Za-z]:\\Users\\)[^\\/\s"']+/gi;
const UNIX_USER = /(\/(?:home|Users)\/)[^/\s"']+/g;

// One pass that every rule above needs to match somewhere: most texts in a context hold none of
// these and are returned untouched instead of running each rule in turn.
const ANY_RULE = /authorization|bearer|eyJ|api[_-]?key|[sprk]k[-_]|password|[A-Za-z]:\\Users\\|\/(?:home|Users)\//i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Scrubs one text: tokens, keys, passwords, the home directory and user folders. */
export function scrubString(text: string, homeDir: string): string {
  if (!ANY_RULE.test(text) && !(homeDir && text.includes(homeDir))) return text;
  let out = text
    .replace(AUTHORIZATION, '$1<redacted>')
    .replace(BEARER, 'Bearer$1<redacted>')
    .replace(JWT, '<jwt>')
    .replace(API_KEY, '$1<redacted>')
    .replace(PREFIXED_KEY, '<key>')
    .replace(PASSWORD, '$1<redacted>');
  if (homeDir) out = out.split(homeDir).join('~');
  return out.replace(WINDOWS_USER, '$1<user>').replace(UNIX_USER, '$1<user>');
}

/** Thrown when a structured value refers back to itself and cannot be serialised. */
export class CyclicValueError extends Error {
  constructor() {
    super('value contains a cycle');
  }
}

/**
 * Scrubs a structured value: texts as above, lists element by element, secret-named
 * properties blanked. Throws `CyclicValueError` for a value that contains itself.
 */
export function scrubObject(value: unknown, homeDir: string, path: object[] = []): unknown {
  if (typeof value === 'string') return scrubString(value, homeDir);
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'function' || typeof value === 'symbol') return undefined;
    return value;
  }
  // The objects from the root to here: a value met again on its own path is a cycle. (A list,
  // not a set: paths are short, and this runs for every object of every report.)
  if (path.includes(value)) throw new CyclicValueError();
  path.push(value);
  try {
    if (Array.isArray(value)) {
      const out = new Array<unknown>(value.length);
      for (let i = 0; i < value.length; i += 1) out[i] = scrubObject(value[i], homeDir, path);
      return out;
    }
    if (value instanceof Error) {
      return { name: value.name, message: scrubString(value.message, homeDir), stack: value.stack ? scrubString(value.stack, homeDir) : undefined };
    }
    const source = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(source)) {
      out[key] = isBlankedProperty(key) ? '<redacted>' : scrubObject(source[key], homeDir, path);
    }
    return out;
  } finally {
    path.pop();
  }
}

function isBlankedProperty(key: string): boolean {
  return key.length <= 13 && BLANKED_PROPERTIES.has(key.toLowerCase());
}
