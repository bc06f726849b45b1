import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findOnPath } from './file-chooser.js';
import { WEB_UNSUPPORTED } from './web-platform.js';
import { WEB_WINDOW_UNSUPPORTED } from './windows-web.js';

const ENTRY = join(process.cwd(), 'src/platform/web/main.ts');

interface HostProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const started: HostProcess[] = [];
const dirs: string[] = [];

/** Runs the web host's entry as its own process, the way `npm start` does. */
function runHost(dataDir: string, extraArgs: string[] = []): HostProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...extraArgs], {
    env: {
      PATH: process.env.PATH,
      HOME: dataDir,
      TAVRIN_USER_DATA_DIR: join(dataDir, 'user-data'),
      TAVRIN_BACKEND_URL: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => { text += chunk.toString(); });
  child.stderr!.on('data', (chunk: Buffer) => { text += chunk.toString(); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const host = { child, output: () => text, exited };
  started.push(host);
  return host;
}

/** The lines in which the host names a facility it cannot give. */
function unsupportedLines(host: HostProcess): string[] {
  return host.output().split('\n').filter((line) => line.startsWith('[WebHost] Not supported on this host: '));
}

async function waitFor(host: HostProcess, pattern: RegExp, what: string): Promise<void> {
  for (let waited = 0; waited < 20_000; waited += 50) {
    if (pattern.test(host.output())) return;
    if (host.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`No ${what} from the web host. Output:\n${host.output()}`);
}

afterEach(async () => {
  for (const host of started.splice(0)) {
    if (host.child.exitCode === null && host.child.signalCode === null) {
      host.child.kill('SIGKILL');
      await host.exited;
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('web host process', () => {
  it('hands a second launch over to the running one, and quits in order on SIGINT and SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-webhost-'));
    dirs.push(dataDir);
    const first = runHost(dataDir);
    await waitFor(first, /\[WebHost\] Core running; UI server at http:\/\/127\.0\.0\.1:\d+/, 'start-up line');
    const socket = join(dataDir, 'user-data', 'instance.sock');
    expect(existsSync(socket)).toBe(true);

    const second = runHost(dataDir, ['tavrin://auth/callback?code=abc']);
    await expect(second.exited).resolves.toBe(0);
    expect(second.output()).toContain('already running');
    expect(second.output()).not.toContain('Core running');
    await waitFor(first, /A second launch handed over 3 arguments/, 'hand-over line');
    // Each facility a browser window cannot give is named once per run, by the running core only.
    // The open dialog is given where the desktop's file chooser is installed.
    const chooser = findOnPath(['zenity', 'kdialog'], process.env.PATH);
    const facilities = [...new Set([...WEB_UNSUPPORTED, ...WEB_WINDOW_UNSUPPORTED])].filter((facility) => !chooser || facility !== 'native open dialog');
    expect(facilities).toEqual(expect.arrayContaining(['always-on-top windows', 'click-through windows', 'capture exclusion', 'tray icon']));
    expect(unsupportedLines(first).sort()).toEqual(facilities.map((facility) => `[WebHost] Not supported on this host: ${facility}`).sort());
    expect(unsupportedLines(second)).toEqual([]);

    first.child.kill('SIGINT');
    await expect(first.exited).resolves.toBe(0);
    expect(first.output()).toContain('[WebHost] SIGINT: shutting down');
    expect(existsSync(socket)).toBe(false);

    const third = runHost(dataDir);
    await waitFor(third, /Core running/, 'start-up line after the restart');
    third.child.kill('SIGTERM');
    await expect(third.exited).resolves.toBe(0);
  }, 60_000);
});
