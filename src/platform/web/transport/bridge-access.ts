/**
 * Who may use the web host's bridge: the page that holds this run's key, loaded from the UI
 * server's own origin. Every request and every connection is checked here.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BRIDGE_SUBPROTOCOL, KEY_SUBPROTOCOL_PREFIX } from '../../../bridge/wire.js';

/** Why a connection or request was refused. */
export type RefusalReason = 'host' | 'origin' | 'protocol' | 'key' | 'launch-code' | 'connected';

/** A random text of 32 bytes, usable in a subprotocol token and a URL fragment. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares two secrets in time independent of where they differ. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The run's bridge key and the origin the page must come from. */
export class BridgeAccess {
  /** The key the page presents on every connection; made per run, never written anywhere. */
  readonly key: string;

  constructor(
    /** "http://127.0.0.1:{port}" once the server listens. */
    private readonly origin: () => string,
    key: string = newSecret(),
  ) {
    this.key = key;
  }

  /** The expected origin. */
  expectedOrigin(): string {
    return this.origin();
  }

  /** The Host header must name the server itself: a rebound host name is refused. */
  checkHost(req: IncomingMessage): RefusalReason | null {
    const expectedHost = new URL(this.origin()).host;
    return req.headers.host === expectedHost ? null : 'host';
  }

  /** The Origin header must be the server's own origin (browsers always send it on these requests). */
  checkOrigin(req: IncomingMessage): RefusalReason | null {
    return req.headers.origin === this.origin() ? null : 'origin';
  }

  /** Checks a bridge WebSocket upgrade: host, origin, protocol and key. */
  checkConnection(req: IncomingMessage): RefusalReason | null {
    const host = this.checkHost(req);
    if (host) return host;
    const origin = this.checkOrigin(req);
    if (origin) return origin;
    const offered = offeredProtocols(req);
    if (!offered.includes(BRIDGE_SUBPROTOCOL)) return 'protocol';
    const keys = offered.filter((protocol) => protocol.startsWith(KEY_SUBPROTOCOL_PREFIX));
    if (keys.length !== 1) return 'key';
    return secretsEqual(keys[0].slice(KEY_SUBPROTOCOL_PREFIX.length), this.key) ? null : 'key';
  }
}

/** The subprotocols a WebSocket upgrade offers. */
export function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((protocol) => protocol.trim())
    .filter((protocol) => protocol.length > 0);
}

/** The log line of a refusal; never carries the key or a code. */
export function logRefusal(what: string, reason: RefusalReason, req: IncomingMessage): void {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : 'none';
  console.warn(`[Security] Refused ${what} (${reason}) from origin ${origin}`);
}
