/**
 * The agent's terminal commands: one shell line per run under the command policy, and the
 * session table's answers.
 */
import type { CommandResult } from '../../../bridge/records.js';
import type { OsPlatform } from '../../../platform/port.js';
import type { CommandParams, HandlerGroup, HandlerGroupFactory } from '../executor-deps.js';
import { sanitizeChildEnv } from './child-env.js';
import { checkDangerousCommand } from './command-policy.js';
import { runShell, type ShellRunEnd, type ShellRunner } from './shell-runner.js';
import type { BackgroundJobs } from './background-jobs.js';
import type { TerminalSessions } from './terminal-sessions.js';

/** Seconds a line may run when the agent gives no usable limit. */
export const DEFAULT_TIMEOUT_SECONDS = 30;
/** Longest limit the agent may give a line: the queue waits for no line longer than this. */
export const MAX_TIMEOUT_SECONDS = 600;
/** Wait after the time limit before the process is force-killed. */
export const WATCHDOG_GRACE_MS = 2000;
/** Bytes collected per output stream. */
export const STREAM_LIMIT_BYTES = 1024 * 1024;
/** Characters returned per output field. */
export const OUTPUT_LIMIT_CHARS = 5000;

/** What the terminal handlers stand on. */
export interface TerminalOptions {
  os: OsPlatform;
  home: string;
  /** The core's environment; children get a cleaned copy. */
  env: NodeJS.ProcessEnv;
  sessions: TerminalSessions;
  /** Where groups a line left running are kept until the core quits. */
  jobs?: BackgroundJobs;
  run?: ShellRunner;
}

interface ShellChoice {
  shell: string;
  args: (line: string) => string[];
}

const POWERSHELL: ShellChoice = {
  shell: 'powershell.exe',
  args: (line) => ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'RemoteSigned', '-Command', line],
};
// "--norc": the child's standard input is a socket, which bash takes for a remote-shell
// daemon and answers by running ~/.bashrc before every line.
const BASH: ShellChoice = { shell: '/bin/bash', args: (line) => ['--norc', '-c', line] };

/** Builds the six terminal handlers. */
export function createTerminalHandlers(options: TerminalOptions) {
  const run = options.run ?? runShell;
  const choice = options.os === 'win32' ? POWERSHELL : BASH;

  const executeTerminal = async (params: CommandParams, signal?: AbortSignal): Promise<CommandResult> => {
    const { command, timeout } = params;
    const seconds = typeof timeout === 'number' && timeout > 0 ? Math.min(timeout, MAX_TIMEOUT_SECONDS) : DEFAULT_TIMEOUT_SECONDS;
    if (typeof command !== 'string' || command.trim() === '') {
      return refused('terminal_execute called without a "command" string parameter');
    }
    const verdict = await checkDangerousCommand(command, { os: options.os, home: options.home });
    if (verdict.blocked) return refused(verdict.reason);

    const cwd = options.sessions.get(params.session_id)?.cwd ?? options.home;
    const outcome = await run({
      shell: choice.shell,
      args: choice.args(command),
      cwd,
      env: sanitizeChildEnv(options.env),
      timeoutMs: seconds * 1000,
      graceMs: WATCHDOG_GRACE_MS,
      maxBytesPerStream: STREAM_LIMIT_BYTES,
      signal,
    });
    const { stdout, stderr } = outcome;
    const background = outcome.leftRunning !== undefined && (options.jobs?.adopt(outcome.leftRunning, command) ?? false);
    const output = stderr === '' ? stdout : `${stdout}${stdout === '' ? '' : '\n'}${stderr}`;
    const fields = {
      output: output.slice(0, OUTPUT_LIMIT_CHARS),
      stdout: stdout.slice(0, OUTPUT_LIMIT_CHARS),
      stderr: stderr.slice(0, OUTPUT_LIMIT_CHARS),
    };
    const { end } = outcome;
    if (end.kind === 'exited' && end.code === 0) return { success: true, ...fields, exit_code: 0, ...(background ? { background: true } : {}) };
    if (end.kind === 'exited') {
      const detail = stderr.trim().slice(0, 500);
      return { success: false, ...fields, exit_code: end.code, error: `Exit code ${end.code}${detail ? `: ${detail}` : ''}` };
    }
    return { success: false, ...fields, exit_code: -1, error: failureText(end, choice.shell, String(seconds)) };
  };

  const connectTerminal = (params: CommandParams): CommandResult => {
    const session = options.sessions.create(typeof params.cwd === 'string' && params.cwd !== '' ? params.cwd : options.home);
    return { success: true, session_id: session.id, cwd: session.cwd, message: `Terminal session ${session.id} created` };
  };

  const readTerminal = (): CommandResult => ({ success: true, output: '', message: 'No pending output' });

  const typeTerminal = (params: CommandParams): CommandResult => {
    if (typeof params.text !== 'string') return { success: false, error: 'terminal_type called without a "text" string parameter' };
    return { success: true, message: `Text "${params.text.slice(0, 50)}" ready to send (use terminal_execute to run)` };
  };

  const clearTerminal = (): CommandResult => ({ success: true, message: 'Terminal cleared' });

  const closeTerminal = (params: CommandParams): CommandResult => {
    const id = params.session_id === undefined || params.session_id === null ? 'default' : String(params.session_id);
    options.sessions.remove(id);
    return { success: true, message: `Terminal session ${id} closed` };
  };

  return { executeTerminal, connectTerminal, readTerminal, typeTerminal, clearTerminal, closeTerminal };
}

/** The terminal commands under their command names. */
export function terminalHandlerGroup(options: TerminalOptions): HandlerGroup {
  const handlers = createTerminalHandlers(options);
  return {
    handlers: {
      terminal_execute: handlers.executeTerminal,
      execute_command: handlers.executeTerminal,
      terminal_connect: handlers.connectTerminal,
      terminal_read: handlers.readTerminal,
      terminal_type: handlers.typeTerminal,
      terminal_clear: handlers.clearTerminal,
      terminal_close: handlers.closeTerminal,
    },
  };
}

/** The terminal commands of the running platform, over the run's session table. */
export const createTerminalHandlerGroup: HandlerGroupFactory = (deps) =>
  terminalHandlerGroup({
    os: deps.platform.os,
    home: deps.platform.app.paths.home,
    env: deps.env,
    sessions: deps.parts.terminals,
    jobs: deps.parts.jobs,
  });

function refused(error: string): CommandResult {
  return { success: false, output: '', stdout: '', stderr: '', exit_code: -1, error };
}

function failureText(end: Exclude<ShellRunEnd, { kind: 'exited' }>, shell: string, timeout: string): string {
  switch (end.kind) {
    case 'spawn-threw':
      return `Failed to spawn ${shell}: ${end.message}`;
    case 'launch-failed':
      return `Failed to launch ${shell} (${end.code}): ${end.message}`;
    case 'timed-out':
      return `Command timed out after ${timeout}s and was killed`;
    case 'watchdog':
      return `Command exceeded ${timeout}s + 2s watchdog and was force-killed`;
    case 'overflow':
      return `Command stopped: its ${end.stream} passed the ${STREAM_LIMIT_BYTES}-byte limit (output shown up to the limit)`;
    case 'signalled':
      return `Command ended by signal ${end.signal}`;
    case 'stopped':
      return 'Command stopped by user';
    case 'failed':
      return end.message;
  }
}
