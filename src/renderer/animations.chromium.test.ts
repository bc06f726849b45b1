/**
 * The UI's animations and layout in a real Chromium: the page is served by Vite from the sources
 * and given a scripted bridge before its own scripts run, so timings, keyframes and fill modes are
 * read from the browser's own animation engine rather than from the style sheet's text.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChromiumUi } from './test-support/chromium-ui.js';

const ui = useChromiumUi();

async function openPage(options: { reducedMotion?: 'reduce' | 'no-preference'; width?: number; height?: number } = {}): Promise<Page> {
  const page = await ui.open({ viewport: { width: options.width ?? 520, height: options.height ?? 680 }, context: { reducedMotion: options.reducedMotion ?? 'no-preference' } });
  await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
  return page;
}

const setMode = (page: Page, mode: string) => page.evaluate((next) => (window as never as { __tavrinTest: { emit(c: string, p: unknown): void } }).__tavrinTest.emit('window-mode-changed', next), mode);

/** Delay and duration of every running animation under a selector, in document order. */
function timings(page: Page, selector: string) {
  return page.$$eval(selector, (elements) =>
    elements.map((element) => {
      const [animation] = element.getAnimations();
      const timing = animation?.effect?.getTiming();
      return timing ? { delay: timing.delay, duration: timing.duration, fill: timing.fill } : null;
    }),
  );
}

describe('the UI in Chromium', () => {
  it('reveals the welcome greeting at 60 ms over 760 ms and word i at 380 + 80 × i ms over 600 ms, all visible at the end', async () => {
    const page = await openPage();
    await setMode(page, 'expanded');
    await page.waitForSelector('.welcome-word');
    expect(await timings(page, '.welcome-greeting')).toEqual([{ delay: 60, duration: 760, fill: 'both' }]);
    const words = await timings(page, '.welcome-word');
    expect(words).toEqual(Array.from({ length: 11 }, (_, i) => ({ delay: 380 + 80 * i, duration: 600, fill: 'both' })));
    expect(await page.$eval('.welcome-tagline', (element) => element.textContent)).toBe('I\u00a0can\u00a0do\u00a0anything\u00a0on\u00a0your\u00a0computer,\u00a0just\u00a0like\u00a0a\u00a0human.');
    // The last word ends at 380 + 80 × 10 + 600 ms.
    await page.waitForFunction(() => document.getAnimations().filter((animation) => animation.playState === 'running').length === 0, undefined, { timeout: 5000 });
    const opacities = await page.$$eval('.welcome-word, .welcome-greeting', (elements) => elements.map((element) => getComputedStyle(element).opacity));
    expect(new Set(opacities)).toEqual(new Set(['1']));
    await page.context().close();
  });

  it('with reduced motion the welcome screen shows at once and the placeholder stands still', async () => {
    const page = await openPage({ reducedMotion: 'reduce' });
    await setMode(page, 'expanded');
    await page.waitForSelector('.welcome-word');
    const opacities = await page.$$eval('.welcome-word, .welcome-greeting', (elements) => elements.map((element) => getComputedStyle(element).opacity));
    expect(new Set(opacities)).toEqual(new Set(['1']));
    await setMode(page, 'compact');
    await page.waitForSelector('.placeholder-track');
    expect(await page.$eval('.placeholder-track', (element) => element.getAnimations().length)).toBe(0);
    await page.context().close();
  });

  it('slides the placeholder one line at a time over a 15 s cycle, holding each line, and loops without a jump', async () => {
    const page = await openPage({ width: 360, height: 56 });
    await setMode(page, 'compact');
    await page.waitForSelector('.placeholder-track');
    const lineHeight = await page.$eval('.placeholder-line', (element) => element.getBoundingClientRect().height);
    const windowHeight = await page.$eval('.placeholder-carousel', (element) => element.getBoundingClientRect().height);
    expect(windowHeight).toBe(lineHeight);
    const offsetAt = (fraction: number) =>
      page.$eval(
        '.placeholder-track',
        (element, at) => {
          const [animation] = element.getAnimations();
          animation!.pause();
          animation!.currentTime = at * 15000;
          return new DOMMatrix(getComputedStyle(element).transform).m42;
        },
        fraction,
      );
    expect(await page.$eval('.placeholder-track', (element) => element.getAnimations()[0]!.effect!.getTiming())).toMatchObject({ duration: 15000, iterations: Infinity });
    // Holds: line n (from 0) is shown from 20 × n % to 20 × n + 17 %.
    for (const [fraction, line] of [[0, 0], [0.16, 0], [0.2, 1], [0.36, 1], [0.4, 2], [0.6, 3], [0.8, 4], [0.96, 4]] as const) {
      expect(await offsetAt(fraction), `at ${fraction}`).toBeCloseTo(-line * lineHeight, 3);
    }
    // Slides: strictly between two lines while moving.
    const moving = await offsetAt(0.185);
    expect(moving).toBeLessThan(0);
    expect(moving).toBeGreaterThan(-lineHeight);
    // The last slide ends on the sixth line, the same text as the first, where the next cycle starts.
    expect(await offsetAt(0.99999)).toBeCloseTo(-5 * lineHeight, 0);
    const lines = await page.$$eval('.placeholder-line', (elements) => elements.map((element) => element.textContent));
    expect(lines[5]).toBe(lines[0]);
    expect(await page.$eval('.placeholder-carousel', (element) => getComputedStyle(element).pointerEvents)).toBe('none');
    await page.context().close();
  });

  it('cross-fades the pill\'s ticker: the old row leaves over 320 ms rising and blurring, the new one enters over 520 ms', async () => {
    const page = await openPage({ width: 360, height: 56 });
    await setMode(page, 'compact');
    await page.fill('input[aria-label="Task"]', 'Book a flight');
    await page.press('input[aria-label="Task"]', 'Enter');
    // Submitting from the pill expands the window; the core answers with the modes it was asked for.
    await setMode(page, 'compact');
    await page.waitForSelector('.ticker');
    const requestId = await page.waitForFunction(() => {
      const test = (window as never as { __tavrinTest: { calls: Array<[string, Array<{ requestId?: string }>]> } }).__tavrinTest;
      return test.calls.find(([member]) => member === 'sendChatMessage')?.[1][0]?.requestId ?? null;
    });
    const id = await requestId.jsonValue();
    const emit = (type: string, data: string) =>
      page.evaluate(
        ([eventType, eventData, request]) =>
          (window as never as { __tavrinTest: { emit(c: string, p: unknown): void } }).__tavrinTest.emit('chat:sse-event', { requestId: request, type: eventType, data: eventData }),
        [type, data, id] as const,
      );
    await emit('0', '"Opening the airline site"');
    await page.waitForFunction(() => document.querySelector('.ticker')?.getAttribute('aria-label') === 'Opening the airline site');
    await emit('9', '{"toolCallId":"t1","toolName":"browser_navigate","args":{}}');
    await page.waitForSelector('.ticker-leaving');
    // Read in one go inside the page: the leaving row is dropped 320 ms after the change, and a
    // busy machine can take longer than that between two separate round trips.
    const seen = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('.ticker-row')].map((element) => {
        const timing = element.getAnimations()[0]?.effect?.getTiming();
        return { className: element.className, text: element.textContent, duration: timing?.duration };
      });
      const sample = (selector: string, time: number) => {
        const element = document.querySelector(selector);
        if (!element) return null;
        const [animation] = element.getAnimations();
        animation!.pause();
        animation!.currentTime = time;
        const style = getComputedStyle(element);
        return { opacity: Number(style.opacity), offset: new DOMMatrix(style.transform).m42, filter: style.filter };
      };
      return { rows, leavingEnd: sample('.ticker-leaving', 319.9), enteringStart: sample('.ticker-entering', 0) };
    });
    expect(seen.rows).toEqual([
      { className: 'ticker-row ticker-leaving', text: 'Opening the airline site', duration: 320 },
      { className: 'ticker-row ticker-entering', text: 'Navigating to a page', duration: 520 },
    ]);
    const leavingEnd = seen.leavingEnd!;
    expect(leavingEnd.opacity).toBeLessThan(0.01);
    expect(leavingEnd.offset).toBeCloseTo(-7, 0);
    expect(leavingEnd.filter).toMatch(/^blur\(/);
    const enteringStart = seen.enteringStart!;
    expect(enteringStart).toMatchObject({ opacity: 0, offset: 7 });
    expect(enteringStart.filter).toMatch(/^blur\(/);
    await page.waitForFunction(() => document.querySelectorAll('.ticker-row').length === 1, undefined, { timeout: 2000 });
    await page.context().close();
  });

  it('draws the approval mode\'s shield on the account page in the colour of each mode', async () => {
    const page = await openPage();
    await setMode(page, 'expanded');
    await page.click('.avatar-button');
    await page.waitForSelector('.shield svg');
    const colours: Record<string, string> = {};
    for (const [mode, variable] of [['full_control', '--green'], ['smart_approve', '--blue'], ['approve_all', '--amber'], ['off', '--red']] as const) {
      await page.evaluate((next) => (window as never as { __tavrinTest: { emit(c: string, p: unknown): void } }).__tavrinTest.emit('approval-mode-changed', next), mode);
      const drawn = await page.$eval(
        '.shield svg',
        (svg, name) => {
          const probe = document.createElement('span');
          probe.style.color = `var(${name})`;
          document.body.append(probe);
          const expected = getComputedStyle(probe).color;
          probe.remove();
          return { stroke: getComputedStyle(svg).stroke, expected };
        },
        variable,
      );
      expect(drawn.stroke, mode).toBe(drawn.expected);
      colours[mode] = drawn.stroke;
    }
    expect(new Set(Object.values(colours)).size).toBe(4);
    await page.context().close();
  });
});
