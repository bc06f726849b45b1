import { posix, win32 } from 'node:path';
import type { OsPlatform } from '../port.js';

/** The app's name as the per-user data directory carries it. */
export const APP_NAME = 'Tavrin Desktop';

/** Environment variable that moves the per-user data directory (tests, side-by-side runs). */
export const USER_DATA_ENV = 'TAVRIN_USER_DATA_DIR';

/**
 * The per-user application data directory, by the platform's convention, the same for every
 * host: Linux $XDG_CONFIG_HOME (or ~/.config), macOS ~/Library/Application Support, Windows
 * %APPDATA%; each with "Tavrin Desktop" appended. TAVRIN_USER_DATA_DIR replaces it whole.
 */
export function resolveUserDataDir(env: NodeJS.ProcessEnv, os: OsPlatform, home: string): string {
  const override = env[USER_DATA_ENV]?.trim();
  if (override) return override;
  switch (os) {
    case 'darwin':
      return posix.join(home, 'Library', 'Application Support', APP_NAME);
    case 'win32': {
      const appData = env.APPDATA?.trim() || win32.join(home, 'AppData', 'Roaming');
      return win32.join(appData, APP_NAME);
    }
    case 'linux': {
      const config = env.XDG_CONFIG_HOME?.trim();
      // The XDG rule: a relative value is invalid and must be ignored.
      const base = config && config.startsWith('/') ? config : posix.join(home, '.config');
      return posix.join(base, APP_NAME);
    }
  }
}

/** Narrows Node's platform name to the three the app runs on (others are treated as Linux). */
export function toOsPlatform(platform: NodeJS.Platform): OsPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}
