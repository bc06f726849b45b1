/**
 * The agent's screenshots in a real Chromium at the panel's size: the thumbnail is large enough to
 * recognise the screen, and the viewer shows a full-HD capture fitted to the window, then at its
 * real size (scrolling) and zoomed, and closes back to the panel.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { taskWithScreenshot, useChromiumUi } from './test-support/chromium-ui.js';

const PANEL = { width: 520, height: 680 };
const CAPTURE = { width: 1920, height: 1080 };

const ui = useChromiumUi();

const panelWithScreenshot = () => taskWithScreenshot(ui, PANEL, CAPTURE);

/** The shown size of the viewer's image and the scroll room of its area. */
function viewerState(page: Page) {
  return page.evaluate(() => {
    const image = document.querySelector('.lightbox-image') as HTMLImageElement;
    const area = document.querySelector('.lightbox-area') as HTMLElement;
    const box = image.getBoundingClientRect();
    return {
      width: Math.round(box.width),
      height: Math.round(box.height),
      inWindow: box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight,
      scrollWidth: area.scrollWidth,
      scrollHeight: area.scrollHeight,
      zoom: document.querySelector('.lightbox-zoom')!.textContent,
    };
  });
}

describe('screenshots in the panel', () => {
  it('shows a thumbnail at least 96 px wide with the whole screen in it, inside the panel', async () => {
    const page = await panelWithScreenshot();
    const thumbnail = await page.locator('.screenshot-dot').boundingBox();
    expect(thumbnail!.width).toBeGreaterThanOrEqual(96);
    expect(thumbnail!.x + thumbnail!.width).toBeLessThanOrEqual(PANEL.width);
    // Letterboxed, not cropped: the drawn picture keeps the capture's proportions.
    const drawn = await page.$eval('.screenshot-dot img', (image) => {
      const box = image.getBoundingClientRect();
      const { naturalWidth, naturalHeight } = image as HTMLImageElement;
      const scale = Math.min(box.width / naturalWidth, box.height / naturalHeight);
      return { width: naturalWidth * scale, boxWidth: box.width, objectFit: getComputedStyle(image).objectFit };
    });
    expect(drawn.objectFit).toBe('contain');
    expect(drawn.width).toBeGreaterThanOrEqual(96);
    await page.context().close();
  });

  it('opens the viewer fitted to the window, shows the real size on request, zooms, and closes on Escape', async () => {
    const page = await panelWithScreenshot();
    await page.getByRole('button', { name: 'Open screenshot' }).click();
    await page.waitForFunction(() => (document.querySelector('.lightbox-image') as HTMLImageElement | null)?.naturalWidth === 1920);
    const fitted = await viewerState(page);
    expect(fitted.inWindow).toBe(true);
    // Fitted by its width at this window: 1920 wide scaled to the panel's width, proportions kept.
    expect(fitted.width).toBeGreaterThan(PANEL.width * 0.9);
    expect(Math.abs(fitted.width / fitted.height - CAPTURE.width / CAPTURE.height)).toBeLessThan(0.02);
    expect(await page.textContent('.lightbox-size')).toBe('1920 × 1080');

    await page.getByRole('button', { name: 'Real size' }).click();
    const real = await viewerState(page);
    expect(real).toMatchObject({ width: CAPTURE.width, height: CAPTURE.height, zoom: '100 %' });
    expect(real.scrollWidth).toBeGreaterThanOrEqual(CAPTURE.width);
    // The top-left corner of a capture larger than the window stays reachable (not cut off by centring).
    const corner = await page.$eval('.lightbox-area', (area) => {
      area.scrollLeft = 0;
      area.scrollTop = 0;
      const image = area.querySelector('img')!.getBoundingClientRect();
      const box = area.getBoundingClientRect();
      return { left: image.left - box.left, top: image.top - box.top };
    });
    expect(corner).toEqual({ left: 0, top: 0 });

    await page.getByRole('button', { name: 'Zoom in' }).click();
    expect(await viewerState(page)).toMatchObject({ width: 2880, zoom: '150 %' });
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    expect(await viewerState(page)).toMatchObject({ width: 1440, zoom: '75 %' });
    await page.getByRole('button', { name: 'Fit' }).click();
    expect((await viewerState(page)).width).toBe(fitted.width);

    await page.keyboard.press('Escape');
    await page.waitForSelector('.lightbox', { state: 'detached' });
    // Escape closed only the viewer: the panel is still open, the focus back on the thumbnail.
    expect(await page.locator('.composer-input').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Open screenshot');
    await page.context().close();
  });
});
