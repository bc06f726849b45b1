/**
 * `npm start` as a developer runs it: the devstack and the core on the web host come up, the
 * summary says where (the outbox with the run's key, which no other process or user can see),
 * and one Ctrl-C (or a closed terminal) stops both, leaving nothing listening.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parentOf, processesShowing, processesWithEnvironment, processTree, runProbe, runScript } from '../../../test-support/proc-exposure.js';

/** The user "nobody": another local user, whom the outbox and its key must stay closed to. */
const NOBODY = { uid: 65534, gid: 65534 };

/** What a process of another user gets of the outbox: the key file's error, and the page's and its JSON's status. */
const OUTBOX_PROBE = String.raw`
const fs = require('node:fs');
let input = '';
process.stdin.on('data', (chunk) => { input += chunk; });
process.stdin.on('end', async () => {
  const { devstackUrl, keyFile } = JSON.parse(input);
  let file = 'read';
  try { fs.readFileSync(keyFile); } catch (error) { file = error.code; }
  const status = async (path) => (await fetch(devstackUrl + path, { redirect: 'manual' })).status;
  process.stdout.write(JSON.stringify({ file, page: await status('/outbox'), json: await status('/outbox.json') }));
});
`;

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

    // The outbox: its printed address carries the run's key, which opens it; nothing else does.
    const keyFile = /control key of the devstack's scripted mode\s+(\S.*)$/m.exec(output)![1].trim();
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, 'utf8').trim();
    expect(output).toContain(`in the outbox at ${devstackUrl}/outbox?key=${key}\n`);
    expect((await fetch(`${devstackUrl}/outbox.json`)).status).toBe(401);
    expect((await fetch(`${devstackUrl}/outbox.json`, { headers: { 'x-devstack-key': key } })).status).toBe(200);
    // The key is on no command line and in no environment; the core got the file's path only,
    // and no process it started has that either.
    expect(processesShowing(key)).toEqual([]);
    const core = processesWithEnvironment(`TAVRIN_BACKEND_URL=${devstackUrl}`).filter((pid) => parentOf(pid) === child.pid);
    expect(core).toHaveLength(1);
    // A child caught between its fork and its exec still shows the core's own environment; the
    // TypeScript loader of a run from the sources starts its compiler before any code of the core.
    const started = (): string[] =>
      processTree(core[0])
        .filter((pid) => pid !== core[0] && processesWithEnvironment('TAVRIN_DEVSTACK_KEY_FILE=').includes(pid))
        .map((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
    await expect.poll(() => started().filter((name) => name !== 'esbuild')).toEqual([]);
    if (process.getuid?.() === 0) {
      const seen = JSON.parse(await runScript(OUTBOX_PROBE, JSON.stringify({ devstackUrl, keyFile }), NOBODY)) as unknown;
      expect(seen).toEqual({ file: 'EACCES', page: 401, json: 401 });
      expect((await runProbe(key, NOBODY)).secretSeenIn).toEqual([]);
    }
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
