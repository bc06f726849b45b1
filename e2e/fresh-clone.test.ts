/**
 * The set-up on a fresh clone, as `npm start` runs it: node_modules copied from a clean install
 * is taken as it is (the clone makes the lock file newer, its content is the same), a changed
 * lock file is installed again, and a second start with nothing changed skips the UI build.
 * `npm` is replaced by a stand-in on PATH that records its calls, so no install really runs.
 *
 *   dbus-run-session -- node scripts/test-in-session.mjs e2e/fresh-clone.test.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../test-support/e2e-stack.js';

let clone: string;
let npmCalls: string;
let env: NodeJS.ProcessEnv;

/** Runs a script of the clone to its end; answers its status and everything it printed. */
function runScript(args: string[], extraEnv: NodeJS.ProcessEnv = {}): { status: number | null; output: string } {
  const result = spawnSync(process.execPath, args, { cwd: clone, env: { ...env, ...extraEnv }, encoding: 'utf8', timeout: 120_000 });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** `npm start` in the clone (set-up, then the start script) until it runs; then Ctrl-C. */
async function npmStart(): Promise<string> {
  const setup = runScript(['scripts/ensure-setup.mjs']);
  if (setup.status !== 0) throw new Error(`The set-up failed:\n${setup.output}`);
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: clone, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = setup.output;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Press Ctrl-C to stop everything.')) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => reject(new Error(`npm start ended before it was running:\n${output}`)));
  });
  child.kill('SIGINT');
  await exited;
  return output;
}

beforeAll(() => {
  const base = mkdtempSync(join(tmpdir(), 'tavrin-clone-'));
  clone = join(base, 'tavrin');
  // The project's files as a clone has them (tracked and new, not ignored), with new times.
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: PROJECT_ROOT, encoding: 'utf8' });
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    if (!existsSync(join(PROJECT_ROOT, file))) continue;
    mkdirSync(dirname(join(clone, file)), { recursive: true });
    cpSync(join(PROJECT_ROOT, file), join(clone, file));
  }
  // node_modules copied from an install (hard links: fast, and the copy's own changes stay its own),
  // without the set-up's record of the lock file it came from.
  const copied = spawnSync('cp', ['-al', join(PROJECT_ROOT, 'node_modules'), join(clone, 'node_modules')]);
  if (copied.status !== 0) throw new Error(`Copying node_modules failed: ${copied.stderr}`);
  rmSync(join(clone, 'node_modules', '.tavrin-lock-hash'), { force: true });
  const future = new Date(Date.now() + 60_000);
  utimesSync(join(clone, 'package-lock.json'), future, future);

  const bin = join(base, 'bin');
  mkdirSync(bin);
  npmCalls = join(base, 'npm-calls');
  writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$*" >> "${npmCalls}"\nexit 1\n`);
  chmodSync(join(bin, 'npm'), 0o755);
  const home = join(base, 'home');
  mkdirSync(home);
  env = {
    ...process.env,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    HOME: home,
    DEVSTACK_PORT: '0',
    DEVSTACK_DATA_DIR: join(base, 'devstack-data'),
    TAVRIN_USER_DATA_DIR: join(base, 'user-data'),
    TAVRIN_WEB_NO_BROWSER: '1',
    DISPLAY: '',
  };
}, 120_000);

afterAll(() => {
  if (clone) rmSync(dirname(clone), { recursive: true, force: true });
});

describe('the set-up of a fresh clone', { timeout: 180_000 }, () => {
  it('starts twice without npm ci, building the UI the first time only', async () => {
    const first = await npmStart();
    expect(existsSync(npmCalls)).toBe(false);
    expect(first).not.toContain('Installing the npm modules');
    expect(first).toContain('[build] Building the UI (Vite)');
    expect(first).toContain('[start] Tavrin Desktop is running on the web host');

    const second = await npmStart();
    expect(existsSync(npmCalls)).toBe(false);
    expect(second).toContain('[build] UI unchanged since its last build (dist/renderer); skipping the UI build');
    expect(second).not.toContain('Building the UI');
  });

  it('installs again when the lock file\'s content changes, saying what it does', () => {
    appendFileSync(join(clone, 'package-lock.json'), '\n');
    const setup = runScript(['scripts/ensure-setup.mjs']);
    expect(readFileSync(npmCalls, 'utf8').trim()).toBe('ci --no-audit --no-fund');
    expect(setup.output).toContain('[setup] Installing the npm modules (npm ci)…');
    expect(setup.output).toMatch(/\[setup\] Installing the npm modules \(npm ci\): failed after \d+ s/);
    expect(setup.status).toBe(1);
  });

  it('refuses a Node version the dependencies do not accept, naming the versions they do', () => {
    const packageJson = JSON.parse(readFileSync(join(clone, 'package.json'), 'utf8')) as { engines: { node: string } };
    const range = packageJson.engines.node;
    writeFileSync(join(clone, 'package.json'), JSON.stringify({ ...packageJson, engines: { node: '>=99' } }));
    try {
      const setup = runScript(['scripts/ensure-setup.mjs']);
      expect(setup.status).toBe(1);
      expect(setup.output).toContain(`[setup] Node ${process.version} is not supported: the dependencies accept Node 99 and later`);
    } finally {
      writeFileSync(join(clone, 'package.json'), JSON.stringify({ ...packageJson, engines: { node: range } }));
    }
  });
});
