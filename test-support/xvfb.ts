/**
 * Test fixture: a private X server (Xvfb) on a free display number, optionally with a
 * window manager, torn down by `stop()`. Tests use it for real input, capture and windows.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** What to start. */
export interface XvfbOptions {
  width?: number;
  height?: number;
  /** Further screens laid out beside the first through Xinerama. */
  extraScreens?: { width: number; height: number }[];
  /** Starts openbox so that EWMH tools (wmctrl) work. */
  windowManager?: boolean;
  /** Further server arguments, for example `['-extension', 'MIT-SHM']` to switch one off. */
  extraArgs?: string[];
}

/** A running X server. */
export interface XvfbServer {
  /** The display name, for example ":42". */
  display: string;
  width: number;
  height: number;
  /** The process environment with DISPLAY pointing at this server (XDG_SESSION_TYPE x11). */
  env: NodeJS.ProcessEnv;
  /** Starts a program on this display; it is killed by `stop()`. */
  launch(program: string, args: string[], options?: { env?: NodeJS.ProcessEnv }): ChildProcess;
  /** Runs a program on this display to completion and returns its standard output. */
  run(program: string, args: string[]): string;
  stop(): Promise<void>;
}

const PACKAGE_OF: Record<string, string> = {
  Xvfb: 'xvfb',
  openbox: 'openbox',
  xdotool: 'xdotool',
  wmctrl: 'wmctrl',
  xev: 'x11-utils',
  xwininfo: 'x11-utils',
  xmodmap: 'x11-xserver-utils',
  xclip: 'xclip',
  xterm: 'xterm',
  scrot: 'scrot',
  import: 'imagemagick',
  convert: 'imagemagick',
  display: 'imagemagick',
};

/** Fails with the Debian package to install when a tool is missing. */
export function requireTool(tool: string): void {
  const found = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { encoding: 'utf8' });
  if (found.status !== 0) {
    throw new Error(`${tool} is not installed: apt-get install ${PACKAGE_OF[tool] ?? tool}`);
  }
}

/** Starts Xvfb on a free display (chosen by the server itself through -displayfd). */
export async function startXvfb(options: XvfbOptions = {}): Promise<XvfbServer> {
  requireTool('Xvfb');
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const args = ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', `${width}x${height}x24`];
  (options.extraScreens ?? []).forEach((screen, index) => {
    args.push('-screen', String(index + 1), `${screen.width}x${screen.height}x24`);
  });
  if (options.extraScreens?.length) args.push('+xinerama');
  args.push(...(options.extraArgs ?? []));

  const server = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const children: ChildProcess[] = [];
  const stderr = tailOf(server);
  const displayNumber = await announcedDisplay(server, 10_000, {
    late: () => `Xvfb did not start: ${stderr()}`,
    exited: (code) => `Xvfb exited with ${code}: ${stderr()}`,
  });
  const display = `:${displayNumber}`;
  const { env, launch, run } = programsOn(display, children);
  const stop = () => stopServer(server, children);

  const xserver: XvfbServer = { display, width, height, env, launch, run, stop };
  try {
    if (options.windowManager) await startWindowManager(launch, env);
  } catch (error) {
    await stop();
    throw error;
  }
  return xserver;
}

/** The last 4000 characters the server wrote to its standard error, as they come. */
export function tailOf(server: ChildProcess): () => string {
  let stderr = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  return () => stderr;
}

/**
 * The display number an X server started with `-displayfd 3` writes on that descriptor once it
 * takes connections; fails with the texts given when it is late or exits first.
 */
export function announcedDisplay(
  server: ChildProcess,
  timeoutMs: number,
  failure: { late: () => string; exited: (code: number | null) => string },
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = server.stdio[3] as NodeJS.ReadableStream;
    const timer = setTimeout(() => reject(new Error(failure.late())), timeoutMs);
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(failure.exited(code)));
    });
  });
}

/** The environment of a display and the two ways to run programs on it; launched ones join `children`. */
export function programsOn(display: string, children: ChildProcess[]): Pick<XvfbServer, 'env' | 'launch' | 'run'> {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XDG_SESSION_TYPE: 'x11' };
  delete env.WAYLAND_DISPLAY;
  const launch = (program: string, programArgs: string[], launchOptions: { env?: NodeJS.ProcessEnv } = {}) => {
    requireTool(program);
    const child = spawn(program, programArgs, { env: { ...env, ...launchOptions.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    return child;
  };
  const run = (program: string, programArgs: string[]) => {
    requireTool(program);
    const result = spawnSync(program, programArgs, { env, encoding: 'utf8', timeout: 10_000 });
    if (result.status !== 0) {
      throw new Error(`${program} ${programArgs.join(' ')} failed (${result.status}): ${result.stderr}`);
    }
    return result.stdout;
  };
  return { env, launch, run };
}

/** Ends the programs launched on the display, then the server (SIGTERM, SIGKILL after 3 s); resolves once it has exited. */
export async function stopServer(server: ChildProcess, children: ChildProcess[]): Promise<void> {
  for (const child of children.reverse()) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  if (server.exitCode === null && server.signalCode === null) {
    const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
    server.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGKILL');
      await exited;
    }
  }
}

/** One event as xev printed it: its type, where on the root window, the modifier state, the button and the key. */
export interface XEvent {
  type: string;
  root: [number, number] | null;
  state: number | null;
  button: number | null;
  keysym: string | null;
}

/** Reads xev's output into events. */
export function parseXev(text: string): XEvent[] {
  return text
    .split(/\n(?=\w+ event, serial)/)
    .filter((block) => /^\w+ event, serial/.test(block.trim()))
    .map((block) => {
      const root = /root:\((-?\d+),(-?\d+)\)/.exec(block);
      const state = /state 0x([0-9a-f]+)/.exec(block);
      const button = /button (\d+)/.exec(block);
      const keysym = /keysym 0x[0-9a-f]+, ([^)]+)\)/.exec(block);
      return {
        type: block.trim().split(' ')[0],
        root: root ? [Number(root[1]), Number(root[2])] : null,
        state: state ? Number.parseInt(state[1], 16) : null,
        button: button ? Number(button[1]) : null,
        keysym: keysym ? keysym[1] : null,
      };
    });
}

/**
 * Starts openbox and waits until it manages the screen (wmctrl then names it), each probe run
 * without blocking the test process and with a generous wait for a busy machine. Under heavy
 * load openbox has been seen to exit at start-up: it is started again, up to three times, and
 * the failure names what it said.
 */
export async function startWindowManager(launch: XvfbServer['launch'], env: NodeJS.ProcessEnv): Promise<void> {
  requireTool('wmctrl');
  const managing = () =>
    new Promise<boolean>((resolve) => {
      execFile('wmctrl', ['-m'], { env, timeout: 5_000 }, (error) => resolve(!error));
    });
  let said = '';
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    const manager = launch('openbox', ['--sm-disable']);
    let output = '';
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-2000);
    };
    manager.stdout?.on('data', collect);
    manager.stderr?.on('data', collect);
    // 'close' comes after the last of its output, so the failure can quote it.
    const ended = new Promise<string>((resolve) => manager.once('close', (code, signal) => resolve(`exited (${code ?? signal}): ${output.trim()}`)));
    let settled = false;
    const managed = waitFor(async () => settled || (await managing()), 60_000, 'openbox to manage the screen').then(() => null);
    try {
      const outcome = await Promise.race([managed, ended]);
      if (outcome === null) return;
      said = outcome;
    } finally {
      // Ends this attempt's probing whichever way it went.
      settled = true;
    }
  }
  throw new Error(`openbox did not start: it ${said}`);
}

/** Polls `check` until it holds, failing with `what` after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
