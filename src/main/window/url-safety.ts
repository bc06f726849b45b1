/**
 * The strict check a link must pass before the core hands it to the operating system's
 * default browser or mail program.
 */

/** The only schemes ever handed to the operating system. */
export const SAFE_EXTERNAL_SCHEMES: readonly string[] = ['https:', 'http:', 'mailto:'];

/** Longest URL, in characters, ever handed to the operating system. */
export const MAX_URL_LENGTH = 2048;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** True when the URL may be handed to the operating system to open. */
export function isSafeExternalUrl(url: unknown): boolean {
  const parsed = parseExternalUrl(url);
  if (!parsed) return false;
  return parsed.protocol === 'mailto:' || !isPrivateOrLoopbackHostname(parsed.hostname);
}

/**
 * True when the URL may be opened: it is safe, or it lies on exactly one of the origins this run
 * was configured with (the web site, the development stack), which may be on this machine. Every
 * other local or private address stays refused: a page must not make the core open local services.
 */
export function isOpenableUrl(url: unknown, configuredOrigins: readonly string[]): boolean {
  if (isSafeExternalUrl(url)) return true;
  const parsed = parseExternalUrl(url);
  return parsed !== null && isOnConfiguredOrigin(parsed, configuredOrigins);
}

/** True when the parsed URL's origin is one of the configured ones and it names no user or password. */
export function isOnConfiguredOrigin(parsed: URL, configuredOrigins: readonly string[]): boolean {
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  return configuredOrigins.includes(parsed.origin);
}

/** The http(s) origin of a configured address, or null when it has none. */
export function configuredOrigin(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The URL parsed when it passes every check but the host's; null when it fails one. */
export function parseExternalUrl(url: unknown): URL | null {
  if (typeof url !== 'string' || url.length === 0 || url.length > MAX_URL_LENGTH) return null;
  // The URL parser silently drops raw line breaks and tabs (and trims other control characters),
  // so the text handed to the OS would not be the URL that was checked: refuse them all.
  if (CONTROL_CHARACTER.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!SAFE_EXTERNAL_SCHEMES.includes(parsed.protocol)) return null;
  if (parsed.protocol !== 'mailto:' && parsed.hostname === '') return null;
  return parsed;
}

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * True for loopback, unspecified, private and link-local hosts. Names are not resolved; the
 * host is expected in the URL parser's normalised form (IPv4 as a dotted quad, IPv6 in
 * brackets and compressed).
 */
export function isPrivateOrLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '0.0.0.0' || host === '[::1]' || host === '::1') return true;
  // Names under "localhost" and the fully qualified form resolve to the loopback interface.
  if (host === 'localhost.' || host.endsWith('.localhost') || host.endsWith('.localhost.')) return true;
  const quad = DOTTED_QUAD.exec(host);
  if (quad) return isPrivateIpv4(Number(quad[1]), Number(quad[2]));
  const ipv6 = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host.includes(':') ? host : null;
  return ipv6 !== null && isPrivateIpv6(ipv6);
}

function isPrivateIpv4(a: number, b: number): boolean {
  return (
    a === 127 ||
    a === 10 ||
    a === 0 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 169 && b === 254)
  );
}

/** The IPv6 forms that reach this machine or its local network (loopback, unspecified, link-local, unique-local, IPv4-mapped private). */
function isPrivateIpv6(address: string): boolean {
  const groups = expandIpv6(address);
  if (!groups) return false;
  const allZeroUpTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (allZeroUpTo(7) && (groups[7] === 0 || groups[7] === 1)) return true;
  if ((groups[0] & 0xffc0) === 0xfe80) return true;
  if ((groups[0] & 0xfe00) === 0xfc00) return true;
  // IPv4-mapped (::ffff:a.b.c.d) and the deprecated IPv4-compatible (::a.b.c.d) forms.
  if (allZeroUpTo(5) && (groups[5] === 0xffff || groups[5] === 0)) {
    return isPrivateIpv4(groups[6] >> 8, groups[6] & 0xff);
  }
  return false;
}

/** Eight 16-bit groups of an IPv6 address text, or null when it is not one. */
function expandIpv6(address: string): number[] | null {
  let text = address;
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (lastColon < 0) return null;
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const quad = DOTTED_QUAD.exec(last);
    if (!quad) return null;
    const bytes = quad.slice(1).map(Number);
    if (bytes.some((n) => n > 255)) return null;
    tail = [(bytes[0] << 8) | bytes[1], (bytes[2] << 8) | bytes[3]];
    text = text.slice(0, lastColon + 1);
    if (!text.endsWith('::')) text = text.slice(0, -1);
  }
  const parts = text.split('::');
  if (parts.length > 2) return null;
  const parse = (s: string) => (s === '' ? [] : s.split(':').map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN)));
  const head = parse(parts[0]);
  const rest = parts.length === 2 ? parse(parts[1]) : [];
  const explicit = head.length + rest.length + tail.length;
  if ([...head, ...rest].some(Number.isNaN)) return null;
  if (parts.length === 1) {
    return explicit === 8 ? [...head, ...tail] : null;
  }
  if (explicit > 7) return null;
  return [...head, ...new Array<number>(8 - explicit).fill(0), ...rest, ...tail];
}
