/**
 * The permission toast and the error fallback are laid out for the panel: raised in the folded
 * pill they ask for the panel, and there (at its smallest size too) every button lies inside the
 * window.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MIN_EXPANDED_HEIGHT, MIN_EXPANDED_WIDTH, MODE_CONFIG } from '../main/overlay/overlay-geometry.js';
import { emit, useChromiumUi } from './test-support/chromium-ui.js';

const ui = useChromiumUi();

/** Makes the next render of the permissions guard throw once `__breakRender` is set. */
function breakableRender(): void {
  const real = (window as never as { tavrin: Record<string, unknown> }).tavrin;
  const flags = window as never as { __breakRender?: boolean };
  (window as never as { tavrin: unknown }).tavrin = new Proxy(real, {
    get(target, member: string) {
      if (member === 'getPlatform' && flags.__breakRender) {
        return () => {
          throw new Error('Drawing failed');
        };
      }
      return target[member];
    },
  });
}

const raisers: Array<[string, string, string[], (page: Page) => Promise<void>]> = [
  ['the permission toast', '.permission-toast', ['Grant Access', 'Restart', 'Close'], (page) => emit(page, 'permission:denied', { type: 'screen', message: 'No capture' })],
  [
    'the error fallback',
    '.fallback-screen',
    ['Reload app'],
    async (page) => {
      await page.evaluate(() => {
        (window as never as { __breakRender: boolean }).__breakRender = true;
      });
      await emit(page, 'connection-state-changed', 'connecting');
    },
  ],
  [
    'the error fallback while a task runs',
    '.fallback-screen',
    ['Stop the task', 'Reload app'],
    async (page) => {
      await page.fill('input[aria-label="Task"]', 'Pay the bill');
      await page.press('input[aria-label="Task"]', 'Enter');
      await page.waitForFunction(() => (window as never as { __tavrinTest: { state: { requestId: string | null } } }).__tavrinTest.state.requestId !== null);
      await page.evaluate(() => {
        (window as never as { __breakRender: boolean }).__breakRender = true;
      });
      await emit(page, 'connection-state-changed', 'connecting');
    },
  ],
];

const panelSizes = [
  ['the first panel', { width: MODE_CONFIG.expanded.width, height: MODE_CONFIG.expanded.height }],
  ['the smallest panel', { width: MIN_EXPANDED_WIDTH, height: MIN_EXPANDED_HEIGHT }],
] as const;

describe('shown in the folded pill, they switch to the panel and fit it', () => {
  it.each(raisers.flatMap(([name, selector, buttons, raise]) => panelSizes.map(([size, viewport]) => [name, size, selector, buttons, raise, viewport] as const)))(
    '%s in %s',
    async (_name, _size, selector, buttons, raise, viewport) => {
      const page = await ui.open({ viewport: { width: MODE_CONFIG.compact.width, height: MODE_CONFIG.compact.height }, overrides: [breakableRender] });
      await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
      await emit(page, 'window-mode-changed', 'compact');
      await raise(page);
      await page.waitForSelector(selector);
      await page.waitForFunction(() =>
        (window as never as { __tavrinTest: { calls: Array<[string, unknown[]]> } }).__tavrinTest.calls.some(([name, args]) => name === 'setWindowMode' && args[0] === 'expanded'),
      );
      // The core resizes the window and tells the page.
      await page.setViewportSize(viewport);
      await emit(page, 'window-mode-changed', 'expanded');
      for (const label of buttons) {
        const button = page.locator(selector).getByRole('button', { name: label, exact: true });
        await button.waitFor();
        const box = (await button.boundingBox())!;
        expect({ label, left: box.x >= 0, top: box.y >= 0, right: box.x + box.width <= viewport.width, bottom: box.y + box.height <= viewport.height }).toEqual({
          label,
          left: true,
          top: true,
          right: true,
          bottom: true,
        });
        // Nothing lies over it: a click there reaches the button.
        const centre = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null, [box.x + box.width / 2, box.y + box.height / 2] as const);
        expect(centre).toContain(label === 'Close' ? '×' : label);
      }
      await page.context().close();
    },
  );
});
