/**
 * Who may read the outbox. Its e-mails hold sign-up, sign-in and password-reset links, each of
 * which takes over an account, so only holders of this run's control key see it: tools send the
 * key in the `x-devstack-key` header; a person opens the address `npm start` printed, whose
 * `?key=` is traded for a cookie (HttpOnly, SameSite=Lax, this server only) and dropped from
 * the address by a redirect, so that it stays out of the browser's history.
 */
import { createHmac } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { CONTROL_KEY_HEADER } from '../config.js';
import { sameSecret } from '../server.js';

/** Query parameter of the outbox address that carries the control key. */
export const OUTBOX_KEY_PARAM = 'key';

/** What a request to the outbox gets. */
export type OutboxAccess =
  | { kind: 'open' }
  /** A valid key in the address: set the cookie and send the browser to the address without it. */
  | { kind: 'trade'; setCookie: string; location: string }
  | { kind: 'refused'; reason: string };

/**
 * The outbox's cookie name on a port. Browsers keep cookies per host, not per port, so two
 * devstacks on one machine would otherwise overwrite each other's.
 */
export function outboxCookieName(port: string): string {
  return `devstack_outbox_${port}`;
}

/**
 * The cookie's value: derived from the control key, never the key itself, so that a cookie
 * that reaches another server on this host opens this run's outbox at most, not its control
 * routes, and is worthless once the run ends.
 */
export function outboxCookieValue(controlKey: string): string {
  return createHmac('sha256', controlKey).update('devstack outbox cookie').digest('base64url');
}

/** Decides a request to the outbox page or its JSON form at `url` on the server at `baseUrl`. */
export function outboxAccess(req: IncomingMessage, url: URL, controlKey: string, baseUrl: string): OutboxAccess {
  const port = new URL(baseUrl).port;
  const offered = url.searchParams.get(OUTBOX_KEY_PARAM);
  if (offered !== null) {
    if (!sameSecret(offered, controlKey)) return { kind: 'refused', reason: 'The key in this address is not the key of this devstack run.' };
    const clean = new URL(url.pathname, baseUrl);
    for (const [name, value] of url.searchParams) if (name !== OUTBOX_KEY_PARAM) clean.searchParams.append(name, value);
    // Lax, not Strict: the address often arrives through a page the desktop app wrote so that the
    // key stays off command lines (a file), and a browser drops Strict cookies on a redirect of a
    // navigation another site began. Lax still keeps the cookie out of other sites' frames and
    // requests, and no other site can read the page.
    const cookie = `${outboxCookieName(port)}=${outboxCookieValue(controlKey)}; Path=/; HttpOnly; SameSite=Lax`;
    return { kind: 'trade', setCookie: cookie, location: `${clean.pathname}${clean.search}` };
  }
  const header = req.headers[CONTROL_KEY_HEADER];
  if (typeof header === 'string' && sameSecret(header, controlKey)) return { kind: 'open' };
  const cookie = cookieValue(req.headers.cookie, outboxCookieName(port));
  if (cookie !== null && sameSecret(cookie, outboxCookieValue(controlKey))) return { kind: 'open' };
  return { kind: 'refused', reason: 'The outbox needs the key of this devstack run.' };
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}
