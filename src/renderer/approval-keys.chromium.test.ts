/**
 * The approval prompt answered from the keyboard in a real Chromium: with the prompt focused,
 * Enter approves and Escape starts the denial, whose reason field then sends on Enter; the
 * panel's own Escape (fold the panel) does not fire while the prompt takes the key, and a key
 * typed in the composer never answers a prompt.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emit, useChromiumUi } from './test-support/chromium-ui.js';

const ui = useChromiumUi();

async function panelWithPrompt(id: string): Promise<Page> {
  const page = await ui.open();
  await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
  await emit(page, 'window-mode-changed', 'expanded');
  await emit(page, 'approval-request', { id, command: 'terminal_execute', parameters: { command: 'rm -rf ./build' } });
  await page.waitForSelector('.approval-prompt');
  return page;
}

/** The answers the page gave the core, in order. */
const answers = (page: Page) =>
  page.evaluate(() =>
    (window as never as { __tavrinTest: { calls: Array<[string, unknown[]]> } }).__tavrinTest.calls.filter(([member]) => member === 'respondToApproval').map(([, args]) => args),
  );
const windowModes = (page: Page) =>
  page.evaluate(() => (window as never as { __tavrinTest: { calls: Array<[string, unknown[]]> } }).__tavrinTest.calls.filter(([member]) => member === 'setWindowMode').map(([, args]) => args[0]));

describe('the approval prompt from the keyboard', () => {
  it('Enter on the focused prompt approves it', async () => {
    const page = await panelWithPrompt('approval_1_aaaa');
    await page.locator('.approval-prompt').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.approval-prompt', { state: 'detached' });
    expect(await answers(page)).toEqual([['approval_1_aaaa', true]]);
    await page.context().close();
  });

  it('Escape on the focused prompt starts the denial, without folding the panel; Enter sends the reason', async () => {
    const page = await panelWithPrompt('approval_2_bbbb');
    const modesBefore = (await windowModes(page)).length;
    await page.locator('.approval-prompt').focus();
    await page.keyboard.press('Escape');
    const reason = page.getByLabel('Reason for denying');
    await reason.waitFor();
    expect(await reason.evaluate((field) => field === document.activeElement)).toBe(true);
    expect((await windowModes(page)).slice(modesBefore)).toEqual([]);
    expect(await page.locator('.composer-input').count()).toBe(1);
    await page.keyboard.type('  not the build folder ');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.approval-prompt', { state: 'detached' });
    expect(await answers(page)).toEqual([['approval_2_bbbb', false, 'not the build folder']]);
    await page.context().close();
  });

  it('Enter in the composer sends nothing to a waiting prompt', async () => {
    const page = await panelWithPrompt('approval_3_cccc');
    await page.locator('.composer-input').fill('and then tidy up');
    await page.locator('.composer-input').press('Enter');
    // The Enter sent the message; the prompt is still waiting for its answer.
    await page.waitForFunction(() => (window as never as { __tavrinTest: { state: { requestId: string | null } } }).__tavrinTest.state.requestId !== null);
    expect(await answers(page)).toEqual([]);
    await page.context().close();
  });
});
