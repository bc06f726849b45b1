/**
 * Runs one fixed program with its argument list (no shell in between unless the program is
 * one) under a time limit, and turns its standard output into a result. The window scripts
 * use it; arguments never pass through a shell's parsing, so no text can change what runs.
 */
import { execFile, type ExecFileException } from 'node:child_process';
import type { CommandResult } from '../../../bridge/records.js';

/** Longest run of a fixed program, in milliseconds. */
export const SHELL_RESULT_TIME_LIMIT_MS = 8000;

/** What to run and how to read its output. */
export interface ShellResultSpec {
  program: string;
  args: readonly string[];
  /** Turns standard output into the result; when it throws, the trimmed output is answered. */
  parse(stdout: string): CommandResult;
  /** Variables added to the core's own environment. */
  env?: Record<string, string>;
  /** Overrides the time limit (tests). */
  timeoutMs?: number;
}

/** Runs a fixed program and parses its output; never rejects. */
export function runShellForResult(spec: ShellResultSpec, baseEnv: NodeJS.ProcessEnv = process.env): Promise<CommandResult> {
  const timeout = spec.timeoutMs ?? SHELL_RESULT_TIME_LIMIT_MS;
  return new Promise((resolve) => {
    try {
      execFile(
        spec.program,
        [...spec.args],
        {
          env: { ...baseEnv, ...spec.env },
          timeout,
          killSignal: 'SIGKILL',
          maxBuffer: 16 * 1024 * 1024,
          windowsHide: true,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          if (error) {
            resolve({ success: false, error: failureText(spec.program, error, String(stderr), timeout), exit_code: exitCodeOf(error) });
            return;
          }
          try {
            resolve(spec.parse(String(stdout)));
          } catch {
            resolve({ success: true, output: String(stdout).trim() });
          }
        },
      );
    } catch (error) {
      // execFile throws at once for arguments it refuses (a NUL byte in the environment).
      resolve({ success: false, error: `Could not start ${spec.program}: ${error instanceof Error ? error.message : String(error)}`, exit_code: -1 });
    }
  });
}

type ExecError = ExecFileException;

function exitCodeOf(error: ExecError): number {
  return typeof error.code === 'number' ? error.code : -1;
}

function failureText(program: string, error: ExecError, stderr: string, timeout: number): string {
  if (error.code === 'ENOENT') return `Could not start ${program}: it is not installed or not on the PATH`;
  if (typeof error.code === 'string') return `Could not start ${program}: ${error.message}`;
  if (error.killed && error.signal) return `${program} did not finish within ${timeout / 1000} s and was stopped`;
  const detail = stderr.trim();
  const status = typeof error.code === 'number' ? `exited with code ${error.code}` : `ended by signal ${error.signal ?? 'unknown'}`;
  return detail ? `${program} ${status}: ${detail}` : `${program} ${status}`;
}
