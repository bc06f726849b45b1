/**
 * The conversation follows its newest item in a real Chromium: at mount, on reopen, while an
 * answer grows (with `content-visibility` placeholders that change height as they draw), when a
 * prompt or a hand-over appears, and not when the user has scrolled up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emit, useChromiumUi } from './test-support/chromium-ui.js';

const ui = useChromiumUi();

/** How far the conversation is from its end, in px, once two frames have been drawn. */
async function distanceFromEnd(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const area = document.querySelector('.conversation')!;
            resolve(area.scrollHeight - area.scrollTop - area.clientHeight);
          }),
        ),
      ),
  );
}

async function waitAtEnd(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const area = document.querySelector('.conversation');
    return !!area && area.scrollHeight > area.clientHeight && area.scrollHeight - area.scrollTop - area.clientHeight <= 2;
  }, undefined, { timeout: 5000 });
}

/** A long answer: many steps, each with a tall result, in the section format. */
function longAnswer(steps: number): string {
  let text = '';
  for (let i = 0; i < steps; i += 1) {
    const output = Array.from({ length: 5 }, (_, line) => `line ${line + 1} of step ${i + 1}`).join('\n');
    text += `<cua-section type="next-action">Step ${i + 1}: read \`file-${i}.txt\`</cua-section>`;
    text += `<cua-section type="action-result" status="success">\`\`\`\n${output}\n\`\`\`</cua-section>`;
  }
  return `${text}The answer is at the end.`;
}

async function withLongTask(): Promise<{ page: Page; requestId: string }> {
  const page = await ui.open();
  await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
  await emit(page, 'window-mode-changed', 'compact');
  await page.fill('input[aria-label="Task"]', 'Read every file');
  await page.press('input[aria-label="Task"]', 'Enter');
  await page.waitForFunction(() => (window as never as { __tavrinTest: { state: { requestId: string | null } } }).__tavrinTest.state.requestId !== null);
  const requestId = await page.evaluate(() => (window as never as { __tavrinTest: { state: { requestId: string } } }).__tavrinTest.state.requestId);
  // The answer arrives while the panel is folded, as during a task.
  await emit(page, 'chat:sse-event', { requestId, type: '0', data: JSON.stringify(longAnswer(40)) });
  return { page, requestId };
}

describe('the conversation follows its newest item', () => {
  it('opens at the end, stays there as the answer grows and on reopen', async () => {
    const { page, requestId } = await withLongTask();
    await emit(page, 'window-mode-changed', 'expanded');
    await waitAtEnd(page);
    expect(await distanceFromEnd(page)).toBeLessThanOrEqual(2);
    await emit(page, 'chat:sse-event', { requestId, type: '0', data: JSON.stringify(longAnswer(5)) });
    await waitAtEnd(page);
    await emit(page, 'window-mode-changed', 'compact');
    await emit(page, 'window-mode-changed', 'expanded');
    await waitAtEnd(page);
    expect(await page.locator('.jump-to-latest').count()).toBe(0);
    await page.context().close();
  });

  it('stays where the user scrolled, offers "Jump to latest", and brings a prompt into view', async () => {
    const { page, requestId } = await withLongTask();
    await emit(page, 'window-mode-changed', 'expanded');
    await waitAtEnd(page);
    await page.locator('.conversation').evaluate((area) => area.scrollTo({ top: 0 }));
    await page.locator('.jump-to-latest').waitFor();
    await emit(page, 'chat:sse-event', { requestId, type: '0', data: JSON.stringify(longAnswer(3)) });
    expect(await page.locator('.conversation').evaluate((area) => area.scrollTop)).toBe(0);
    await page.click('.jump-to-latest');
    await waitAtEnd(page);
    await page.locator('.conversation').evaluate((area) => area.scrollTo({ top: 0 }));
    await page.locator('.jump-to-latest').waitFor();
    // Something that needs the user is brought into view even then.
    await emit(page, 'approval-request', { id: 'approval_9_zzzz', command: 'file_delete', parameters: { path: '~/old.txt' } });
    await page.waitForSelector('.approval-prompt');
    await waitAtEnd(page);
    const prompt = await page.locator('.approval-prompt').boundingBox();
    const area = await page.locator('.conversation').boundingBox();
    expect(prompt!.y + prompt!.height).toBeLessThanOrEqual(area!.y + area!.height + 1);
    await page.context().close();
  });

  it('stays where the user scrolled when the content grows in the same frame', async () => {
    const { page } = await withLongTask();
    await emit(page, 'window-mode-changed', 'expanded');
    await waitAtEnd(page);
    // The scroll up and a growth of the content in one task: both reach the page in one frame.
    await page.evaluate(() => {
      document.querySelector('.conversation')!.scrollTo({ top: 0 });
      const grown = document.createElement('div');
      grown.style.height = '40px';
      document.querySelector('.conversation-content')!.append(grown);
    });
    await page.locator('.jump-to-latest').waitFor({ timeout: 5000 });
    expect(await page.locator('.conversation').evaluate((area) => area.scrollTop)).toBe(0);
    await page.context().close();
  });

  it('offers "Jump to latest" again when the user scrolls up before the browser has drawn the jump', async () => {
    const { page } = await withLongTask();
    await emit(page, 'window-mode-changed', 'expanded');
    await waitAtEnd(page);
    await page.locator('.conversation').evaluate((area) => area.scrollTo({ top: 0 }));
    await page.locator('.jump-to-latest').waitFor();
    // The jump and the scroll back up in one task: no frame is drawn between them.
    await page.evaluate(() => {
      document.querySelector<HTMLButtonElement>('.jump-to-latest')!.click();
      document.querySelector('.conversation')!.scrollTo({ top: 0 });
    });
    await page.locator('.jump-to-latest').waitFor({ timeout: 5000 });
    expect(await page.locator('.conversation').evaluate((area) => area.scrollTop)).toBe(0);
    await page.context().close();
  });
});

describe('needs-you in the folded pill', () => {
  // The core raises the window itself as it asks for an approval; a hand-over the UI raises.
  it.each([
    ['an approval', 'Waiting for your approval', 0, (page: Page) => emit(page, 'approval-request', { id: 'approval_5_pill', command: 'file_delete', parameters: { path: '~/old.txt' } })],
    ['a hand-over', 'Your turn', 1, async (page: Page) => {
      const requestId = await page.evaluate(() => (window as never as { __tavrinTest: { state: { requestId: string } } }).__tavrinTest.state.requestId);
      await emit(page, 'chat:sse-event', { requestId, type: 'h', data: { reason: 'Please sign in to the bank', machineId: 'm-1' } });
    }],
  ])('%s opens the panel, and folded the pill reads "%s" with a button back to it; the UI asks to raise the window %i times', async (_name, words, uiRaises, raise) => {
    const { page } = await withLongTask();
    await raise(page);
    await page.waitForSelector('.conversation');
    const modes = await page.evaluate(() =>
      (window as never as { __tavrinTest: { calls: Array<[string, unknown[]]> } }).__tavrinTest.calls.filter(([name]) => name === 'setWindowMode').map(([, args]) => args[0]),
    );
    expect(modes).toContain('expanded');
    await emit(page, 'window-mode-changed', 'compact');
    const button = page.getByRole('button', { name: words });
    await button.waitFor();
    const box = await button.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(520);
    await button.click();
    await page.waitForSelector('.conversation');
    const raises = await page.evaluate(() => (window as never as { __tavrinTest: { calls: Array<[string, unknown[]]> } }).__tavrinTest.calls.filter(([name]) => name === 'raiseWindow').length);
    expect(raises).toBe(uiRaises);
    await page.context().close();
  });
});
