/**
 * Runs one shell line as a child process under a time limit, a watchdog and a cap on what
 * it may print.
 */
import { spawn, type ChildProcess } from 'node:child_process';

/** What to start and under which limits. */
export interface ShellRunRequest {
  shell: string;
  /** Arguments, the command line being one of them as it stands. */
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** After this the process is asked to end and its output streams are closed. */
  timeoutMs: number;
  /** Further wait after the time limit before the process is force-killed. */
  graceMs: number;
  /** Bytes collected per output stream; one more stops the run. */
  maxBytesPerStream: number;
  /** Aborting it ends the shell's whole process group at once (the user stopped the task). */
  signal?: AbortSignal;
}

/** How a run ended. */
export type ShellRunEnd =
  | { kind: 'exited'; code: number }
  | { kind: 'signalled'; signal: string }
  | { kind: 'spawn-threw'; message: string }
  | { kind: 'launch-failed'; code: string; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'timed-out' }
  | { kind: 'watchdog' }
  | { kind: 'overflow'; stream: 'stdout' | 'stderr' }
  | { kind: 'stopped' };

/** A finished run: how it ended and what it printed. */
export interface ShellRunOutcome {
  end: ShellRunEnd;
  stdout: string;
  stderr: string;
  /** The shell's process group, when processes of it still run after the shell exited. */
  leftRunning?: number;
}

/** After the shell exits, output its background jobs keep flowing is awaited this long at most. */
export const SETTLE_AFTER_EXIT_MS = 150;

/** Runs shell lines; injected so the terminal handlers can be driven without processes. */
export type ShellRunner = (request: ShellRunRequest) => Promise<ShellRunOutcome>;

/** Longest delay a timer accepts; longer ones would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Starts the shell in its own process group (outside Windows) so that the time limit, the
 * watchdog and the output cap end the shell together with everything it started.
 */
export const runShell: ShellRunner = (request) =>
  new Promise<ShellRunOutcome>((resolve) => {
    if (request.signal?.aborted) {
      resolve({ end: { kind: 'stopped' }, stdout: '', stderr: '' });
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(request.shell, [...request.args], {
        cwd: request.cwd,
        env: request.env,
        // Standard input stays open and silent: a program reading it waits, it never sees end of file.
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      resolve({ end: { kind: 'spawn-threw', message: describe(error) }, stdout: '', stderr: '' });
      return;
    }

    const stdout = new StreamCollector(request.maxBytesPerStream);
    const stderr = new StreamCollector(request.maxBytesPerStream);
    let settled = false;
    let timedOut = false;

    const finish = (end: ShellRunEnd) => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(watchdogTimer);
      clearTimeout(settleTimer);
      request.signal?.removeEventListener('abort', onAbort);
      process.off('exit', onProcessExit);
      const keepOutput = end.kind !== 'watchdog';
      const printed = { stdout: keepOutput ? stdout.text() : '', stderr: keepOutput ? stderr.text() : '' };
      if (end.kind === 'timed-out' || end.kind === 'watchdog' || end.kind === 'overflow' || end.kind === 'stopped') {
        // Descendants that ignored the polite request, or outlived the shell, end here.
        killGroup(child, 'SIGKILL');
      } else if (shellExited && process.platform !== 'win32' && child.pid !== undefined && groupAlive(child.pid)) {
        // The shell is done; what it started in the background runs on. Its output is read
        // and dropped, so that a job writing to the inherited pipes never meets a closed one.
        stdout.discard();
        stderr.discard();
        child.stdout?.on('error', () => {});
        child.stderr?.on('error', () => {});
        child.stdin?.destroy();
        resolve({ end, ...printed, leftRunning: child.pid });
        return;
      }
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({ end, ...printed });
    };

    child.stdin?.on('error', () => {
      // The program closed its input; nothing is ever written to it anyway.
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!stdout.add(chunk)) finish({ kind: 'overflow', stream: 'stdout' });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!stderr.add(chunk)) finish({ kind: 'overflow', stream: 'stderr' });
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(watchdogTimer);
      if (typeof error.code === 'string') finish({ kind: 'launch-failed', code: error.code, message: error.message });
      else finish({ kind: 'failed', message: describe(error) });
    });
    // The line ends when its shell exits. Its own output is in the pipes by then; jobs it left
    // in the background may hold them open, so their end is awaited only briefly.
    let shellExited = false;
    let settleTimer: NodeJS.Timeout | undefined;
    let openStreams = 2;
    const exitEnd = (code: number | null, signal: NodeJS.Signals | null): ShellRunEnd =>
      timedOut ? { kind: 'timed-out' } : code !== null ? { kind: 'exited', code } : { kind: 'signalled', signal: signal ?? 'unknown' };
    const settle = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(settleTimer);
      settleTimer = setTimeout(() => finish(exitEnd(code, signal)), SETTLE_AFTER_EXIT_MS);
    };
    const streamEnded = () => {
      openStreams -= 1;
    };
    child.stdout?.once('end', streamEnded);
    child.stderr?.once('end', streamEnded);
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(watchdogTimer);
      if (timedOut) return;
      shellExited = true;
      clearTimeout(limitTimer);
      if (openStreams > 0) settle(code, signal);
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (timedOut) finish({ kind: 'timed-out' });
      else if (code !== null) finish({ kind: 'exited', code });
      else finish({ kind: 'signalled', signal: signal ?? 'unknown' });
    });

    // A limit beyond what a timer holds waits as long as one can, leaving room for the grace.
    const limitMs = Math.min(request.timeoutMs, MAX_TIMER_MS - request.graceMs);
    const limitTimer = setTimeout(() => {
      timedOut = true;
      killGroup(child, 'SIGTERM');
      child.stdout?.destroy();
      child.stderr?.destroy();
    }, limitMs);
    const watchdogTimer = setTimeout(() => {
      killGroup(child, 'SIGKILL');
      finish({ kind: 'watchdog' });
    }, limitMs + request.graceMs);
    // A stop ends the line at once, with what it printed so far: no grace for the polite request.
    const onAbort = () => finish({ kind: 'stopped' });
    request.signal?.addEventListener('abort', onAbort, { once: true });
    // The group outlives the core otherwise (it has its own), also when the core ends without
    // its orderly teardown; only synchronous work runs on the way out.
    const onProcessExit = () => {
      if (process.platform === 'win32' || child.pid === undefined) child.kill();
      else killGroup(child, 'SIGKILL');
    };
    process.on('exit', onProcessExit);
  });

/** Sends the signal to the child's whole process group, or its process tree on Windows. */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already, or the shell never led one.
    try {
      child.kill(signal);
    } catch {}
  }
}

/** True while any process of the group runs. */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Keeps the first bytes of a stream up to a limit and tells when the limit was passed. */
class StreamCollector {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;

  constructor(private readonly limit: number) {}

  private discarding = false;

  /** From now on chunks are dropped (the run has answered; a background job writes on). */
  discard(): void {
    this.discarding = true;
  }

  /** Adds a chunk; false when the stream has passed the limit (its head is kept). */
  add(chunk: Buffer): boolean {
    if (this.discarding) return true;
    const room = this.limit - this.bytes;
    if (room > 0) this.chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
    this.bytes += chunk.length;
    return this.bytes <= this.limit;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}
