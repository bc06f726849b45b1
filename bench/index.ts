/**
 * `npm run bench`: runs every `bench/*.bench.ts` (or those whose names contain one of the
 * arguments), prints each figure and writes them all to `bench/results.json`.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, round, type BenchFigure, type BenchModule } from './figures.js';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const RESULTS_FILE = join(BENCH_DIR, 'results.json');
const SUFFIX = '.bench.ts';

/** A figure as the results file holds it, with the benchmark it came from. */
interface RecordedFigure extends BenchFigure {
  bench: string;
}

/** The benchmark files, in name order, narrowed by the command-line filters. */
export function benchFiles(filters: readonly string[], dir = BENCH_DIR): string[] {
  return readdirSync(dir)
    .filter((file) => file.endsWith(SUFFIX))
    .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
    .sort()
    .map((file) => join(dir, file));
}

/** Builds what the benchmarks load from the build output (the UI), unless it is current. */
function buildWhatIsNeeded(): boolean {
  const result = spawnSync(process.execPath, [join(BENCH_DIR, '..', 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: join(BENCH_DIR, '..') });
  return result.status === 0;
}

async function main(): Promise<number> {
  const files = benchFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.error('[bench] No benchmark matches');
    return 1;
  }
  if (!buildWhatIsNeeded()) {
    console.error('[bench] The build failed; no benchmark ran');
    return 1;
  }
  const figures: RecordedFigure[] = [];
  const failures: string[] = [];
  for (const file of files) {
    const bench = basename(file, SUFFIX);
    console.log(`[bench] ${bench}`);
    try {
      const module = (await import(pathToFileURL(file).href)) as Partial<BenchModule>;
      if (typeof module.run !== 'function') throw new Error(`${basename(file)} exports no run(): Promise<BenchFigure[]> (see bench/figures.ts)`);
      for (const figure of await module.run()) {
        const recorded: RecordedFigure = { bench, ...figure, value: round(figure.value) };
        if (figure.ratio !== undefined) recorded.ratio = round(figure.ratio, 3);
        figures.push(recorded);
        console.log(`  ${formatFigure(recorded)}`);
      }
    } catch (error) {
      failures.push(bench);
      console.error(`[bench] ${bench} failed:`, error);
    }
  }
  const results = {
    date: new Date().toISOString(),
    node: process.version,
    platform: `${os.platform()} ${os.release()} ${os.arch()}`,
    cpu: os.cpus()[0]?.model ?? 'unknown',
    figures,
  };
  writeFileSync(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`[bench] ${figures.length} figures written to ${RESULTS_FILE}`);
  if (failures.length > 0) console.error(`[bench] Failed: ${failures.join(', ')}`);
  return failures.length > 0 ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('[bench] Failed:', error);
      process.exit(1);
    },
  );
}
