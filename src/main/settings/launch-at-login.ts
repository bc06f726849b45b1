import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LoginItems } from '../../platform/port.js';

/** Name of the preference file in the per-user data directory. */
export const LAUNCH_AT_LOGIN_FILE = 'launch-at-login.json';

interface LaunchRecord {
  enabled: boolean;
  version: 1;
}

/**
 * The launch-at-login preference: stored in its own file (the source of truth) and applied to
 * the operating system's login items. Every failure is swallowed.
 */
export class LaunchAtLogin {
  private cached: LaunchRecord | null = null;
  private readonly filePath: string;

  constructor(
    userDataDir: string,
    private readonly loginItems: LoginItems,
    private readonly isPackaged: boolean,
  ) {
    this.filePath = path.join(userDataDir, LAUNCH_AT_LOGIN_FILE);
  }

  /** The preference; seeded from the OS (and written) when no valid file exists. */
  getEnabled(): boolean {
    if (this.cached) return this.cached.enabled;
    const stored = this.readFile();
    if (stored !== null) {
      this.cached = { enabled: stored, version: 1 };
      return stored;
    }
    let seed = false;
    try {
      seed = this.loginItems.getOpenAtLogin() === true;
    } catch {
      seed = false;
    }
    this.cached = { enabled: seed, version: 1 };
    this.writeFile();
    return seed;
  }

  /** Stores the preference and applies it at once; an OS failure leaves the file in charge. */
  setEnabled(enabled: unknown): void {
    const value = Boolean(enabled);
    this.cached = { enabled: value, version: 1 };
    this.writeFile();
    this.applyToOs(value);
  }

  /** Applies the stored preference to the OS; packaged runs only. */
  applyOnStartup(): void {
    if (!this.isPackaged) return;
    this.applyToOs(this.getEnabled());
  }

  private applyToOs(enabled: boolean): void {
    try {
      this.loginItems.setOpenAtLogin(enabled);
    } catch {
      // the next start applies the file again
    }
  }

  private readFile(): boolean | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
      if (parsed && typeof parsed === 'object' && typeof (parsed as { enabled?: unknown }).enabled === 'boolean') {
        return (parsed as { enabled: boolean }).enabled;
      }
    } catch {}
    return null;
  }

  private writeFile(): void {
    if (!this.cached) return;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      fs.writeFileSync(this.filePath, JSON.stringify(this.cached, null, 2), 'utf8');
    } catch {}
  }
}

/** Handlers of "launch-at-login:get" and "launch-at-login:set". */
export function launchAtLoginOperations(launchAtLogin: LaunchAtLogin): {
  'launch-at-login:get': () => boolean;
  'launch-at-login:set': (enabled: unknown) => boolean;
} {
  return {
    'launch-at-login:get': () => launchAtLogin.getEnabled(),
    'launch-at-login:set': (enabled) => {
      launchAtLogin.setEnabled(enabled);
      return launchAtLogin.getEnabled();
    },
  };
}
