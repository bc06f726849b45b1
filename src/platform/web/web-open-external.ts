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

/** Opens the URL; rejects when the opener cannot be started. */
export function openExternalUrl(os: OsPlatform, url: string): Promise<void> {
  const { command, args } = openerCommand(os, url);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', (error) => reject(new Error(`Could not open ${url}: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
