import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserCommand, openExternalUrl, openerCommand } from './web-open-external.js';

const URL_WITH_SHELL_CHARACTERS = 'http://127.0.0.1:5/auth?a=1&b=$(touch /tmp/pwned);c=`id`';

describe('browserCommand', () => {
  it.each([
    ['firefox', ['firefox', [URL_WITH_SHELL_CHARACTERS]]],
    ['chromium --new-window', ['chromium', ['--new-window', URL_WITH_SHELL_CHARACTERS]]],
    ['my-open --url=%s --quiet', ['my-open', [`--url=${URL_WITH_SHELL_CHARACTERS}`, '--quiet']]],
    [' :lynx:w3m', ['lynx', [URL_WITH_SHELL_CHARACTERS]]],
  ])('BROWSER=%j', (browser, [command, args]) => {
    expect(browserCommand(browser, URL_WITH_SHELL_CHARACTERS, 'linux')).toEqual({ command, args });
  });

  it.each([undefined, '', ' : '])('falls back to the system opener for %j', (browser) => {
    expect(browserCommand(browser, 'http://x', 'linux')).toBeNull();
  });

  it('splits the list on ";" on Windows, where ":" is part of a drive path', () => {
    expect(browserCommand('C:\\Tools\\open.exe;other.exe', 'http://x', 'win32')).toEqual({ command: 'C:\\Tools\\open.exe', args: ['http://x'] });
    expect(openerCommand('win32', 'http://x&y')).toEqual({ command: 'rundll32', args: ['url.dll,FileProtocolHandler', 'http://x&y'] });
  });
});

describe('openExternalUrl', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('runs the BROWSER program with the URL as one argument and no shell', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-browser-'));
    const out = join(dir, 'args.txt');
    const marker = join(dir, 'pwned');
    const script = join(dir, 'fake-browser');
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(out)}\n`);
    chmodSync(script, 0o755);
    const url = `http://127.0.0.1:5/cb?x=1&y=$(touch ${marker})`;
    await openExternalUrl('linux', url, { BROWSER: `${script} --flag` });
    for (let i = 0; i < 100 && !existsSync(out); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readFileSync(out, 'utf8')).toBe(`--flag\n${url}\n`);
    expect(existsSync(marker)).toBe(false);
  });

  it('rejects when the program cannot be started', async () => {
    await expect(openExternalUrl('linux', 'http://x', { BROWSER: '/nonexistent/browser' })).rejects.toThrow(/Could not open/);
  });
});
