/**
 * `npm start` as a developer runs it: the devstack and the core on the web host come up, the
 * summary says where, and one Ctrl-C (or a closed terminal) stops both, leaving nothing listening.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const dirs: string[] = [];
const kills: Array<() => void> = [];

afterEach(() => {
  for (const kill of kills.splice(0)) kill();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function refuses(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

describe('npm start', () => {
  it.each([
    ['Ctrl-C', 'SIGINT'],
    ['a closed terminal', 'SIGHUP'],
  ] as const)('starts the devstack and the web host, prints where they run, and stops both on %s', async (_name, signal) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-npm-start-'));
    dirs.push(dir);
    const child = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
      cwd: process.cwd(),
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        DEVSTACK_PORT: '0',
        DEVSTACK_DATA_DIR: join(dir, 'devstack'),
        TAVRIN_USER_DATA_DIR: join(dir, 'user-data'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    kills.push(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

    for (let waited = 0; !output.includes('Press Ctrl-C to stop everything.'); waited += 50) {
      if (waited > 25_000 || child.exitCode !== null) throw new Error(`npm start did not come up:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const devstackUrl = /devstack \(backend and account service\)\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    const uiUrl = /core, UI server\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    expect(devstackUrl).toBeDefined();
    expect(uiUrl).toBeDefined();
    expect(output).toContain(`per-user data                            ${join(dir, 'user-data')}`);
    expect(await refuses(`${devstackUrl}/outbox.json`)).toBe(false);
    expect(await refuses(`${uiUrl}/`)).toBe(false);
    expect(existsSync(join(dir, 'user-data', 'instance.sock'))).toBe(true);

    child.kill(signal);
    await expect(exited).resolves.toBe(0);
    expect(output).toContain('[start] Everything stopped.');
    expect(output).toContain('[WebHost] SIGTERM: shutting down');
    expect(await refuses(`${devstackUrl}/outbox.json`)).toBe(true);
    expect(await refuses(`${uiUrl}/`)).toBe(true);
    expect(existsSync(join(dir, 'user-data', 'instance.sock'))).toBe(false);
  }, 60_000);
});
