/**
 * Links of the app's own URL scheme: what counts as one, where a second launch carries it,
 * and how the app registers itself as the scheme's handler.
 */
import { resolve } from 'node:path';
import type { AppLifecycle } from '../../platform/port.js';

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
