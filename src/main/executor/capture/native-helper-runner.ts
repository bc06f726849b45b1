/**
 * Runs the capture helper's compiler and the helper itself: a fixed program with arguments,
 * no shell, under a time limit, answering how it ended instead of throwing.
 */
import { execFile } from 'node:child_process';

/** How one run ended. */
export interface ProgramOutcome {
  /** True for exit code 0. */
  ok: boolean;
  /** Exit code, or null when the program could not start or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the run failed, in words (start failure, time limit, exit code). */
  failure: string;
}

/** Starts a program and waits for it. */
export type ProgramRunner = (program: string, args: readonly string[], timeoutMs: number) => Promise<ProgramOutcome>;

/** Runs a program directly under a time limit. */
export const runProgram: ProgramRunner = (program, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(program, [...args], { timeout: timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8', maxBuffer: 8 * 1024 * 1024 }, (error, stdout, stderr) => {
      const out = String(stdout);
      const err = String(stderr);
      if (!error) {
        resolve({ ok: true, code: 0, stdout: out, stderr: err, failure: '' });
        return;
      }
      const failed = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
      const code = typeof failed.code === 'number' ? failed.code : null;
      let failure: string;
      if (failed.code === 'ENOENT') failure = `${program} not found`;
      else if (failed.killed) failure = `${program} did not finish within ${timeoutMs / 1000} s`;
      else if (code !== null) failure = `${program} exited with code ${code}`;
      else failure = error.message;
      resolve({ ok: false, code, stdout: out, stderr: err, failure });
    });
  });
