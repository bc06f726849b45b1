/**
 * Links of the app's own URL scheme: what counts as one, where a second launch carries it,
 * and how the app registers itself as the scheme's handler.
 */
import { resolve } from 'node:path';
import type { AppLifecycle } from '../../platform/port.js';
import type { SessionComponent } from './run-parts.js';

/** The app's URL scheme. */
export const PROTOCOL_SCHEME = 'tavrin';

const LINK_PREFIX = `${PROTOCOL_SCHEME}://`;

/** True for a link of the app's scheme (a plain, case-sensitive prefix test). */
export function isAppLink(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith(LINK_PREFIX);
}

/** The first argument of a launch that is a link of the app's scheme, or none. */
export function firstAppLink(argv: readonly unknown[]): string | null {
  for (const argument of argv) {
    if (isAppLink(argument)) return argument;
  }
  return null;
}

/** What a scheme registration was made with; none when no registration was made. */
export interface SchemeRegistration {
  executable?: string;
  args?: string[];
  accepted: boolean;
}

/**
 * Registers the app as the OS handler of its scheme. A packaged run registers the app itself.
 * A development run (the generic runtime executable started with the app's path as its first
 * argument) registers only when that argument exists, naming the runtime plus the absolute
 * path of the app, so that the OS launches the same development app.
 */
export function registerProtocolScheme(
  app: Pick<AppLifecycle, 'isPackaged' | 'argv' | 'execPath' | 'setAsDefaultProtocolClient'>,
  toAbsolute: (path: string) => string = resolve,
): SchemeRegistration | null {
  if (app.isPackaged) return { accepted: app.setAsDefaultProtocolClient(PROTOCOL_SCHEME) };
  if (app.argv.length < 2) return null;
  const args = [toAbsolute(app.argv[1])];
  return { executable: app.execPath, args, accepted: app.setAsDefaultProtocolClient(PROTOCOL_SCHEME, app.execPath, args) };
}

/** Hands a scheme link to the session component; a failing sign-in is logged, not thrown. */
export function deliverProtocolUrl(session: SessionComponent, url: string): void {
  const logFailure = (error: unknown) => console.error('[Auth] Protocol callback failed:', error);
  try {
    const pending = session.handleProtocolCallback(url);
    if (pending && typeof pending.then === 'function') pending.then(undefined, logFailure);
  } catch (error) {
    logFailure(error);
  }
}

/**
 * Where the scheme links of a run go: straight to the session component once it is attached;
 * before that, the OS's latest link waits for it (an earlier one is replaced).
 */
export class SchemeLinkInbox {
  #session: SessionComponent | null = null;
  #pending: string | null = null;

  /** A link the OS opened with the app. */
  receive(url: string): void {
    if (this.#session) deliverProtocolUrl(this.#session, url);
    else this.#pending = url;
  }

  /** A link a second launch carried: handed over only when there is a session, never kept. */
  receiveFromSecondLaunch(url: string): void {
    if (this.#session) deliverProtocolUrl(this.#session, url);
  }

  /** From now on links go to the session; the waiting link goes first. */
  attach(session: SessionComponent): void {
    this.#session = session;
    const url = this.#pending;
    if (url === null) return;
    this.#pending = null;
    deliverProtocolUrl(session, url);
  }

  /** The link still waiting for a session, or none. */
  pending(): string | null {
    return this.#pending;
  }
}
