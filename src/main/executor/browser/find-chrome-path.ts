import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import type { OsPlatform } from '../../../platform/port.js';
import { lookupProgram } from './lookup-runner.js';

/** Environment variable naming the browser executable for users whose browser lies elsewhere. */
export const BROWSER_PATH_ENV = 'TAVRIN_BROWSER_PATH';

/** What the browser search reads of the machine; the real forms are the defaults. */
export interface ChromeSearch {
  os: OsPlatform | NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  exists?: (path: string) => boolean;
  lookup?: (tool: 'where' | 'which', name: string) => string | null;
  log?: (line: string) => void;
}

const WHERE_NAMES = ['chrome.exe', 'msedge.exe'];
const WHICH_NAMES = ['google-chrome', 'google-chrome-stable', 'chromium-browser', 'chromium', 'microsoft-edge'];

/** The known install locations of Chromium-family browsers on the platform, in search order. */
export function browserCandidates(os: ChromeSearch['os'], env: NodeJS.ProcessEnv, home: string): string[] {
  if (os === 'win32') {
    const pf = env.PROGRAMFILES || 'C:\\Program Files';
    const pf86 = env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)';
    const local = env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local');
    return [
      win32.join(pf, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      win32.join(pf86, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      win32.join(local, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      win32.join(pf, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      win32.join(pf86, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      win32.join(pf, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'),
      win32.join(local, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'),
    ];
  }
  if (os === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  return [
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/chromium-browser',
    '/usr/bin/chromium',
    '/usr/bin/microsoft-edge',
    '/usr/bin/brave-browser',
  ];
}

/**
 * Finds a Chromium-family browser executable: the configured one, then the known install
 * locations, then the system's program finder. Yields null when there is none.
 */
export function findChromePath(search: ChromeSearch): string | null {
  const exists = search.exists ?? existsSync;
  const lookup = search.lookup ?? lookupProgram;
  const log = search.log ?? ((line: string) => console.log(line));

  const configured = search.env[BROWSER_PATH_ENV]?.trim();
  if (configured) {
    if (exists(configured)) {
      log(`[Browser] Found browser at: ${configured}`);
      return configured;
    }
    log(`[Browser] ${BROWSER_PATH_ENV} names a missing file: ${configured}`);
  }

  const candidates = browserCandidates(search.os, search.env, search.home);
  for (const candidate of candidates) {
    if (exists(candidate)) {
      log(`[Browser] Found browser at: ${candidate}`);
      return candidate;
    }
  }

  const onWindows = search.os === 'win32';
  const tool = onWindows ? 'where' : 'which';
  for (const name of onWindows ? WHERE_NAMES : WHICH_NAMES) {
    const found = lookup(tool, name);
    if (found && exists(found)) {
      log(onWindows ? `[Browser] Found browser via PATH: ${found}` : `[Browser] Found browser via which: ${found}`);
      return found;
    }
  }

  log(`[Browser] No Chrome/Edge/Chromium found. Searched: ${candidates.join(', ')}`);
  return null;
}
