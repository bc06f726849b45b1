import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OsPlatform } from '../../../platform/port.js';
import { createTestingPlatform } from '../../../platform/testing/index.js';
import { DisplayManager } from '../../overlay/display-manager.js';
import { NO_OVERLAY } from '../../overlay/overlay-hooks.js';
import { LocalExecutor } from '../local-executor.js';
import type { ShellRunOutcome, ShellRunRequest, ShellRunner } from './shell-runner.js';
import { createTerminalHandlers, OUTPUT_LIMIT_CHARS, STREAM_LIMIT_BYTES } from './terminal-handlers.js';
import { TerminalSessions } from './terminal-sessions.js';

let home: string;
beforeAll(() => {
  if (!existsSync('/bin/bash')) throw new Error('/bin/bash is missing: install the Debian package "bash"');
  home = realpathSync(mkdtempSync(path.join(tmpdir(), 'tavrin-terminal-')));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

const BASE_ENV: NodeJS.ProcessEnv = { PATH: process.env.PATH, LANG: 'C.UTF-8' };

function terminal(options: { env?: NodeJS.ProcessEnv; os?: OsPlatform; run?: ShellRunner; sessions?: TerminalSessions } = {}) {
  return createTerminalHandlers({
    os: options.os ?? 'linux',
    home,
    env: options.env ?? BASE_ENV,
    sessions: options.sessions ?? new TerminalSessions(),
    run: options.run,
  });
}

/** A runner that records the request and answers a fixed outcome, for what needs no process. */
function recordingRunner(outcome: ShellRunOutcome = { end: { kind: 'exited', code: 0 }, stdout: '', stderr: '' }) {
  const requests: ShellRunRequest[] = [];
  const run: ShellRunner = async (request) => {
    requests.push(request);
    return outcome;
  };
  return { requests, run };
}

/** True once the process is gone (or only a zombie waiting for its parent), polling briefly. */
async function processEnded(pid: number): Promise<boolean> {
  for (let attempt = 0; attempt < 50; attempt++) {
    let state: string | undefined;
    try {
      state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    } catch {
      return true;
    }
    if (state === 'Z') return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe('a line run in /bin/bash', () => {
  it('answers success with the output of status 0, and no error field', async () => {
    const result = await terminal().executeTerminal({ command: 'echo hello' });
    expect(result).toEqual({ success: true, output: 'hello\n', stdout: 'hello\n', stderr: '', exit_code: 0 });
  });

  it('reports another status with the standard error in the text', async () => {
    const result = await terminal().executeTerminal({ command: 'printf abcd >&2; exit 3' });
    expect(result).toEqual({ success: false, output: 'abcd', stdout: '', stderr: 'abcd', exit_code: 3, error: 'Exit code 3: abcd' });
  });

  it('joins both streams with a line break and trims the quoted standard error', async () => {
    const result = await terminal().executeTerminal({ command: 'echo out; echo "  err  " >&2; exit 1' });
    expect(result.output).toBe('out\n\n  err  \n');
    expect(result.error).toBe('Exit code 1: err');
  });

  it('quotes at most 500 characters of standard error and none when it is empty', async () => {
    const long = await terminal().executeTerminal({ command: `printf '%.0se' {1..700} >&2; exit 2` });
    expect(long.error).toBe(`Exit code 2: ${'e'.repeat(500)}`);
    expect(long.stderr).toBe('e'.repeat(700));
    const silent = await terminal().executeTerminal({ command: 'exit 9' });
    expect(silent).toMatchObject({ exit_code: 9, error: 'Exit code 9', output: '' });
  });

  it('cuts a 7000-character output to its first 5000 in every field', async () => {
    const result = await terminal().executeTerminal({ command: "head -c 7000 /dev/zero | tr '\\0' x" });
    expect(result.success).toBe(true);
    expect(result.stdout).toBe('x'.repeat(OUTPUT_LIMIT_CHARS));
    expect(result.output).toBe('x'.repeat(5000));
  });

  it.each([
    ['stdout', "head -c 2000000 /dev/zero | tr '\\0' y; echo after"],
    ['stderr', "head -c 2000000 /dev/zero | tr '\\0' y >&2; echo after"],
  ])('stops a 2 MB %s at 1 MiB with exit code -1 and what was collected', async (stream, command) => {
    const result = await terminal().executeTerminal({ command });
    expect(STREAM_LIMIT_BYTES).toBe(1048576);
    expect(result).toMatchObject({ success: false, exit_code: -1 });
    expect(result.error).toBe(`Command stopped: its ${stream} passed the 1048576-byte limit (output shown up to the limit)`);
    expect(result[stream]).toBe('y'.repeat(5000));
    expect(result.output).not.toContain('after');
  });

  it('hands the line to the shell unchanged, as one argument', async () => {
    const line = `printf '%s|' "a b" 'c$d' \`echo e\` "$((1+2))"; echo`;
    const result = await terminal().executeTerminal({ command: line });
    expect(result.stdout).toBe('a b|c$d|e|3|\n');
  });

  it('runs no start-up file of the user', async () => {
    // Node hands the shell a socket as standard input, which bash would take for a remote login.
    writeFileSync(path.join(home, '.bashrc'), 'echo RC-RAN\n');
    const result = await terminal({ env: { ...BASE_ENV, HOME: home } }).executeTerminal({ command: 'echo hello' });
    expect(result.output).toBe('hello\n');
  });

  it('starts in the home directory', async () => {
    expect((await terminal().executeTerminal({ command: 'pwd' })).stdout).toBe(`${home}\n`);
  });

  it('cleans the environment of secrets and keeps the rest', async () => {
    const env = {
      ...BASE_ENV,
      TAVRIN_WEB_URL: 'https://web.example',
      TAVRIN_ACCESS_TOKEN: 'token-1',
      TAVRIN_TOKEN_PATH: 'token-2',
      stripe_webhook_secret: 'whsec',
      INTERNAL_API_KEY: 'internal',
    };
    const result = await terminal({ env }).executeTerminal({ command: 'env' });
    const names = String(result.stdout)
      .split('\n')
      .map((line) => line.split('=')[0]);
    expect(names).toContain('TAVRIN_WEB_URL');
    expect(names).toContain('PATH');
    expect(names.filter((name) => name.startsWith('TAVRIN_') && name.includes('TOKEN'))).toEqual([]);
    expect(names).not.toContain('stripe_webhook_secret');
    expect(names).not.toContain('INTERNAL_API_KEY');
    expect(env.TAVRIN_ACCESS_TOKEN).toBe('token-1');
  });

  it('reports a shell ended by a signal', async () => {
    const result = await terminal().executeTerminal({ command: 'echo before; kill -KILL $$' });
    expect(result).toMatchObject({ success: false, exit_code: -1, error: 'Command ended by signal SIGKILL', stdout: 'before\n' });
  });

  it('reports a shell that cannot start in a missing directory', async () => {
    const sessions = new TerminalSessions();
    const handlers = terminal({ sessions });
    const { session_id: id } = handlers.connectTerminal({ cwd: path.join(home, 'does-not-exist') });
    const result = await handlers.executeTerminal({ command: 'echo x', session_id: id });
    expect(result).toEqual({
      success: false,
      output: '',
      stdout: '',
      stderr: '',
      exit_code: -1,
      error: 'Failed to launch /bin/bash (ENOENT): spawn /bin/bash ENOENT',
    });
  });

  it('reports a start that throws', async () => {
    const result = await terminal().executeTerminal({ command: 'echo a\0b' });
    expect(result).toMatchObject({ success: false, exit_code: -1, stdout: '', stderr: '' });
    expect(result.error).toMatch(/^Failed to spawn \/bin\/bash: .*null bytes/);
  });
});

describe.concurrent('time limits on real processes', () => {
  it('ends a sleeping line at the limit and keeps what it printed', async () => {
    const result = await terminal().executeTerminal({ command: 'echo started; sleep 10', timeout: 1 });
    expect(result).toEqual({
      success: false,
      output: 'started\n',
      stdout: 'started\n',
      stderr: '',
      exit_code: -1,
      error: 'Command timed out after 1s and was killed',
    });
  });

  it('keeps standard input open and silent: a reading line waits until the limit', async () => {
    const result = await terminal().executeTerminal({ command: 'read -r line; echo "got:$line"', timeout: 1 });
    expect(result.error).toBe('Command timed out after 1s and was killed');
    expect(result.stdout).toBe('');
  });

  it('force-kills a shell that ignores the request after 2 more seconds', async () => {
    const result = await terminal().executeTerminal({ command: "trap '' TERM; echo stubborn; sleep 10", timeout: 1 });
    expect(result).toEqual({
      success: false,
      output: '',
      stdout: '',
      stderr: '',
      exit_code: -1,
      error: 'Command exceeded 1s + 2s watchdog and was force-killed',
    });
  });

  it('does not let a child that ignores the end outlive the limit', async () => {
    const pidFile = path.join(home, `grandchild-${process.pid}.pid`);
    const command = `(trap '' TERM; exec sleep 30) & echo $! > '${pidFile}'; wait`;
    const result = await terminal().executeTerminal({ command, timeout: 1 });
    expect(result.error).toBe('Command timed out after 1s and was killed');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(pid).toBeGreaterThan(0);
    expect(await processEnded(pid)).toBe(true);
  });

  it('does not let a child outlive the watchdog either', async () => {
    const pidFile = path.join(home, `watchdog-child-${process.pid}.pid`);
    const command = `trap '' TERM; sleep 30 & echo $! > '${pidFile}'; wait; sleep 30`;
    const result = await terminal().executeTerminal({ command, timeout: 0.5 });
    expect(result.error).toBe('Command exceeded 0.5s + 2s watchdog and was force-killed');
    expect(await processEnded(Number(readFileSync(pidFile, 'utf8')))).toBe(true);
  });
});

describe.concurrent('a stop on real processes', () => {
  it('ends a running line and everything it started at once; the rest of the line never runs', async () => {
    const pidFile = path.join(home, `stopped-child-${process.pid}.pid`);
    const marker = path.join(home, `stopped-${process.pid}.txt`);
    const stop = new AbortController();
    const command = `(trap '' TERM; exec sleep 30) & echo $! > '${pidFile}'; echo started; sleep 25; echo finished > '${marker}'`;
    const running = terminal().executeTerminal({ command, timeout: 60 }, stop.signal);
    await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '').toBe(true), { timeout: 5000 });
    stop.abort();
    const result = await running;
    expect(result).toMatchObject({ success: false, exit_code: -1, error: 'Command stopped by user' });
    expect(await processEnded(Number(readFileSync(pidFile, 'utf8')))).toBe(true);
    expect(existsSync(marker)).toBe(false);
  });

  it('starts nothing under a signal that is already aborted', async () => {
    const marker = path.join(home, `never-${process.pid}.txt`);
    const result = await terminal().executeTerminal({ command: `echo x > '${marker}'` }, AbortSignal.abort());
    expect(result.error).toBe('Command stopped by user');
    expect(existsSync(marker)).toBe(false);
  });
});

/** Starts a shell line with a background child in a separate core process, which then exits without any teardown. */
const EXITING_CORE = `
import { runShell } from ${JSON.stringify(fileURLToPath(new URL('./shell-runner.ts', import.meta.url)))};
const pidFile = process.env.TEST_PID_FILE;
void runShell({
  shell: '/bin/bash',
  args: ['--norc', '-c', \`sleep 30 & echo "$$ $!" > '\${pidFile}'; wait\`],
  cwd: process.cwd(), env: { PATH: process.env.PATH }, timeoutMs: 60000, graceMs: 2000, maxBytesPerStream: 1024,
});
const { existsSync, readFileSync } = await import('node:fs');
while (!existsSync(pidFile) || readFileSync(pidFile, 'utf8').trim().split(' ').length < 2) await new Promise((r) => setTimeout(r, 20));
process.exit(0);
`;

describe('a core that exits while a line runs', () => {
  it('ends the line\'s whole process group on the way out', async () => {
    const pidFile = path.join(home, `exiting-core-${process.pid}.pids`);
    const core = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', EXITING_CORE], {
      env: { ...process.env, TEST_PID_FILE: pidFile },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    core.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => core.on('exit', resolve));
    expect(code, err).toBe(0);
    const pids = readFileSync(pidFile, 'utf8').trim().split(' ').map(Number);
    for (const pid of pids) expect(await processEnded(pid)).toBe(true);
  });
});

describe('what the shell is asked to run', () => {
  it.each<[OsPlatform, string, string[]]>([
    ['linux', '/bin/bash', ['--norc', '-c', 'echo "a b"; ls']],
    ['darwin', '/bin/bash', ['--norc', '-c', 'echo "a b"; ls']],
    ['win32', 'powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'RemoteSigned', '-Command', 'echo "a b"; ls']],
  ])('on %s runs %s with the line as one argument', async (os, shell, args) => {
    const { requests, run } = recordingRunner();
    await terminal({ os, run }).executeTerminal({ command: 'echo "a b"; ls' });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ shell, args, cwd: home, graceMs: 2000, maxBytesPerStream: 1048576 });
  });

  it.each<[unknown, number]>([
    [undefined, 30000],
    ['5', 30000],
    [0, 30000],
    [-3, 30000],
    [Number.NaN, 30000],
    [0.25, 250],
    [600, 600000],
    [3600, 600000],
    [1e12, 600000],
  ])('takes a time limit of %j as %i ms', async (timeout, ms) => {
    const { requests, run } = recordingRunner();
    await terminal({ run }).executeTerminal({ command: 'true', timeout });
    expect(requests[0].timeoutMs).toBe(ms);
  });

  it('names the received limit in the failure texts', async () => {
    const timedOut = recordingRunner({ end: { kind: 'timed-out' }, stdout: 'partial', stderr: '' });
    expect(await terminal({ run: timedOut.run }).executeTerminal({ command: 'x', timeout: 2.5 })).toMatchObject({
      error: 'Command timed out after 2.5s and was killed',
      stdout: 'partial',
    });
    const watchdog = recordingRunner({ end: { kind: 'watchdog' }, stdout: '', stderr: '' });
    expect((await terminal({ run: watchdog.run }).executeTerminal({ command: 'x', timeout: 'soon' })).error).toBe(
      'Command exceeded 30s + 2s watchdog and was force-killed',
    );
    const launch = recordingRunner({ end: { kind: 'launch-failed', code: 'ENOENT', message: 'spawn powershell.exe ENOENT' }, stdout: '', stderr: '' });
    expect((await terminal({ os: 'win32', run: launch.run }).executeTerminal({ command: 'x' })).error).toBe(
      'Failed to launch powershell.exe (ENOENT): spawn powershell.exe ENOENT',
    );
  });

  it.each([[undefined], [''], ['   \n\t'], [42], [['echo', 'x']]])('refuses command %j without running anything', async (command) => {
    const { requests, run } = recordingRunner();
    expect(await terminal({ run }).executeTerminal({ command })).toEqual({
      success: false,
      output: '',
      stdout: '',
      stderr: '',
      exit_code: -1,
      error: 'terminal_execute called without a "command" string parameter',
    });
    expect(requests).toEqual([]);
  });

  it('refuses a destructive line without running anything', async () => {
    const { requests, run } = recordingRunner();
    expect(await terminal({ run }).executeTerminal({ command: 'sudo rm -rf / ' })).toEqual({
      success: false,
      output: '',
      stdout: '',
      stderr: '',
      exit_code: -1,
      error: 'Command blocked: Recursive deletion of the root filesystem (rm -rf /).\nIf you genuinely need to run this, execute it manually in a terminal.',
    });
    expect(requests).toEqual([]);
  });
});

describe('terminal sessions', () => {
  it('creates numbered sessions whose directory later lines start in', async () => {
    const sessions = new TerminalSessions();
    const handlers = terminal({ sessions });
    const work = path.join(home, 'work');
    mkdirSync(work, { recursive: true });
    const first = handlers.connectTerminal({ cwd: work });
    expect(first).toEqual({ success: true, session_id: 'term_1', cwd: work, message: 'Terminal session term_1 created' });
    expect(handlers.connectTerminal({})).toEqual({ success: true, session_id: 'term_2', cwd: home, message: 'Terminal session term_2 created' });

    expect((await handlers.executeTerminal({ command: 'cd /; pwd', session_id: 'term_1' })).stdout).toBe('/\n');
    expect((await handlers.executeTerminal({ command: 'pwd', session_id: 'term_1' })).stdout).toBe(`${work}\n`);
    expect((await handlers.executeTerminal({ command: 'pwd', session_id: 'term_99' })).stdout).toBe(`${home}\n`);
  });

  it('never reuses an id after a close, and closes unknown ids politely', () => {
    const handlers = terminal();
    handlers.connectTerminal({});
    expect(handlers.closeTerminal({ session_id: 'term_1' })).toEqual({ success: true, message: 'Terminal session term_1 closed' });
    expect(handlers.connectTerminal({}).session_id).toBe('term_2');
    expect(handlers.closeTerminal({ session_id: 'term_77' })).toEqual({ success: true, message: 'Terminal session term_77 closed' });
    expect(handlers.closeTerminal({})).toEqual({ success: true, message: 'Terminal session default closed' });
  });

  it('forgets a closed session: its lines start at home again', async () => {
    const handlers = terminal();
    const { session_id: id } = handlers.connectTerminal({ cwd: '/' });
    handlers.closeTerminal({ session_id: id });
    expect((await handlers.executeTerminal({ command: 'pwd', session_id: id })).stdout).toBe(`${home}\n`);
  });

  it('answers the commands that only reply', () => {
    const handlers = terminal();
    expect(handlers.readTerminal()).toEqual({ success: true, output: '', message: 'No pending output' });
    expect(handlers.clearTerminal()).toEqual({ success: true, message: 'Terminal cleared' });
    expect(handlers.typeTerminal({ text: 'ls -la' })).toEqual({ success: true, message: 'Text "ls -la" ready to send (use terminal_execute to run)' });
    expect(handlers.typeTerminal({ text: 'x'.repeat(80) }).message).toBe(`Text "${'x'.repeat(50)}" ready to send (use terminal_execute to run)`);
    expect(handlers.typeTerminal({})).toMatchObject({ success: false });
  });
});

describe('through the default executor', () => {
  it('runs shell lines and the session commands of the command table', async () => {
    const platform = createTestingPlatform({ paths: { home } });
    const executor = new LocalExecutor({
      platform,
      displays: new DisplayManager(platform.screen),
      overlay: NO_OVERLAY,
      notifyPermissionDenied: () => undefined,
      env: { ...BASE_ENV, TAVRIN_API_TOKEN: 'secret' },
    });
    const { session_id: id } = await executor.executeCommand('terminal_connect', { cwd: '/' });
    expect(await executor.executeCommand('terminal_execute', { command: 'pwd; echo "${TAVRIN_API_TOKEN:-none}"', session_id: id })).toMatchObject({
      success: true,
      stdout: '/\nnone\n',
    });
    expect(await executor.executeCommand('execute_command', { command: 'pwd' })).toMatchObject({ stdout: `${home}\n` });
    expect(await executor.executeCommand('execute_command', { command: 'rm -rf ~' })).toMatchObject({ exit_code: -1, success: false });
    expect(await executor.executeCommand('terminal_close', { session_id: id })).toEqual({ success: true, message: `Terminal session ${id} closed` });
    expect(await executor.executeCommand('terminal_read', {})).toMatchObject({ message: 'No pending output' });
    expect(await executor.executeCommand('terminal_clear', {})).toMatchObject({ message: 'Terminal cleared' });
    expect(await executor.executeCommand('terminal_type', { text: 'ls' })).toMatchObject({ success: true });
  });
});
