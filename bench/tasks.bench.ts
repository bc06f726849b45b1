/**
 * A hundred tasks in a row and the core's memory: the devstack and the core on the web host run
 * as separate processes (as `npm start` runs them), a user signs in through the real UI page in
 * a headless Chromium, and the devstack's scripted agent is given "run echo …" a hundred times,
 * each task in a fresh chat and each waited for until its step reports success. The core's
 * resident memory (VmRSS of its process) is read after a few warm-up tasks and after the hundred.
 * Outside a D-Bus session the bench starts its own, with a throw-away keyring.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { createConfirmedUser, startE2ePieces, type E2ePieces } from '../test-support/e2e-stack.js';
import { giveTask, launchUiBrowser, signInWithPassword, waitForTaskEnd, WINDOW_SIZES } from '../test-support/e2e-ui.js';
import { median, type BenchFigure } from './figures.js';
import { ensureSessionBus } from './session-bus.js';

/** Tasks measured. */
export const TASKS = 100;
/** Tasks run before the first reading, so that the core's lazy parts are loaded. */
const WARM_UP = 20;
/** Readings taken after each of this many tasks at either end, whose medians show the trend through the collector's swings. */
const END_SAMPLES = 10;
const STEP_TIMEOUT_MS = 30_000;
const MB = 1024 * 1024;
const CORE_ENTRY = 'src/platform/web/main.ts';

/** The resident memory of a process in bytes, from /proc/<pid>/status. */
export function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`No VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** The process id of the core this process started (a direct child running the web host's entry). */
function corePid(): number {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').some((arg) => arg.endsWith(CORE_ENTRY))) found.push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  if (found.length !== 1) throw new Error(`Expected one core process started by this bench, found ${found.length}`);
  return found[0]!;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs one "run echo" task in a fresh chat and waits until its step reports the echoed word. */
async function runTask(page: Page, n: number): Promise<void> {
  const newChat = page.getByRole('button', { name: 'New' });
  if (await newChat.isVisible()) await newChat.click();
  const word = `bench-task-${n}`;
  await giveTask(page, `run echo ${word}`);
  await waitForTaskEnd(page);
  const card = page.locator('.step-card').filter({ hasText: `echo ${word}` }).last();
  await card.locator('.result-chip-success').waitFor();
  const result = await card.locator('.result-chip-success').textContent();
  if (!result?.includes(word)) throw new Error(`Task ${n} ended without its echo: ${result}`);
}

/** Runs the measurement and returns its figures. */
export async function run(): Promise<BenchFigure[]> {
  // The core keeps the signed-in session in the Secret Service.
  const session = ensureSessionBus();
  let pieces: E2ePieces | undefined;
  let browser: Awaited<ReturnType<typeof launchUiBrowser>> | undefined;
  try {
    pieces = await startE2ePieces();
    const pid = corePid();
    browser = await launchUiBrowser();
    const context = await browser.newContext({ viewport: WINDOW_SIZES.expanded });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    const page = await context.newPage();
    await createConfirmedUser(pieces.devstack.url, pieces.devstack.controlKeyFile, 'hundred.tasks@example.com', 'hundred-tasks-pass');
    await page.goto(pieces.uiUrl);
    await signInWithPassword(page, 'hundred.tasks@example.com', 'hundred-tasks-pass');
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    while ((await page.locator('.orb-button').getAttribute('aria-label')) !== 'Connected') {
      if (Date.now() > deadline) throw new Error('The core did not connect to the devstack');
      await settle(100);
    }

    for (let n = 0; n < WARM_UP; n += 1) await runTask(page, -1 - n);
    await settle(2000);
    const before = residentBytes(pid);
    const readings: number[] = [];
    const started = performance.now();
    for (let n = 0; n < TASKS; n += 1) {
      await runTask(page, n);
      readings.push(residentBytes(pid));
    }
    const elapsed = performance.now() - started;
    await settle(2000);
    const after = residentBytes(pid);
    await context.close();
    const growth = (after - before) / MB;
    const peak = Math.max(before, ...readings);
    const early = median(readings.slice(0, END_SAMPLES));
    const late = median(readings.slice(-END_SAMPLES));
    return [
      { name: `core resident memory after ${WARM_UP} warm-up tasks`, value: before / MB, unit: 'MB' },
      { name: `core resident memory after ${TASKS} more tasks`, value: after / MB, unit: 'MB' },
      { name: `core resident memory growth over ${TASKS} tasks`, value: growth, unit: 'MB', goal: 'within 30 MB' },
      { name: `core resident memory peak during the ${TASKS} tasks`, value: peak / MB, unit: 'MB' },
      { name: `core resident memory, median after tasks 1-${END_SAMPLES}`, value: early / MB, unit: 'MB' },
      { name: `core resident memory, median after tasks ${TASKS - END_SAMPLES + 1}-${TASKS}`, value: late / MB, unit: 'MB' },
      { name: 'core resident memory growth between those medians', value: (late - early) / MB, unit: 'MB', goal: 'within 30 MB' },
      { name: 'time per "run echo" task, from the UI to its step result', value: elapsed / TASKS, unit: 'ms' },
    ];
  } finally {
    await browser?.close();
    await pieces?.stop();
    session.stop();
  }
}
