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

/** Opens the URL with BROWSER when set, else the system's opener; rejects when it cannot start. */
export function openExternalUrl(os: OsPlatform, url: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const { command, args } = browserCommand(env.BROWSER, url, os) ?? openerCommand(os, url);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', (error) => reject(new Error(`Could not open ${url}: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
