/**
 * The overlay's flows end to end: `npm start` on a private X server, the UI page in Chromium,
 * tasks given from the pill to the devstack's scripted agent. The core's overlay window is
 * observed through the bridge the page holds (its mode announcements and its bounds), and what
 * the pill shows meanwhile is recorded inside the page as it happens.
 *
 * Run it alone with:
 *   node scripts/build.mjs && dbus-run-session -- node scripts/test-in-session.mjs e2e/overlay-flows.test.ts
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recordedRuns, startE2eStack, type E2eStack, type RecordedRun } from '../test-support/e2e-stack.js';
import { processesWithArgument } from '../test-support/proc-exposure.js';
import { chooseApprovalMode, giveTask, launchUiBrowser, openSignedInUi, waitForTaskEnd, WINDOW_SIZES, saveFailureShot } from '../test-support/e2e-ui.js';

/** Longest wait for one step of the UI. */
const STEP_TIMEOUT_MS = 20_000;

const EMAIL = 'overlay.flows@example.com';
const PASSWORD = 'overlay-flows-pass';

let stack: E2eStack;
let browser: Browser;
let page: Page;

/**
 * The page's bridge WebSocket, passed through to the core frame by frame: the answers to
 * "files:select" are recorded, and while `pick` is set that channel is answered with it instead
 * of asking the core (the web host has no open dialog to choose files in).
 */
const bridge: { pick: unknown; pickerAnswers: unknown[] } = { pick: null, pickerAnswers: [] };

async function routeBridge(target: Page): Promise<void> {
  await target.routeWebSocket(/\/__tavrin\/bridge$/, (socket) => {
    const core = socket.connectToServer();
    const pickerCalls = new Set<number>();
    const parse = (message: string | Buffer): Record<string, unknown> | null => {
      try {
        return JSON.parse(message.toString()) as Record<string, unknown>;
      } catch {
        return null;
      }
    };
    socket.onMessage((message) => {
      const frame = parse(message);
      if (frame?.kind === 'invoke' && frame.channel === 'files:select' && typeof frame.id === 'number') {
        if (bridge.pick !== null) {
          bridge.pickerAnswers.push(bridge.pick);
          socket.send(JSON.stringify({ kind: 'answer', id: frame.id, ok: true, value: bridge.pick }));
          return;
        }
        pickerCalls.add(frame.id);
      }
      core.send(message);
    });
    core.onMessage((message) => {
      const frame = parse(message);
      if (frame?.kind === 'answer' && typeof frame.id === 'number' && pickerCalls.delete(frame.id)) bridge.pickerAnswers.push(frame.value);
      socket.send(message);
    });
  });
}

/** What the page saw while a task ran, recorded by `startRecording`. */
interface Recording {
  /** The modes the core announced for its overlay window, in order. */
  modes: string[];
  /** The labels the pill's ticker showed, in order, without repeats. */
  tickerLabels: string[];
  /** Whether a Stop button was seen in the pill. */
  stopInPill: boolean;
}

/**
 * Starts recording inside the page: the core's window-mode announcements (through the page's
 * bridge) and what the pill shows on every change of the page, so that nothing a short task
 * shows is missed between two polls of the test.
 */
async function startRecording(): Promise<void> {
  await page.evaluate(() => {
    const target = window as unknown as { __recording?: Recording; __stopRecording?: () => void; tavrin: { onWindowModeChanged(listener: (mode: string) => void): () => void } };
    target.__stopRecording?.();
    const recording: Recording = { modes: [], tickerLabels: [], stopInPill: false };
    target.__recording = recording;
    const offMode = target.tavrin.onWindowModeChanged((mode) => recording.modes.push(mode));
    const look = () => {
      const ticker = document.querySelector('.overlay-compact .ticker');
      const label = ticker?.getAttribute('aria-label');
      if (label && recording.tickerLabels.at(-1) !== label) recording.tickerLabels.push(label);
      if (document.querySelector('.overlay-compact button[aria-label="Stop"]')) recording.stopInPill = true;
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    look();
    target.__stopRecording = () => {
      observer.disconnect();
      offMode();
    };
  });
}

/** What the page recorded since `startRecording`. */
async function recording(): Promise<Recording> {
  return page.evaluate(() => (window as unknown as { __recording: Recording }).__recording);
}

/** The core's overlay window bounds, asked through the page's bridge. */
async function coreWindowBounds(): Promise<{ x: number; y: number; width: number; height: number }> {
  return page.evaluate(() => (window as unknown as { tavrin: { getWindowBounds(): Promise<{ x: number; y: number; width: number; height: number }> } }).tavrin.getWindowBounds());
}

/** Waits until the core's window has settled at the size of the mode (the pill/panel change is animated). */
async function windowSettlesAs(mode: 'compact' | 'expanded'): Promise<void> {
  await expect
    .poll(
      async () => {
        const { width, height } = await coreWindowBounds();
        // The panel may be larger than its smallest size on a large work area; the pill is fixed.
        return mode === 'compact'
          ? width === WINDOW_SIZES.compact.width && height === WINDOW_SIZES.compact.height
          : width >= WINDOW_SIZES.expanded.width && height >= WINDOW_SIZES.expanded.height;
      },
      { timeout: STEP_TIMEOUT_MS },
    )
    .toBe(true);
}

/** The step card whose action line reads `action`. */
function stepCard(action: string | RegExp): Locator {
  return page.locator('.step-card').filter({ has: page.locator('.step-action', { hasText: action }) }).last();
}

/** The devstack's record of the newest run, once one more than `before` has ended. */
async function nextRun(before: number): Promise<RecordedRun> {
  await expect.poll(async () => (await recordedRuns(stack.printed.devstackUrl, stack.printed.controlKeyFile)).length, { timeout: STEP_TIMEOUT_MS }).toBe(before + 1);
  const run = (await recordedRuns(stack.printed.devstackUrl, stack.printed.controlKeyFile)).at(-1);
  if (!run) throw new Error('The devstack recorded no run');
  return run;
}

/** Folds the panel into the pill and starts a new chat, so that each flow starts from the pill. */
async function backToPill(): Promise<void> {
  if ((await page.locator('.overlay-expanded').count()) > 0) {
    await page.getByRole('button', { name: 'New' }).click();
    await page.getByRole('button', { name: 'Collapse' }).click();
  }
  await page.locator('.overlay-compact').getByLabel('Task', { exact: true }).waitFor();
  await windowSettlesAs('compact');
}

beforeAll(async () => {
  stack = await startE2eStack();
  browser = await launchUiBrowser();
  page = await openSignedInUi(browser, stack, EMAIL, PASSWORD, STEP_TIMEOUT_MS, routeBridge);
}, 60_000);

afterEach((context) => saveFailureShot(page, context.task));

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('the overlay from the pill', { timeout: 60_000 }, () => {
  it('opens the panel on submit, folds into the pill with the ticker while the task runs, and opens the panel with the step cards when it ends', async () => {
    await backToPill();
    const before = (await recordedRuns(stack.printed.devstackUrl, stack.printed.controlKeyFile)).length;
    await startRecording();

    await giveTask(page, 'take a screenshot');
    await waitForTaskEnd(page);
    await windowSettlesAs('expanded');

    const seen = await recording();
    // Submitting from the pill opens the panel, the task start folds it, its end opens it again.
    expect(seen.modes).toEqual(['expanded', 'compact', 'expanded']);
    // The pill showed the ticker and offered Stop while the task ran.
    // It followed the task: the screenshot command shows as its own line.
    expect(seen.tickerLabels).toContain('Looking at the screen');
    expect(seen.stopInPill).toBe(true);

    // The answer arrived as a step card with the screenshot's thumbnail.
    const card = stepCard('Take a screenshot');
    await card.locator('.result-chip-success').waitFor();
    expect(await card.locator('.result-chip-success').textContent()).toContain(`(${stack.xvfb.width}x${stack.xvfb.height})`);
    const thumbnail = card.getByRole('button', { name: 'Open screenshot' });
    await thumbnail.waitFor();
    expect(await thumbnail.locator('img').getAttribute('src')).toMatch(/^data:image\/\w+;base64,/);

    // The thumbnail opens the lightbox with the same picture; Escape closes it.
    await thumbnail.click();
    const lightbox = page.getByRole('dialog', { name: 'Screenshot' });
    await lightbox.waitFor();
    expect(await lightbox.locator('img').getAttribute('src')).toBe(await thumbnail.locator('img').getAttribute('src'));
    await page.keyboard.press('Escape');
    await lightbox.waitFor({ state: 'detached' });

    const run = await nextRun(before);
    expect(run.outcome).toBe('finished');
    expect(run.toolInvocations.map((call) => call.toolName)).toEqual(['screenshot']);
  });

  it('hands over on "wait for me": "Your turn" with a running clock, and "Done, Continue" resumes the agent', async () => {
    await backToPill();
    const before = (await recordedRuns(stack.printed.devstackUrl, stack.printed.controlKeyFile)).length;
    await startRecording();

    await giveTask(page, 'wait for me');
    // The task folds the panel into the pill; the hand-over opens it again by itself.
    const banner = page.getByRole('region', { name: 'Your turn' });
    await banner.waitFor();
    expect(await banner.locator('.handoff-reason').textContent()).toBe('Waiting for you to finish');

    // The clock runs: the elapsed time grows while the agent waits.
    const elapsed = async () => {
      const text = (await banner.locator('.handoff-elapsed').textContent()) ?? '';
      const match = /^(?:(\d+)m )?(\d+)s$/.exec(text);
      if (!match) throw new Error(`Not an elapsed time: "${text}"`);
      return Number(match[1] ?? 0) * 60 + Number(match[2]);
    };
    const first = await elapsed();
    await expect.poll(elapsed, { timeout: 5_000 }).toBeGreaterThanOrEqual(first + 2);
    // The agent is still waiting: no run has ended.
    expect((await recordedRuns(stack.printed.devstackUrl, stack.printed.controlKeyFile)).length).toBe(before);

    await banner.getByRole('button', { name: 'Done, Continue' }).click();
    await waitForTaskEnd(page);
    await page.getByText('Human handoff completed').first().waitFor();
    expect(await page.getByRole('region', { name: 'Your turn' }).count()).toBe(0);
    await page.getByText('Human finished — agent resuming with fresh screen state').waitFor();

    const run = await nextRun(before);
    expect(run.outcome).toBe('finished');
    expect(run.content).toContain('awaiting-human-resumed');
    // The hand-over opened the panel during the task; it stays open.
    expect((await recording()).modes).toEqual(['expanded', 'compact', 'expanded']);
  });

  it('cancels a running task on Stop in the pill and opens the panel', async () => {
    await chooseApprovalMode(page, 'Full Control');
    await backToPill();
    await startRecording();

    // A line far longer than the clicks below can take on a loaded machine: only the stop ends it.
    // No other process here sleeps this long, so its process is found by the number.
    const seconds = '60.1234';
    const line = `sleep ${seconds}`;
    await giveTask(page, `run ${line}`);
    const pill = page.locator('.overlay-compact');
    await pill.locator('.ticker-row', { hasText: 'Running a command' }).waitFor();
    await expect.poll(() => processesWithArgument(seconds).length, { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(0);
    // The user opens and folds the panel during the task: from then on only a stop opens it at the end.
    await pill.getByRole('button', { name: 'Expand' }).click();
    await page.getByRole('button', { name: 'Collapse' }).click();
    await pill.getByRole('button', { name: 'Stop' }).click();

    await waitForTaskEnd(page);
    await windowSettlesAs('expanded');
    // The devstack's record of this task's run, found by its line rather than by counting runs.
    const thisRun = async () => (await recordedRuns(stack.printed.devstackUrl, stack.printed.controlKeyFile)).find((run) => run.content.includes(line));
    await expect.poll(async () => (await thisRun())?.outcome, { timeout: STEP_TIMEOUT_MS }).toBe('stopped');
    expect((await recording()).modes).toEqual(['expanded', 'compact', 'expanded', 'compact', 'expanded']);
  });

  /** Picks a path in the zenity chooser titled `title` as a user would: the location field, the path, Enter. */
  async function answerFileChooser(title: string, path: string): Promise<void> {
    let id = '';
    await expect
      .poll(() => {
        const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', title], { env: stack.xvfb.env, encoding: 'utf8' });
        id = found.stdout.split('\n').filter(Boolean)[0] ?? '';
        return id;
      }, { timeout: STEP_TIMEOUT_MS })
      .not.toBe('');
    stack.xvfb.run('xdotool', ['windowactivate', '--sync', id]);
    stack.xvfb.run('xdotool', ['key', '--window', id, 'ctrl+l']);
    stack.xvfb.run('xdotool', ['type', '--delay', '30', path]);
    stack.xvfb.run('xdotool', ['key', 'Return']);
  }

  it('attaches a file through the desktop\'s file chooser (zenity), then keeps one chip for a file attached twice (the picker answered on the bridge)', async () => {
    const first = join(stack.home, 'Documents', 'notes.txt');
    const second = join(stack.home, 'Documents', 'plan.md');
    writeFileSync(first, 'notes');
    writeFileSync(second, 'plan');
    if ((await page.locator('.overlay-expanded').count()) === 0) await page.getByRole('button', { name: 'Expand' }).click();
    const attach = page.locator('.composer').getByRole('button', { name: 'Attach files' });
    const chips = page.locator('.composer .attachment-chip');
    const titles = () => chips.evaluateAll((found) => found.map((chip) => chip.getAttribute('title')));

    const record = (path: string) => ({ path, name: path.split('/').at(-1), ext: path.split('.').at(-1), isDirectory: false });
    // The core's own answer: the desktop's file chooser opens on the X screen and the user picks
    // the file in it by its path.
    await attach.click();
    await answerFileChooser('Attach files', first);
    await expect.poll(() => bridge.pickerAnswers, { timeout: STEP_TIMEOUT_MS }).toEqual([{ success: true, files: [record(first)] }]);
    await expect.poll(titles, { timeout: STEP_TIMEOUT_MS }).toEqual([first]);

    bridge.pick = { success: true, files: [record(first)] };
    await attach.click();
    await expect.poll(() => bridge.pickerAnswers.length, { timeout: STEP_TIMEOUT_MS }).toBe(2);
    expect(await titles()).toEqual([first]);

    // Another file is a second chip; removing one leaves the other.
    bridge.pick = { success: true, files: [record(second), record(first)] };
    await attach.click();
    await expect.poll(titles, { timeout: STEP_TIMEOUT_MS }).toEqual([first, second]);
    await page.getByRole('button', { name: 'Remove notes.txt' }).click();
    await expect.poll(titles, { timeout: STEP_TIMEOUT_MS }).toEqual([second]);
    bridge.pick = null;
  });

  // Xvfb gives its screen a single RandR output, so the core sees one display here; the
  // two-display case runs on an Xorg server with two monitors in two-displays.test.ts.
  it('lists the X screen as the one display and offers no display selector in the pill', async () => {
    await backToPill();
    const displays = await page.evaluate(() => (window as unknown as { tavrin: { getDisplays(): Promise<unknown> } }).tavrin.getDisplays());
    expect(displays).toEqual([
      expect.objectContaining({ width: stack.xvfb.width, height: stack.xvfb.height, bounds: { x: 0, y: 0, width: stack.xvfb.width, height: stack.xvfb.height } }),
    ]);
    expect(await page.locator('.overlay-compact').getByRole('button', { name: 'Select display' }).count()).toBe(0);
    // The pill sits on that display.
    const { x, y, width } = await coreWindowBounds();
    expect(x).toBeGreaterThanOrEqual(0);
    expect(y).toBeGreaterThanOrEqual(0);
    expect(x + width).toBeLessThanOrEqual(stack.xvfb.width);
  });
});
