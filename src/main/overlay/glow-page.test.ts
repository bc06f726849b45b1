/**
 * The glow page in real Chromium: drawn on a half-resolution canvas, transparent where it does
 * not draw, coloured around the origin after `fadeIn`, dimmer at the ambient intensity.
 */
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { glowPageDataUrl } from './glow-page.js';
import { PAGE_INTENSITY } from './glow-border.js';

const CHROMIUM = '/usr/bin/chromium';
const WIDTH = 800;
const HEIGHT = 600;
/** The origin in logical units; the core hands the page half of it. */
const ORIGIN = { x: 400, y: 44 };

let browser: Browser;

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is missing at ${CHROMIUM}: install the Debian package "chromium"`);
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
});

/** A page with the glow loaded from memory, its random numbers seeded so that runs repeat. */
async function openGlow(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await page.addInitScript(() => {
    let seed = 12345;
    Math.random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
  });
  await page.clock.install();
  await page.goto(glowPageDataUrl());
  return page;
}

/** Runs the page as the core does, lets the halo grow, and returns the rendered RGBA pixels. */
async function render(intensity: number): Promise<{ alphaAt(x: number, y: number): number; patchAlpha(): number }> {
  const page = await openGlow();
  try {
    await page.evaluate(`setIntensity(${intensity})`);
    await page.evaluate(`setOrigin(${(ORIGIN.x / 2).toFixed(1)}, ${(ORIGIN.y / 2).toFixed(1)})`);
    await page.evaluate('fadeIn()');
    await page.clock.runFor(1500);
    // The layer's 0.6 s fade is a style transition, timed by the compositor, not the page clock.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('layer') as HTMLElement).opacity === '1');
    const png = await page.screenshot({ omitBackground: true });
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
    const patchAlpha = () => {
      let sum = 0;
      for (let y = ORIGIN.y - 20; y <= ORIGIN.y + 20; y += 2) {
        for (let x = ORIGIN.x - 20; x <= ORIGIN.x + 20; x += 2) sum += alphaAt(x, y);
      }
      return sum;
    };
    return { alphaAt, patchAlpha };
  } finally {
    await page.close();
  }
}

describe('the glow page', () => {
  it('draws on a canvas of half the window size, rounded up, and follows resizes', async () => {
    const page = await openGlow();
    try {
      const size = () =>
        page.evaluate(() => {
          const canvas = document.getElementById('glow') as HTMLCanvasElement;
          return [canvas.width, canvas.height, canvas.clientWidth, canvas.clientHeight];
        });
      expect(await size()).toEqual([400, 300, 800, 600]);
      await page.setViewportSize({ width: 1001, height: 701 });
      // The page hears of the new size in its next rendering step, which the browser runs in its
      // own time after the call has returned (the page clock does not drive it).
      await expect.poll(size).toEqual([501, 351, 1001, 701]);
    } finally {
      await page.close();
    }
  });

  it('is transparent everywhere before fadeIn', async () => {
    const page = await openGlow();
    try {
      await page.clock.runFor(1000);
      const png = await page.screenshot({ omitBackground: true });
      const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      let maxAlpha = 0;
      for (let i = 3; i < data.length; i += info.channels) maxAlpha = Math.max(maxAlpha, data[i]);
      expect(maxAlpha).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('at full intensity colours the pixels near the origin and leaves the far corners transparent; ambient is dimmer', async () => {
    const full = await render(PAGE_INTENSITY.full);
    expect(full.alphaAt(ORIGIN.x, ORIGIN.y)).toBeGreaterThan(10);
    for (const [x, y] of [
      [2, HEIGHT - 3],
      [WIDTH - 3, HEIGHT - 3],
    ]) {
      expect(full.alphaAt(x, y)).toBe(0);
    }

    const ambient = await render(PAGE_INTENSITY.ambient);
    expect(ambient.patchAlpha()).toBeLessThan(full.patchAlpha() / 2);
    expect(ambient.alphaAt(WIDTH - 3, HEIGHT - 3)).toBe(0);
  });

  it('fadeOut stops drawing and drops the particles 600 ms later, unless a fadeIn came first', async () => {
    const page = await openGlow();
    try {
      const canvasAlpha = () =>
        page.evaluate(() => {
          const canvas = document.getElementById('glow') as HTMLCanvasElement;
          const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height).data;
          let sum = 0;
          for (let i = 3; i < data.length; i += 4) sum += data[i];
          return sum;
        });
      await page.evaluate('setOrigin(200.0, 22.0)');
      await page.evaluate('fadeIn()');
      await page.clock.runFor(1000);
      expect(await canvasAlpha()).toBeGreaterThan(0);

      await page.evaluate('fadeOut()');
      await page.clock.runFor(300);
      await page.evaluate('fadeIn()');
      await page.clock.runFor(700);
      expect(await canvasAlpha()).toBeGreaterThan(0);

      await page.evaluate('fadeOut()');
      await page.clock.runFor(700);
      expect(await canvasAlpha()).toBe(0);
      await page.clock.runFor(500);
      expect(await canvasAlpha()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
