/**
 * Lines that start background work: the line answers when its shell exits, what it started
 * keeps running past the line's time limit, and the run's job list ends it at quit unless the
 * line used nohup.
 */
import { createServer } from 'node:net';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTool, waitFor } from '../../../../test-support/xvfb.js';
import { asksToOutlive, BackgroundJobs } from './background-jobs.js';
import { createTerminalHandlers } from './terminal-handlers.js';
import { TerminalSessions } from './terminal-sessions.js';

let home: string;
const leftovers: number[] = [];
beforeAll(() => {
  requireTool('python3');
  home = realpathSync(mkdtempSync(path.join(tmpdir(), 'tavrin-jobs-')));
  writeFileSync(path.join(home, 'index.html'), 'served');
});
afterAll(() => {
  for (const pid of leftovers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  rmSync(home, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function serves(port: number): Promise<boolean> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/index.html`, { signal: AbortSignal.timeout(2000) });
    return (await answer.text()) === 'served';
  } catch {
    return false;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function terminal(jobs: BackgroundJobs) {
  return createTerminalHandlers({ os: 'linux', home, env: { PATH: process.env.PATH, LANG: 'C.UTF-8' }, sessions: new TerminalSessions(), jobs });
}

describe('a line that starts a background process', () => {
  it('answers when its shell exits; the server keeps serving past the limit until the core quits', async () => {
    const jobs = new BackgroundJobs();
    const port = await freePort();
    const line = `python3 -m http.server ${port} --bind 127.0.0.1 & echo started`;
    const started = Date.now();
    const result = await terminal(jobs).executeTerminal({ command: line, timeout: 2 });
    // Answered on the shell's exit: a line held until its limit would read "timed out".
    expect(result).toMatchObject({ success: true, exit_code: 0, stdout: 'started\n', background: true });
    const [job] = jobs.list();
    expect(job).toMatchObject({ line, keep: false });

    await waitFor(() => serves(port), 10_000, 'the server to answer');
    await waitFor(() => Date.now() > started + 2000 + 2000, 10_000, 'the line\'s limit and its grace to pass');
    expect(await serves(port)).toBe(true);

    jobs.dispose();
    await waitFor(async () => !(await serves(port)), 10_000, 'the server to end with the core');
    expect(jobs.list()).toEqual([]);
  });

  it('leaves a job started with nohup running when the core quits', async () => {
    const jobs = new BackgroundJobs();
    const pidFile = path.join(home, 'nohup.pid');
    const result = await terminal(jobs).executeTerminal({ command: `nohup sleep 120 >/dev/null 2>&1 & echo $! > ${pidFile}` });
    expect(result).toMatchObject({ success: true, background: true });
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    leftovers.push(pid);
    expect(jobs.list()).toMatchObject([{ keep: true }]);
    jobs.dispose();
    expect(alive(pid)).toBe(true);
  });

  it('still ends a line that itself runs past its limit, with what it started', async () => {
    const jobs = new BackgroundJobs();
    const pidFile = path.join(home, 'child.pid');
    const result = await terminal(jobs).executeTerminal({ command: `sleep 120 & echo $! > ${pidFile}; sleep 30`, timeout: 1 });
    expect(result).toMatchObject({ success: false, exit_code: -1 });
    expect(result.error).toMatch(/timed out after 1s/);
    const child = Number(readFileSync(pidFile, 'utf8').trim());
    await waitFor(() => !alive(child), 5000, 'the background child of a timed-out line to end');
    expect(jobs.list()).toEqual([]);
  });

  it.each([
    ['nohup python3 -m http.server &', true],
    ['cd /srv && setsid ./run.sh &', true],
    ['(nohup sleep 5 &)', true],
    ['python3 -m http.server &', false],
    ['echo nohup-later &', false],
  ])('%j asks to outlive the core: %s', (line, expected) => {
    expect(asksToOutlive(line)).toBe(expected);
  });
});
