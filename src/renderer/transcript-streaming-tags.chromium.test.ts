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
