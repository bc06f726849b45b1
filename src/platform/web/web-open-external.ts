/**
 * Opening a link with the operating system's default program, without a shell: the URL is one
 * argument of a fixed opener, so its characters can never become commands.
 */
import { spawn } from 'node:child_process';
import type { OsPlatform } from '../port.js';

/** The opener and its arguments for a URL on each system. */
export function openerCommand(os: OsPlatform, url: string): { command: string; args: string[] } {
  switch (os) {
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'win32':
      // Not "cmd /c start": cmd would interpret "&" and "^" inside the URL.
      return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
    case 'linux':
      return { command: 'xdg-open', args: [url] };
  }
}

/**
 * The program the user chose in the BROWSER variable, as the usual convention reads it: a list
 * of command lines separated by the path separator, the first one used; "%s" in it stands for
 * the URL, otherwise the URL is appended. The line is split into words, never given to a shell,
 * so a URL cannot become part of a command.
 */
export function browserCommand(browser: string | undefined, url: string, os: OsPlatform): { command: string; args: string[] } | null {
  const first = browser?.split(os === 'win32' ? ';' : ':').map((entry) => entry.trim()).find((entry) => entry !== '');
  if (!first) return null;
  const words = first.split(/\s+/);
  const uses = words.some((word) => word.includes('%s'));
  const args = words.slice(1).map((word) => word.split('%s').join(url));
  const command = words[0]!.split('%s').join(url);
  return { command, args: uses ? args : [...args, url] };
}

/** How long an opener may run before it is taken as having handed the URL over. */
export const OPENER_GRACE_MS = 1500;

/** Where the host finds a Chromium-family browser and how it runs, for openers that need it. */
export interface OpenerOptions {
  /** The process runs as root: a Chromium-family browser must be started without its sandbox. */
  asRoot?: boolean;
  /** An installed Chromium-family browser, used as the opener as root. */
  chromium?: string | null;
  /** Its profile folder for opened links. */
  profileDir?: string;
}

/**
 * The command that opens the URL: BROWSER when set; as root, an installed Chromium-family browser
 * with the switches it needs to start at all there (the system's opener would start it without
 * them and it would refuse); otherwise the system's opener.
 */
export function linkOpener(os: OsPlatform, url: string, env: NodeJS.ProcessEnv, options: OpenerOptions = {}): { command: string; args: string[] } {
  const chosen = browserCommand(env.BROWSER, url, os);
  if (chosen) return chosen;
  if (os === 'linux' && options.asRoot && options.chromium) {
    return {
      command: options.chromium,
      args: ['--no-sandbox', '--test-type', ...(options.profileDir ? [`--user-data-dir=${options.profileDir}`] : []), url],
    };
  }
  return openerCommand(os, url);
}

/**
 * Opens the URL and resolves once the opener has handed it over: it ended well, or it still runs
 * after a grace period (it became the browser). Rejects, naming the address, when the opener
 * cannot start or ends with a failure.
 */
export function openExternalUrl(os: OsPlatform, url: string, env: NodeJS.ProcessEnv = process.env, options: OpenerOptions = {}): Promise<void> {
  const { command, args } = linkOpener(os, url, env, options);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, env });
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => settle(null), OPENER_GRACE_MS);
    timer.unref?.();
    child.once('error', (error) => settle(new Error(`Could not open ${url}: ${error.message}`)));
    child.once('exit', (code, signal) => {
      if (code === 0) settle(null);
      else settle(new Error(`Could not open ${url}: ${command} ended with ${signal ?? `status ${code}`}`));
    });
  });
}
