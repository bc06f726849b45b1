/**
 * The main job end to end, as a new user meets it: `npm start` on a private X server, the UI
 * opened at the address it printed, sign-up confirmed through the outbox it printed, tasks the
 * devstack's scripted agent turns into real commands on this machine, a held action approved
 * or denied, a running task stopped, and the chat history.
 *
 * Run it with the other tests (`npm test`) or alone:
 *   npm run build && dbus-run-session -- node scripts/test-in-session.mjs e2e/main-job.test.ts
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { controlHeadersFrom, recordedRuns, startE2eStack, type E2eStack, type RecordedRun } from '../test-support/e2e-stack.js';
import {
  chooseApprovalMode,
  giveTask,
  launchUiBrowser,
  newUiPage,
  signUpThroughOutbox,
  startFieldPage,
  waitForTaskEnd,
  type FieldPage, saveFailureShot } from '../test-support/e2e-ui.js';
import { requireSecretService } from '../test-support/accounts.js';
import { processesWithArgument } from '../test-support/proc-exposure.js';

/** A successful result: a chip for short text, a block for command output. */
const RESULT_SUCCESS = '.result-chip-success, .result-block-success';

/** Longest wait for one step of the UI (a task with a browser launch takes a few seconds). */
const STEP_TIMEOUT_MS = 20_000;
/** The line the Stop test ends. */
const STOPPED_LINE = 'sleep 60.4321';

const EMAIL = 'new.user@example.com';
const PASSWORD = 'first-run-pass';

let stack: E2eStack;
let field: FieldPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  stack = await startE2eStack();
  field = await startFieldPage();
  browser = await launchUiBrowser();
  page = await newUiPage(browser, STEP_TIMEOUT_MS);
}, 60_000);

afterEach((context) => saveFailureShot(page, context.task));

afterAll(async () => {
  await browser?.close();
  await field?.close();
  await stack?.stop();
});

/** The step card whose action line reads `action`. */
function stepCard(action: string | RegExp): Locator {
  return page.locator('.step-card').filter({ has: page.locator('.step-action', { hasText: action }) }).last();
}

/** Waits for the element and until its text holds `text`. */
async function showsText(locator: Locator, text: string): Promise<void> {
  await locator.waitFor();
  await expect.poll(async () => (await locator.textContent()) ?? '', { timeout: STEP_TIMEOUT_MS }).toContain(text);
}

/** The devstack's record of the newest run of the chat shown, once it has ended. */
async function lastRun(): Promise<RecordedRun> {
  const runs = await recordedRuns(stack.printed.devstackUrl, stack.printed.controlKeyFile);
  const run = runs.at(-1);
  if (!run) throw new Error('The devstack recorded no run');
  return run;
}

/** Decodes a data-URL image and answers its size and mean brightness. */
async function imageFacts(dataUrl: string): Promise<{ width: number; height: number; brightness: number }> {
  const match = /^data:image\/\w+;base64,(.+)$/.exec(dataUrl);
  if (!match) throw new Error(`Not a data-URL image: ${dataUrl.slice(0, 40)}`);
  const image = sharp(Buffer.from(match[1], 'base64'));
  const { width = 0, height = 0 } = await image.metadata();
  const { channels } = await image.stats();
  const brightness = channels.slice(0, 3).reduce((sum, channel) => sum + channel.mean, 0) / 3;
  return { width, height, brightness };
}

// Each test waits on real processes; under a loaded CI machine they get more than the default.
describe('the main job, as a new user meets it', { timeout: 90_000 }, () => {
  it('signs a new user up through the outbox that npm start printed and reaches the signed-in pill', async () => {
    expect(stack.printed.uiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#launch=\S+$/);
    await page.goto(stack.printed.uiUrl);
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();

    await signUpThroughOutbox(page, stack.printed.outboxUrl, EMAIL, PASSWORD);

    const pill = page.locator('.overlay-compact');
    await pill.waitFor();
    // The task field opens once the link to the backend is up.
    await expect.poll(() => pill.getByLabel('Task', { exact: true }).isEnabled(), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    expect(await page.getByRole('heading', { name: 'Check your email' }).count()).toBe(0);

    // The session is kept encrypted in the per-user data folder, its key in the Secret Service.
    const sessionFile = join(stack.printed.userData, 'session.enc');
    await expect.poll(() => existsSync(sessionFile)).toBe(true);
    const stored = readFileSync(sessionFile);
    expect(stored.includes(EMAIL)).toBe(false);
    expect(stored.includes('access_token')).toBe(false);
    expect(requireSecretService().getPassword('Tavrin Desktop', 'session-key')).toMatch(/\S/);
  });

  it('opens the printed address once: a second page with it gets no bridge', async () => {
    const other = await browser.newContext();
    try {
      const second = await other.newPage();
      await second.goto(stack.printed.uiUrl);
      await expect.poll(() => stack.output(), { timeout: STEP_TIMEOUT_MS }).toContain('[Security] Refused session exchange (launch-code)');
      expect(await second.getByRole('button', { name: 'Continue with Google' }).count()).toBe(0);
      expect(await second.getByLabel('Task', { exact: true }).count()).toBe(0);
    } finally {
      await other.close();
    }
    // The page that opened it first is still served.
    expect(await page.getByLabel('Task', { exact: true }).isEnabled()).toBe(true);
  });

  it('opens a page, captures the screen, types into a real text field, runs a shell line and lists a folder', async () => {
    const folder = join(stack.home, 'Documents', 'e2e-folder');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'alpha.txt'), 'a');
    writeFileSync(join(folder, 'beta.txt'), 'b');

    // The page opens in the browser the agent drives, on the X server; its screenshot follows.
    await giveTask(page, `open ${field.url}`);
    await waitForTaskEnd(page);
    await showsText(stepCard(`Open ${field.url} in the browser`).locator('.result-chip-success'), '("E2E text field")');
    await showsText(stepCard('Take a screenshot').locator('.result-chip-success'), `(${stack.xvfb.width}x${stack.xvfb.height})`);

    // A click in the middle of the screen puts the caret in the page's field; a screenshot follows.
    const [x, y] = [stack.xvfb.width / 2, stack.xvfb.height / 2];
    await giveTask(page, `click ${x} ${y}`);
    await waitForTaskEnd(page);
    await showsText(stepCard(`Click at (${x}, ${y})`).locator('.result-chip-success'), `Clicked at (${x}, ${y}).`);
    const shots = page.locator('.step-card .screenshot-dot img');
    await expect.poll(() => shots.count(), { timeout: STEP_TIMEOUT_MS }).toBe(2);
    const shown = await imageFacts((await shots.last().getAttribute('src')) ?? '');
    expect(shown).toMatchObject({ width: stack.xvfb.width, height: stack.xvfb.height });
    // An empty X screen is black; the opened page is light.
    expect(shown.brightness).toBeGreaterThan(100);

    // Typing lands in the field, which reports what it holds.
    await giveTask(page, 'type typed by the agent');
    await waitForTaskEnd(page);
    await stepCard('Type "typed by the agent"').locator('.result-chip-success').waitFor();
    await expect.poll(() => field.typed(), { timeout: STEP_TIMEOUT_MS }).toBe('typed by the agent');

    // The shell computes the text: the output proves the line ran, not that it was echoed back.
    await giveTask(page, 'run echo tavrin-$((6*7))');
    await waitForTaskEnd(page);
    await showsText(stepCard('Run echo tavrin-$((6*7)) in the terminal'), 'tavrin-42');

    await giveTask(page, `list ${folder}`);
    await waitForTaskEnd(page);
    const listed = stepCard(`List ${folder}`).locator('.result-chip-success');
    await showsText(listed, 'Found 2 entries: ');
    // In the order the folder gives them.
    expect((await listed.textContent())?.match(/\w+\.txt/g)?.sort()).toEqual(['alpha.txt', 'beta.txt']);

    // Every result the client sent back reached the backend as it was shown.
    const runs = (await recordedRuns(stack.printed.devstackUrl, stack.printed.controlKeyFile)).slice(-5);
    expect(runs.map((run) => run.outcome)).toEqual(['finished', 'finished', 'finished', 'finished', 'finished']);
    const calls = runs.flatMap((run) => run.toolInvocations);
    expect(calls.map((call) => call.toolName)).toEqual(['browser_navigate', 'screenshot', 'click', 'screenshot', 'type', 'execute_command', 'directory_list']);
    expect(calls.map((call) => (call.result as { success?: unknown }).success)).toEqual([true, true, true, true, true, true, true]);
    expect(calls[5].result).toMatchObject({ exit_code: 0 });
    expect(JSON.stringify(calls[5].result)).toContain('tavrin-42');
  });

  it.each([
    { answer: 'Approve', line: 'echo approved-$((2+3))', shows: 'approved-5', outcome: 'success' },
    { answer: 'Deny', line: 'echo denied-$((2+3))', shows: 'Action denied by user: not now', outcome: 'error' },
  ])('holds a shell line in "Smart Approve" until the user answers $answer', async ({ answer, line, shows, outcome }) => {
    await page.getByRole('button', { name: 'New' }).click();
    await chooseApprovalMode(page, 'Smart Approve');

    await giveTask(page, `run ${line}`);
    const prompt = page.locator('.approval-prompt');
    await showsText(prompt.locator('.approval-label'), `Run ${line}`);
    // Held: the task still runs and no result has come back.
    await page.locator('.composer').getByRole('button', { name: 'Stop' }).waitFor();
    expect(await stepCard(`Run ${line} in the terminal`).locator('.result-chip, .result-block').count()).toBe(0);

    if (answer === 'Approve') {
      await prompt.getByRole('button', { name: 'Approve' }).click();
    } else {
      await prompt.getByRole('button', { name: 'Deny' }).click();
      await prompt.getByPlaceholder('Why?').fill('not now');
      await prompt.getByRole('button', { name: 'Send' }).click();
    }
    await waitForTaskEnd(page);
    expect(await prompt.count()).toBe(0);
    await showsText(stepCard(`Run ${line} in the terminal`).locator(`.result-chip-${outcome}, .result-block-${outcome}`), shows);
    // The backend got the same answer: the line's output, or the user's refusal with the reason.
    const [call] = (await lastRun()).toolInvocations;
    expect(call.result).toMatchObject({ success: outcome === 'success' });
    expect(JSON.stringify(call.result)).toContain(shows);
  });

  it('answers commands whose actions fail on malformed parameters with failures, and the client stays usable', async () => {
    await page.getByRole('button', { name: 'New' }).click();
    await chooseApprovalMode(page, 'Full Control');
    // The backend's agent sends exactly these commands for the next task.
    const malformed = [
      { command: 'click', parameters: { x: 'left', y: null } },
      { command: 'key_combo', parameters: { keys: 'ctrl+' } },
      { command: 'file_read', parameters: { path: 42 } },
      { command: 'scroll', parameters: { direction: 'sideways', amount: 'lots' } },
      { command: 'no_such_command', parameters: {} },
    ];
    const scripted = await fetch(`${stack.printed.devstackUrl}/devstack/chat/script`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...controlHeadersFrom(stack.printed.controlKeyFile) },
      body: JSON.stringify({ steps: [...malformed, { command: 'screenshot', parameters: {} }] }),
    });
    expect(scripted.status).toBe(200);

    await giveTask(page, 'try the broken commands');
    await waitForTaskEnd(page);
    const calls = (await lastRun()).toolInvocations;
    expect(calls.map((call) => call.toolName)).toEqual([...malformed.map((step) => step.command), 'screenshot']);
    for (const call of calls.slice(0, -1)) {
      expect(call.result, call.toolName).toMatchObject({ success: false, error: expect.any(String) });
    }
    // The same run goes on: the executor answers the next command normally.
    expect(calls.at(-1)?.result).toMatchObject({ success: true });

    await giveTask(page, 'run echo still-usable');
    await waitForTaskEnd(page);
    await showsText(stepCard('Run echo still-usable in the terminal').locator(RESULT_SUCCESS), 'still-usable');
  });

  it('stops a running task, and the next task runs', async () => {
    await page.getByRole('button', { name: 'New' }).click();
    await chooseApprovalMode(page, 'Full Control');

    // A line far longer than pressing Stop can take on a loaded machine: only the stop ends it.
    // No other process here sleeps this long, so its process is found by the number.
    await giveTask(page, `run ${STOPPED_LINE}`);
    // While the task runs the panel folds into the pill, which offers Stop.
    const stop = page.locator('.overlay-compact').getByRole('button', { name: 'Stop' });
    await stop.waitFor();
    // The line runs on this machine: the run is under way at the backend.
    const lineRuns = () => processesWithArgument(STOPPED_LINE.split(' ')[1]).length;
    await expect.poll(lineRuns, { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(0);
    await stop.click();

    await waitForTaskEnd(page);
    // The devstack's record of this task's run (found by its line, not by counting runs).
    const thisRun = async () => (await recordedRuns(stack.printed.devstackUrl, stack.printed.controlKeyFile)).find((run) => run.content.includes(STOPPED_LINE));
    await expect.poll(async () => (await thisRun())?.outcome, { timeout: STEP_TIMEOUT_MS }).toBe('stopped');
    await expect.poll(lineRuns, { timeout: STEP_TIMEOUT_MS }).toBe(0);

    // The stop ended the line that was running; the next task runs at once.
    await giveTask(page, 'run echo after-the-stop');
    await waitForTaskEnd(page);
    await showsText(stepCard('Run echo after-the-stop in the terminal').locator(RESULT_SUCCESS), 'after-the-stop');
  });

  it('lists the chats of this machine in the history and reopens one', async () => {
    await page.getByRole('button', { name: 'History' }).click();
    const rows = page.locator('.history-row');
    await rows.first().waitFor();
    for (const title of [`open ${field.url}`, 'run echo approved-$((2+3))', 'run echo denied-$((2+3))', `run ${STOPPED_LINE}`]) {
      expect(await rows.filter({ hasText: title }).count(), title).toBe(1);
    }

    await rows.filter({ hasText: 'run echo approved-$((2+3))' }).click();
    await showsText(stepCard('Run echo approved-$((2+3)) in the terminal').locator(RESULT_SUCCESS), 'approved-5');
  });
});
