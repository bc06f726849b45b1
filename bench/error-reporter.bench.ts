/**
 * The cost of one `reportError` call with a 4 KiB message and a 10 KiB context (scrubbing,
 * de-duplication, the standard-output line and the NDJSON file), against the bare cost of
 * serialising a record of the same size and appending it to a file, measured side by side.
 */
import { appendFileSync, closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { ErrorReporter } from '../src/main/diagnostics/error-reporter.js';
import { median, type BenchFigure } from './figures.js';

const CALLS = 2000;
const WARM_UP = 200;

function sampleContext(i: number): Record<string, unknown> {
  const rows: Record<string, unknown>[] = [];
  for (let n = 0; rows.length < 40; n += 1) {
    rows.push({ step: n, path: `/srv/app/work/item-${i}-${n}.json`, note: 'x'.repeat(200) });
  }
  return { attempt: i, rows };
}

export async function run(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(os.tmpdir(), 'tavrin-bench-reporter-'));
  const devNull = openSync('/dev/null', 'w');
  try {
    const reporter = new ErrorReporter({
      now: () => Date.now(),
      random: () => Math.random(),
      homeDir: '/home/bench-user',
      os: { platform: process.platform, release: os.release(), arch: process.arch },
      fetch: async () => ({ status: 204 }),
      print: (_severity, line, stack) => {
        writeSync(devNull, stack ? `${line}\n${stack}\n` : `${line}\n`);
      },
    });
    reporter.init({ userDataDir: dir, appVersion: '0.0.0-bench', getAuthToken: () => null, backendUrl: null });
    const body = 'y'.repeat(4096 - 40);
    const reporterTimes: number[] = [];
    for (let i = 0; i < WARM_UP + CALLS; i += 1) {
      // A different start each time, so no call is folded into an earlier one.
      const message = `sample ${i} failed while reading a record: ${body}`;
      const context = sampleContext(i);
      const started = performance.now();
      reporter.reportError('bench', { message, context });
      if (i >= WARM_UP) reporterTimes.push(performance.now() - started);
    }
    reporter.dispose();

    const peerFile = join(dir, 'peer.ndjson');
    const peerTimes: number[] = [];
    for (let i = 0; i < WARM_UP + CALLS; i += 1) {
      const record = { category: 'bench', message: `sample ${i} failed while reading a record: ${body}`, context: sampleContext(i) };
      const started = performance.now();
      const line = JSON.stringify(record);
      writeSync(devNull, `${line.slice(0, 200)}\n`);
      appendFileSync(peerFile, `${line}\n`, 'utf8');
      if (i >= WARM_UP) peerTimes.push(performance.now() - started);
    }

    const cost = median(reporterTimes);
    const bare = median(peerTimes);
    return [
      {
        name: 'reportError, 4 KiB message + 10 KiB context (median)',
        value: cost,
        unit: 'ms',
        peer: 'JSON.stringify + stdout line + appendFileSync of the same record',
        ratio: cost / bare,
        goal: 'under 0.2 ms',
      },
    ];
  } finally {
    closeSync(devNull);
    rmSync(dir, { recursive: true, force: true });
  }
}
