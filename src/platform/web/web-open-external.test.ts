import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserCommand, linkOpener, openExternalUrl, openerCommand } from './web-open-external.js';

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

  it.each([
    ['ends with a failure', 'exit 3', /Could not open http:\/\/x\/page: .* ended with status 3/],
    ['ends well', 'exit 0', null],
    ['keeps running (it is the browser)', 'sleep 5', null],
  ])('an opener that %s is answered accordingly', async (_what, body, failure) => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-browser-'));
    const script = join(dir, 'opener');
    writeFileSync(script, `#!/bin/sh\n${body}\n`);
    chmodSync(script, 0o755);
    const opened = openExternalUrl('linux', 'http://x/page', { BROWSER: script });
    if (failure) await expect(opened).rejects.toThrow(failure);
    else await expect(opened).resolves.toBeUndefined();
  });
});

describe('the opener as root', () => {
  it.each([
    ['root with a Chromium-family browser', { asRoot: true, chromium: '/usr/bin/chromium', profileDir: '/d/p' }, { BROWSER: undefined }, { command: '/usr/bin/chromium', args: ['--no-sandbox', '--test-type', '--user-data-dir=/d/p', 'http://x'] }],
    ['root without one', { asRoot: true, chromium: null }, { BROWSER: undefined }, { command: 'xdg-open', args: ['http://x'] }],
    ['another user', { asRoot: false, chromium: '/usr/bin/chromium' }, { BROWSER: undefined }, { command: 'xdg-open', args: ['http://x'] }],
    ['root with BROWSER set', { asRoot: true, chromium: '/usr/bin/chromium' }, { BROWSER: 'firefox' }, { command: 'firefox', args: ['http://x'] }],
  ])('%s', (_who, options, env, expected) => {
    expect(linkOpener('linux', 'http://x', env, options)).toEqual(expected);
  });
});
