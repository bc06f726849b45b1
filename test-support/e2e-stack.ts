/**
 * End-to-end fixture: everything `npm start` runs (the devstack and the core on the web host),
 * started through scripts/start.mjs on a private X server, or its pieces one by one; what the
 * start script printed; the devstack's record of runs. Used by the e2e tests and by the README
 * picture script (the page side is in e2e-ui.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CONTROL_KEY_FILE, CONTROL_KEY_HEADER } from '../devstack/config.js';
import { requireSecretService } from './accounts.js';
import { startXvfb, type XvfbServer } from './xvfb.js';

/** The project folder. */
export const PROJECT_ROOT = resolve(import.meta.dirname, '..');

/** The Chromium the tests drive (Debian package "chromium"). */
export const CHROMIUM_PATH = '/usr/bin/chromium';

/** Longest wait for `npm start` to say it is running. */
const START_TIMEOUT_MS = 40_000;
/** Longest wait for the start script to stop everything after Ctrl-C. */
const STOP_TIMEOUT_MS = 15_000;

/** What `npm start` printed that a newcomer acts on. */
export interface PrintedAddresses {
  /** The page to open for the UI (the web host prints it when it opens no browser itself; empty when it did). */
  uiUrl: string;
  /** The devstack's outbox page, where confirmation e-mails land. */
  outboxUrl: string;
  /** The devstack's base address. */
  devstackUrl: string;
  /** The per-user data folder the core says it uses. */
  userData: string;
  /** The file with the key of the devstack's control and scripted-mode routes. */
  controlKeyFile: string;
}

/** A running `npm start` with its X server. */
export interface E2eStack {
  xvfb: XvfbServer;
  printed: PrintedAddresses;
  /** A home folder of this run only (the core's HOME). */
  home: string;
  /** Everything `npm start` wrote so far (both streams). */
  output(): string;
  /** Stops `npm start` with a Ctrl-C and everything else this fixture started. */
  stop(): Promise<void>;
}

/** Options of the stack. */
export interface E2eStackOptions {
  width?: number;
  height?: number;
  /** Extra environment of `npm start`. */
  env?: NodeJS.ProcessEnv;
  /** Lets the core open the UI in its own Chromium app window on the X server (default: it prints the address). */
  appWindow?: boolean;
  /** Runs a window manager on the X server (default true: new windows get the keyboard focus). */
  windowManager?: boolean;
  /**
   * An X server already started by the caller (for example Xorg with two monitors, see
   * xorg-dummy.ts), used instead of a private Xvfb; the caller stops it after the stack.
   * `width`, `height` and `windowManager` are then the caller's business.
   */
  xserver?: XvfbServer;
}

/** Fails with what to do when a part the e2e run needs is missing; never skips. */
export function requireE2eParts(): void {
  if (!existsSync(CHROMIUM_PATH)) throw new Error(`${CHROMIUM_PATH} is missing: apt-get install chromium`);
  if (!existsSync(join(PROJECT_ROOT, 'dist', 'renderer', 'index.html'))) {
    throw new Error('The UI is not built (dist/renderer/index.html is missing): run `npm run build` first (`npm test` does).');
  }
  requireSecretService();
}

/** Process ids of the direct children of a process, read from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the parent id follows the state.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) found.push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * The desktop settings of a private HOME, and the environment that makes programs read them
 * there rather than in the machine's own configuration: GTK's file chooser (zenity, the web
 * host's open dialog) opens in the current folder. By default it opens on "Recent" and, once a
 * path is typed into it, leaves that view for a folder it then loads asynchronously; when that
 * lands while the path is still being typed (a loaded machine), it swallows a keystroke and the
 * chooser reports a path that does not exist instead of answering.
 */
function privateDesktopSettings(home: string): NodeJS.ProcessEnv {
  const config = join(home, '.config');
  mkdirSync(join(config, 'glib-2.0', 'settings'), { recursive: true });
  writeFileSync(join(config, 'glib-2.0', 'settings', 'keyfile'), "[org/gtk/settings/file-chooser]\nstartup-mode='cwd'\n");
  return { XDG_CONFIG_HOME: config, GSETTINGS_BACKEND: 'keyfile' };
}

/**
 * Runs `node scripts/start.mjs --no-build` (what `npm start` runs, the build left to `npm test`)
 * with a private HOME, devstack data folder and per-user data folder, and without a browser
 * window of its own, so that it prints the UI's address as it does on a machine without one.
 */
export async function startE2eStack(options: E2eStackOptions = {}): Promise<E2eStack> {
  requireE2eParts();
  const home = mkdtempSync(join(tmpdir(), 'tavrin-e2e-'));
  let xvfb: XvfbServer | null = null;
  let child: ChildProcess | null = null;
  let output = '';

  const stop = async (): Promise<void> => {
    if (child && alive(child)) {
      const running = child;
      const exited = new Promise<void>((resolveExit) => running.once('exit', () => resolveExit()));
      running.kill('SIGINT');
      const timer = new Promise<'late'>((resolveLate) => setTimeout(() => resolveLate('late'), STOP_TIMEOUT_MS).unref());
      if ((await Promise.race([exited, timer])) === 'late' && alive(running) && running.pid !== undefined) {
        // The start script did not end its children; end them and it by their ids.
        for (const pid of childrenOf(running.pid)) {
          try {
            process.kill(-pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        running.kill('SIGKILL');
        await exited;
      }
    }
    if (!options.xserver) await xvfb?.stop();
    rmSync(home, { recursive: true, force: true });
  };

  try {
    xvfb = options.xserver ?? (await startXvfb({ width: options.width ?? 1280, height: options.height ?? 800, windowManager: options.windowManager ?? true }));
    const userData = join(home, 'user-data');
    mkdirSync(join(home, 'Documents'), { recursive: true });
    child = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
      cwd: PROJECT_ROOT,
      env: {
        ...xvfb.env,
        HOME: home,
        ...privateDesktopSettings(home),
        DEVSTACK_PORT: '0',
        DEVSTACK_DATA_DIR: join(home, 'devstack-data'),
        TAVRIN_USER_DATA_DIR: userData,
        ...(options.appWindow ? {} : { TAVRIN_WEB_NO_BROWSER: '1' }),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = child;
    started.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    started.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!output.includes('Press Ctrl-C to stop everything.')) {
      if (!alive(started)) throw new Error(`npm start ended before it was running:\n${output}`);
      if (Date.now() > deadline) throw new Error(`npm start did not come up in time:\n${output}`);
      await new Promise((resolveWait) => setTimeout(resolveWait, 50));
    }
    const printed = readPrinted(output, { uiUrl: !options.appWindow });
    const runningXvfb = xvfb;
    return { xvfb: runningXvfb, printed, home, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Reads the addresses a newcomer follows out of what `npm start` printed. */
export function readPrinted(output: string, expect: { uiUrl: boolean } = { uiUrl: true }): PrintedAddresses {
  const find = (pattern: RegExp, what: string): string => {
    const match = pattern.exec(output);
    if (!match) throw new Error(`npm start did not print ${what}:\n${output}`);
    return match[1];
  };
  return {
    uiUrl: expect.uiUrl ? find(/\[WebHost\] Open the UI at (\S+)/, 'the UI address') : '',
    outboxUrl: find(/To sign in: .* in the outbox at (http:\/\/\S+)/, 'how to sign in (the outbox address)'),
    devstackUrl: find(/devstack \(backend and account service\)\s+(http:\/\/\S+)/, 'the devstack address'),
    userData: find(/per-user data\s+(\S.*)$/m, 'the per-user data folder').trim(),
    controlKeyFile: find(/control key of the devstack's scripted mode\s+(\S.*)$/m, 'the control key file').trim(),
  };
}

/** Headers with the control key that a devstack process wrote to its key file (read anew: each start makes a new key). */
export function controlHeadersFrom(controlKeyFile: string): Record<string, string> {
  return { [CONTROL_KEY_HEADER]: readFileSync(controlKeyFile, 'utf8').trim() };
}

/** One finished run as the devstack's agent recorded it. */
export interface RecordedRun {
  chatId: string;
  outcome: 'finished' | 'stopped' | 'failed';
  content: string;
  toolInvocations: Array<{ toolName: string; args: Record<string, unknown>; result: unknown }>;
}

/** The runs the devstack's agent has ended so far, oldest first. */
export async function recordedRuns(devstackUrl: string, controlKeyFile: string): Promise<RecordedRun[]> {
  const answer = await fetch(`${devstackUrl}/devstack/chat/runs`, { headers: controlHeadersFrom(controlKeyFile) });
  if (!answer.ok) throw new Error(`The devstack's run list answered ${answer.status}`);
  return (await answer.json()) as RecordedRun[];
}

/** A devstack process that can be stopped and started again on the same port and data. */
export interface RestartableDevstack {
  url: string;
  /** The file with the control key of the current run (a new key at every start). */
  controlKeyFile: string;
  /** Starts it (again); resolves once it listens. */
  start(): Promise<void>;
  /** Stops it (SIGTERM: in order, as Ctrl-C would; SIGKILL: a crash); resolves once the process has ended. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

/** The pieces `npm start` runs, started one by one so that a test can stop the devstack alone. */
export interface E2ePieces {
  xvfb: XvfbServer;
  devstack: RestartableDevstack;
  /** The page address the core printed. */
  uiUrl: string;
  home: string;
  output(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', () => resolveListen()));
  const address = server.address();
  await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
  if (typeof address !== 'object' || !address) throw new Error('No free port');
  return address.port;
}

/** Ends a child: SIGTERM, then SIGKILL when it does not end in time. */
async function endChild(child: ChildProcess): Promise<void> {
  if (!alive(child)) return;
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  child.kill('SIGTERM');
  const late = await Promise.race([exited.then(() => false), new Promise<boolean>((resolveLate) => setTimeout(() => resolveLate(true), STOP_TIMEOUT_MS).unref())]);
  if (late && alive(child)) {
    child.kill('SIGKILL');
    await exited;
  }
}

/** Waits until `output()` holds a match of the pattern, or the child ends. */
async function waitForOutput(child: ChildProcess, output: () => string, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const match = pattern.exec(output());
    if (match) return match;
    if (!alive(child)) throw new Error(`${what} ended before it was ready:\n${output()}`);
    if (Date.now() > deadline) throw new Error(`${what} did not come up in time:\n${output()}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, 50));
  }
}

/**
 * Starts the devstack and the core on the web host as scripts/start.mjs does (same entry files,
 * same client settings), but as separate processes of this test.
 */
export async function startE2ePieces(): Promise<E2ePieces> {
  requireE2eParts();
  const home = mkdtempSync(join(tmpdir(), 'tavrin-e2e-'));
  const children: ChildProcess[] = [];
  let output = '';
  let devstackChild: ChildProcess | null = null;
  let xvfb: XvfbServer | null = null;
  const spawnLogged = (args: string[], env: NodeJS.ProcessEnv): ChildProcess => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    for (const stream of [child.stdout, child.stderr]) {
      stream?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
    }
    return child;
  };
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) await endChild(child);
    await xvfb?.stop();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    xvfb = await startXvfb({ width: 1280, height: 800, windowManager: true });
    const baseEnv: NodeJS.ProcessEnv = { ...xvfb.env, HOME: home, ...privateDesktopSettings(home) };
    const port = await freePort();
    const devstackEnv = { ...baseEnv, DEVSTACK_PORT: String(port), DEVSTACK_DATA_DIR: join(home, 'devstack-data') };
    mkdirSync(devstackEnv.DEVSTACK_DATA_DIR, { recursive: true });
    const url = `http://127.0.0.1:${port}`;
    const devstack: RestartableDevstack = {
      url,
      controlKeyFile: join(devstackEnv.DEVSTACK_DATA_DIR, CONTROL_KEY_FILE),
      async start() {
        const mark = output.length;
        const child = spawnLogged([join('devstack', 'index.ts')], devstackEnv);
        devstackChild = child;
        await waitForOutput(child, () => output.slice(mark), /\[devstack\] Listening on/, 'The devstack');
      },
      async stop(signal = 'SIGTERM') {
        const child = devstackChild;
        if (!child) return;
        if (signal === 'SIGKILL' && alive(child)) {
          const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
          child.kill('SIGKILL');
          await exited;
        }
        await endChild(child);
      },
    };
    await devstack.start();
    const { loadDevstackConfig } = await import('../devstack/config.js');
    const publicKey = loadDevstackConfig(devstackEnv).publicKey;
    const core = spawnLogged([join('src', 'platform', 'web', 'main.ts')], {
      ...baseEnv,
      TAVRIN_BACKEND_URL: url,
      TAVRIN_WEB_URL: url,
      TAVRIN_AUTH_URL: url,
      TAVRIN_AUTH_KEY: publicKey,
      TAVRIN_USER_DATA_DIR: join(home, 'user-data'),
      TAVRIN_WEB_NO_BROWSER: '1',
    });
    const [, uiUrl] = await waitForOutput(core, () => output, /\[WebHost\] Open the UI at (\S+)/, 'The core');
    const runningXvfb = xvfb;
    return { xvfb: runningXvfb, devstack, uiUrl, home, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Creates a confirmed e-mail user on the devstack, as `accounts-cli user` does. */
export async function createConfirmedUser(devstackUrl: string, controlKeyFile: string, email: string, password: string): Promise<void> {
  const answer = await fetch(`${devstackUrl}/accounts/dev/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...controlHeadersFrom(controlKeyFile) },
    body: JSON.stringify({ email, password, full_name: 'E2E User' }),
  });
  if (!answer.ok) throw new Error(`Creating ${email} failed: ${answer.status} ${await answer.text()}`);
}
