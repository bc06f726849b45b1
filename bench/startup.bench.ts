/**
 * The web host's core at start: `npm start`'s start script (the build current, so no build
 * step) until the core says it runs, and the core's resident memory before anyone signs in,
 * for the core's bundle on plain Node against the same core through the TypeScript loader and
 * against a bare Node process, measured side by side in one run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, type BenchFigure } from './figures.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 5;
const MB = 1024 * 1024;

/** The resident set of a process, from /proc. */
function rssOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** The descendants of a process whose command line holds `marker`. */
function descendantWith(pid: number, marker: string): number | null {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length) {
    const next = queue.shift()!;
    try {
      if (readFileSync(`/proc/${next}/cmdline`, 'utf8').includes(marker)) return next;
    } catch {
      // ended meanwhile
    }
    queue.push(...(children.get(next) ?? []));
  }
  return null;
}

/** One start of the start script: time until the core runs, and the core's memory then. */
async function startOnce(bundle: boolean): Promise<{ ms: number; rss: number }> {
  const home = mkdtempSync(join(tmpdir(), 'tavrin-bench-start-'));
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: home,
      DISPLAY: '',
      DEVSTACK_PORT: '0',
      DEVSTACK_DATA_DIR: join(home, 'devstack'),
      TAVRIN_USER_DATA_DIR: join(home, 'user-data'),
      TAVRIN_WEB_NO_BROWSER: '1',
      ...(bundle ? {} : { TAVRIN_CORE_FROM_SOURCES: '1' }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const ms = await new Promise<number>((resolveStart, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('[WebHost] Core running')) resolveStart(performance.now() - started);
      });
      child.once('exit', () => reject(new Error(`the start script ended early:\n${output}`)));
    });
    const core = descendantWith(child.pid!, bundle ? 'core.mjs' : 'main.ts');
    if (core === null) throw new Error('the core process was not found');
    // The core settles (its first timers, the collector) before the reading.
    await new Promise((wait) => setTimeout(wait, 1500));
    return { ms, rss: rssOf(core) };
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGINT');
    await exited;
    rmSync(home, { recursive: true, force: true });
  }
}

async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((wait) => setTimeout(wait, 1000));
  const rss = rssOf(child.pid!);
  child.kill();
  return rss;
}

/** Runs the measurements. */
export async function run(): Promise<BenchFigure[]> {
  const bundled: { ms: number; rss: number }[] = [];
  const sources: { ms: number; rss: number }[] = [];
  await startOnce(true);
  for (let round = 0; round < ROUNDS; round++) {
    bundled.push(await startOnce(true));
    sources.push(await startOnce(false));
  }
  const bare = await bareNodeRss();
  const bundleRss = median(bundled.map((start) => start.rss)) / MB;
  const sourceRss = median(sources.map((start) => start.rss)) / MB;
  const bundleMs = median(bundled.map((start) => start.ms));
  const sourceMs = median(sources.map((start) => start.ms));
  return [
    { name: 'core resident memory before sign-in (bundle on plain Node)', value: bundleRss, unit: 'MB', peer: 'bare node process', ratio: bundleRss / (bare / MB), goal: '< 90 MB' },
    { name: 'core resident memory before sign-in (sources through tsx)', value: sourceRss, unit: 'MB', peer: 'the bundle', ratio: sourceRss / bundleRss },
    { name: 'warm start, start script to the core running (devstack included, no build)', value: bundleMs, unit: 'ms', peer: 'the same through tsx', ratio: bundleMs / sourceMs, goal: '< 2000 ms' },
  ];
}
