/**
 * Removes secrets and personal paths from report texts and structured contexts.
 */

/** Property names whose values are blanked whatever they hold (compared ignoring case). */
const BLANKED_PROPERTIES = new Set([
  'authorization', 'proxy-authorization', 'password', 'passwd', 'pwd', 'passphrase', 'token', 'access_token', 'refresh_token',
  'id_token', 'auth_token', 'secret', 'client_secret', 'api_key', 'api-key', 'apikey', 'x-api-key', 'private_key', 'secret_key',
  'access_key', 'cookie', 'set-cookie', 'session', 'sessionid', 'session_id', 'credentials',
]);
const LONGEST_BLANKED = Math.max(...[...BLANKED_PROPERTIES].map((name) => name.length));

/**
 * Secret-key prefixes of widely used services, matched in exact case: the AI service's short
 * secret-key prefix, then the payment service's live and test secret keys, restricted keys and
 * live and test publishable keys.
 */
export const API_KEY_PREFIXES = ['sk-', 'sk_live_', 'sk_test_', 'rk_live_', 'pk_live_', 'pk_test_'] as const;

/** A token of known shape, replaced by "<key>" wherever it stands. */
interface TokenShape {
  service: string;
  pattern: RegExp;
}

// Shapes of the tokens that secret scanners recognise (the recommended rule set of a
// maintained scanner is the reference), each bounded so that it needs no backtracking.
const NOT_TOKEN_BEFORE = '(?<![A-Za-z0-9_-])';
const NOT_TOKEN_AFTER = '(?![A-Za-z0-9_])';
const shape = (service: string, body: string, flags = 'g'): TokenShape => ({
  service,
  pattern: new RegExp(`${NOT_TOKEN_BEFORE}${body}${NOT_TOKEN_AFTER}`, flags),
});

/** The token shapes, in the order they are applied. */
export const TOKEN_SHAPES: readonly TokenShape[] = [
  shape('GitHub', '(?:gh[pousr]_[A-Za-z0-9]{36,255}|github_pat_[A-Za-z0-9_]{22,255})'),
  shape('GitLab', 'gl(?:pat|dt|rt|ptt|ft|imt|agent|oas|soat|cbt)-[A-Za-z0-9_-]{20,}'),
  shape('Slack', 'xox[abposre]-[A-Za-z0-9-]{10,}'),
  shape('npm', 'npm_[A-Za-z0-9]{36}'),
  shape('AWS access key', '(?:AKIA|ASIA|ABIA|ACCA|AGPA|AIDA|AROA|AIPA|ANPA|ANVA|APKA)[A-Z0-9]{16}'),
  shape('Google API key', 'AIza[0-9A-Za-z_-]{35}'),
  shape('Google OAuth secret', 'GOCSPX-[A-Za-z0-9_-]{28}'),
  shape('Google access token', 'ya29\\.[0-9A-Za-z_-]{20,}'),
  shape('model service', 'sk-(?:ant-(?:api|admin)\\d{2}-|proj-|svcacct-|admin-|or-v1-)?[A-Za-z0-9_-]{20,}'),
  shape('payment service', '(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{16,}|whsec_[A-Za-z0-9]{24,}'),
  shape('SendGrid', 'SG\\.[A-Za-z0-9_-]{16,32}\\.[A-Za-z0-9_-]{16,64}'),
  shape('Shopify', 'shp(?:at|ss|ca|pa)_[a-fA-F0-9]{32}'),
  shape('Linear', 'lin_(?:api|oauth)_[A-Za-z0-9]{40}'),
  shape('Hugging Face', '(?:hf_[A-Za-z0-9]{30,}|api_org_[A-Za-z0-9]{30,})'),
  shape('Databricks', 'dapi[a-h0-9]{32}(?:-\\d)?'),
  shape('Vault', 'hv[sbr]\\.[A-Za-z0-9_-]{24,}'),
  shape('Docker Hub', 'dckr_(?:pat|oat)_[A-Za-z0-9_-]{20,}'),
  shape('Figma', 'fig[dou]_[A-Za-z0-9_-]{30,}'),
  shape('Grafana', '(?:glc_[A-Za-z0-9+/]{32,}={0,2}|glsa_[A-Za-z0-9]{32}_[A-Fa-f0-9]{8})'),
  shape('Groq', 'gsk_[A-Za-z0-9]{48,}'),
  shape('Notion', '(?:ntn_[A-Za-z0-9]{40,}|secret_[A-Za-z0-9]{43})'),
  shape('Vercel', 'vc[pikra]_[A-Za-z0-9]{24,}'),
  shape('1Password', 'ops_[A-Za-z0-9+/=_-]{50,}'),
  shape('DigitalOcean', 'do[por]_v1_[a-f0-9]{64}'),
  shape('Twilio', 'SK[0-9a-fA-F]{32}'),
];

const PRIVATE_KEY_BLOCK = /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY( BLOCK)?-----[\s\S]*?(?:-----END \1PRIVATE KEY\2-----|$)/g;
const PUTTY_KEY = /PuTTY-User-Key-File-\d+:[\s\S]*?(?:Private-MAC: [0-9a-fA-F]+|$)/g;
const URL_CREDENTIALS = /(\b[a-z][a-z0-9+.-]*:\/\/)[^\s:@/?#]+:[^\s@/?#]*@/gi;
const SLACK_WEBHOOK = /(hooks\.slack\.com\/services\/)[A-Za-z0-9/]+/g;
const AUTHORIZATION = /(authorization["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token|digest|negotiate)\s+)?[A-Za-z0-9._~+/=-]+/gi;
const BEARER = /Bearer(\s+)[A-Za-z0-9._~+/=-]+/g;
const COOKIE_HEADER = /((?:^|[\r\n]|\b)(?:set-)?cookie\s*:\s*)[^\r\n]+/gi;
const JWT = /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]+/g;
const API_KEY = /(api[_-]?key\s*[:=]\s*)[A-Za-z0-9_-]{20,}/gi;
const PREFIXED_KEY = new RegExp(`(?:${API_KEY_PREFIXES.map(escapeRegExp).join('|')})[A-Za-z0-9]{16,}`, 'g');
const PASSWORD = /(password\s*[:=]\s*)[^\s,;}]+/gi;
/** Names of values that hold a secret, as a whole name or its last parts ("db_password", "clientSecret"). */
const SECRET_NAME =
  '(?:[A-Za-z0-9]+[_.-])*(?:[a-z0-9]*(?:Password|Passwd|Secret|Token|ApiKey|AccessKey|PrivateKey|SecretKey|AccountKey|SharedKey)|password|passwd|pwd|passphrase|secret|token|api[_-]?key|apikey|access[_-]?key|secret[_-]?key|private[_-]?key|account[_-]?key|shared[_-]?key|client[_-]?secret|credentials?|auth[_-]?token|session[_-]?id|sessionid)';
/** A secret-named value in JSON, YAML, an environment line or a form: `"name": "value"`, `name=value`. */
const NAMED_VALUE = new RegExp(
  `((?<![A-Za-z0-9])["']?${SECRET_NAME}["']?\\s*[:=]\\s*)("(?:[^"\\\\\\r\\n]|\\\\.){0,4096}"|'(?:[^'\\\\\\r\\n]|\\\\.){0,4096}'|[^\\s"',;}&]{1,4096})`,
  'gi',
);
/** A secret in a query string or form body: `?access_token=…&key=…`. */
const QUERY_SECRET = /([?&;](?:access_token|refresh_token|id_token|token|api[_-]?key|apikey|key|secret|client_secret|password|passwd|pwd|signature|sig|auth|session|sessionid|code|x-amz-signature|x-amz-credential|x-amz-security-token)=)[^&#\s"']+/gi;
const WINDOWS_USER = /([A-Za-z]:\\Users\\)[^\\/\s"']+/gi;
const UNIX_USER = /(\/(?:home|Users)\/)[^/\s"']+/g;

// One pass that every rule above needs to match somewhere: most texts in a context hold none of
// these and are returned untouched instead of running each rule in turn.
const ANY_RULE =
  /authorization|bearer|eyJ|api[_-]?key|[sprk]k[-_]|whsec_|pass|pwd|secret|token|key|cookie|session|credential|auth|code|sig|:\/\/[^\s/@]*@|PRIVATE KEY|PuTTY|gh[pousr]_|github_pat_|gl[a-z]{1,5}-|gl[cs]a?_|xox|npm_|A[BCGIKNPRS][A-Z]A[A-Z0-9]{16}|AIza|GOCSPX|ya29\.|SG\.|shp|lin_|hf_|api_org_|dapi|hv[sbr]\.|dckr_|fig[dou]_|gsk_|ntn_|vc[pikra]_|ops_|do[por]_v1|SK[0-9a-f]{32}|hooks\.slack|[A-Za-z]:\\Users\\|\/(?:home|Users)\//i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** True for a value that counts rather than hides something: numbers, booleans, nothing. */
function isPlainValue(value: string): boolean {
  return /^["']?(?:-?\d+(?:\.\d+)?|true|false|null|none|undefined|<redacted>|<key>|<jwt>)?["']?$/i.test(value);
}

/** Scrubs one text: keys, tokens, passwords, credentials in URLs, the home directory and user folders. */
export function scrubString(text: string, homeDir: string): string {
  if (!ANY_RULE.test(text) && !(homeDir && text.includes(homeDir))) return text;
  let out = text
    .replace(PRIVATE_KEY_BLOCK, '<private key>')
    .replace(PUTTY_KEY, '<private key>')
    .replace(URL_CREDENTIALS, '$1<credentials>@')
    .replace(SLACK_WEBHOOK, '$1<redacted>')
    .replace(AUTHORIZATION, '$1<redacted>')
    .replace(BEARER, 'Bearer$1<redacted>')
    .replace(COOKIE_HEADER, '$1<redacted>')
    .replace(JWT, '<jwt>')
    .replace(API_KEY, '$1<redacted>')
    .replace(PREFIXED_KEY, '<key>');
  for (const { pattern } of TOKEN_SHAPES) out = out.replace(pattern, '<key>');
  out = out
    .replace(PASSWORD, '$1<redacted>')
    .replace(NAMED_VALUE, (whole, name: string, value: string) => {
      if (isPlainValue(value)) return whole;
      const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
      return `${name}${quote}<redacted>${quote}`;
    })
    .replace(QUERY_SECRET, '$1<redacted>');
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
  return key.length <= LONGEST_BLANKED && BLANKED_PROPERTIES.has(key.toLowerCase());
}
