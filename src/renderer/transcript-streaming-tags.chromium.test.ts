/**
 * A sectioned answer streamed into a real Chromium one character a piece, so that pieces end
 * inside every opening and closing tag: nothing the transcript draws on the way may show a tag.
 */
import { describe, expect, it } from 'vitest';
import { emit, startTask, useChromiumUi } from './test-support/chromium-ui.js';

const ui = useChromiumUi();

const ANSWER = [
  'Looking at the screen. ',
  '<cua-section type="analysis">The settings form is open</cua-section>',
  '<cua-section type="next-action" step="1">Click Save</cua-section>',
  '<cua-section type="action-result" status="success">Clicked</cua-section>',
  '<cua-section type="status" status="completed">Saved the settings</cua-section>',
].join('');

/** Records the transcript's text after every change the page makes to it. */
function recordTranscriptText(): void {
  const seen: string[] = [];
  (window as never as { __shownTexts: string[] }).__shownTexts = seen;
  const observer = new MutationObserver(() => {
    const shown = document.querySelector('.message-assistant')?.textContent;
    if (shown) seen.push(shown);
  });
  const start = (): void => observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
}

describe('a sectioned answer while it streams', () => {
  it('never draws a section tag, whole or cut, at any piece', async () => {
    const page = await ui.open({ overrides: [recordTranscriptText] });
    await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
    const requestId = await startTask(page, 'Save the settings');
    for (const piece of ANSWER) await emit(page, 'chat:sse-event', { requestId, type: '0', data: JSON.stringify(piece) });
    await page.waitForFunction(() => document.querySelector('.message-assistant')?.textContent?.includes('Saved the settings'));
    const shown = await page.evaluate(() => (window as never as { __shownTexts: string[] }).__shownTexts);
    expect(shown.length).toBeGreaterThan(10);
    expect(shown.at(-1)).toContain('Click Save');
    for (const text of shown) {
      expect(text).not.toContain('<cua');
      expect(text).not.toContain('cua-section');
    }
    await page.context().close();
  }, 120_000);
});

const PLAIN = 'The disk check is done.\n\nTwo folders use **most** of the space:\n\n- `~/Videos`\n- `~/Downloads`\n\n```sh\ndu -sh ~/Videos\n\n```\n\nShall I clean them up? <cua-sec';

/** The shape of the drawn answer: its blocks, list items, emphasis and code, and the text of each of its blocks. */
function drawnMarkdown(): string {
  const markdown = document.querySelector('.message-assistant .markdown');
  if (!markdown) return '';
  const count = (selector: string) => markdown.querySelectorAll(selector).length;
  return JSON.stringify({ p: count('p'), li: count('li'), strong: count('strong'), code: count('code'), blocks: count('.code-block'), text: Array.from(markdown.children, (block) => block.textContent) });
}

describe('a plain answer while it streams', () => {
  it('is drawn as its pieces arrive as it is drawn once complete, and a tag cut at its end is never shown', async () => {
    const page = await ui.open({ overrides: [recordTranscriptText] });
    await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
    const requestId = await startTask(page, 'Check the disk');
    for (let start = 0; start < PLAIN.length; start += 3) await emit(page, 'chat:sse-event', { requestId, type: '0', data: JSON.stringify(PLAIN.slice(start, start + 3)) });
    await page.waitForFunction(() => document.querySelector('.message-assistant')?.textContent?.includes('Shall I clean them up?'));
    const streamed = await page.evaluate(drawnMarkdown);
    const shown = await page.evaluate(() => (window as never as { __shownTexts: string[] }).__shownTexts);
    for (const text of shown) expect(text).not.toContain('<cua');

    const complete = PLAIN.slice(0, PLAIN.lastIndexOf(' <cua-sec'));
    await emit(page, 'chat:sse-event', { requestId, type: 'd', data: { content: complete, toolInvocations: [] } });
    await page.waitForFunction(() => document.querySelector('.processing') === null);
    expect(JSON.parse(streamed)).toMatchObject({ p: 3, li: 2, strong: 1, code: 3, blocks: 1 });
    expect(await page.evaluate(drawnMarkdown)).toBe(streamed);
    await page.context().close();
  }, 120_000);
});
