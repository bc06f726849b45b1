/**
 * The link to the backend when the backend goes away: the devstack stopped in the middle of a
 * task shows the disconnected state, the client reconnects by itself once it is back, and the
 * next task works. The pieces of `npm start` run as separate processes here so that the
 * devstack alone can be stopped.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createConfirmedUser, startE2ePieces, type E2ePieces } from '../test-support/e2e-stack.js';
import { giveTask, launchUiBrowser, newUiPage, signInWithPassword, waitForTaskEnd, saveFailureShot } from '../test-support/e2e-ui.js';

const STEP_TIMEOUT_MS = 20_000;

let pieces: E2ePieces;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  pieces = await startE2ePieces();
  browser = await launchUiBrowser();
  page = await newUiPage(browser, STEP_TIMEOUT_MS);
}, 60_000);

afterEach((context) => saveFailureShot(page, context.task));

afterAll(async () => {
  await browser?.close();
  await pieces?.stop();
});

/** The connection state the logo's dot shows. */
function connectionLabel(): Promise<string | null> {
  return page.locator('.orb-button').getAttribute('aria-label');
}

describe('the backend going away in the middle of a task', { timeout: 90_000 }, () => {
  it('signs in a user made with the accounts helper and connects', async () => {
    await createConfirmedUser(pieces.devstack.url, pieces.devstack.controlKeyFile, 'back.again@example.com', 'reconnect-pass');
    await page.goto(pieces.uiUrl);
    await signInWithPassword(page, 'back.again@example.com', 'reconnect-pass');
    await expect.poll(connectionLabel, { timeout: STEP_TIMEOUT_MS }).toBe('Connected');
  });

  it.each([
    // A crash breaks the stream without its end; the task ends with the failure.
    { how: 'crashes', signal: 'SIGKILL' as const, transcript: 'Error:' },
    // An orderly shutdown ends the run and closes the stream itself.
    { how: 'shuts down', signal: 'SIGTERM' as const, transcript: 'Task stopped' },
  ])('when the backend $how: shows the disconnected state, reconnects once it is back, and runs the next task', async ({ signal, transcript }) => {
    // A fresh chat when the panel is open (after an earlier case); the pill starts one anyway.
    if (await page.getByRole('button', { name: 'New' }).isVisible()) await page.getByRole('button', { name: 'New' }).click();

    // The line runs until the backend is down, however long stopping it takes on a loaded
    // machine (a line of fixed length could end first, and the task with it).
    const backendDown = join(pieces.home, `backend-down-${signal}`);
    await giveTask(page, `run until [ -e ${backendDown} ]; do sleep 0.1; done`);
    // The line runs on this machine: the run is under way at the backend.
    await page.locator('.ticker-row', { hasText: 'Running a command' }).waitFor();
    await pieces.devstack.stop(signal);
    writeFileSync(backendDown, '');

    // The task ends with the stream's failure, and the panel says the link is down.
    await page.locator('.overlay-expanded').waitFor();
    await expect.poll(connectionLabel, { timeout: STEP_TIMEOUT_MS }).not.toBe('Connected');
    await page.locator('.composer .notice').waitFor();
    expect(await page.locator('.composer .notice').textContent()).toMatch(/Not connected to backend|Connecting to backend|Reconnecting/);
    expect(await page.locator('.conversation').textContent()).toContain(transcript);

    await pieces.devstack.start();
    // The bridge's back-off tops out at 15 s between attempts.
    await expect.poll(connectionLabel, { timeout: 25_000 }).toBe('Connected');
    expect(await page.locator('.composer .notice').count()).toBe(0);

    await giveTask(page, `run echo after-the-restart-${signal}`);
    await waitForTaskEnd(page);
    const card = page.locator('.step-card').filter({ hasText: `Run echo after-the-restart-${signal} in the terminal` }).last();
    await card.locator('.result-chip-success, .result-block-success').waitFor();
    expect(await card.locator('.result-chip-success, .result-block-success').textContent()).toContain(`after-the-restart-${signal}`);
  });
});
