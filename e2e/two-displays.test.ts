/**
 * Two displays end to end: `npm start` on an Xorg server (dummy driver) with two real RandR
 * monitors side by side, the UI page in Chromium. The panel offers the display selector, and
 * choosing the second display moves the core's overlay window onto it, as the core reports its
 * bounds through the page's bridge; choosing the main display brings it back.
 *
 * Run it alone with:
 *   node scripts/build.mjs && dbus-run-session -- node scripts/test-in-session.mjs e2e/two-displays.test.ts
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DisplayRecord } from '../src/bridge/records.js';
import { createConfirmedUser, startE2eStack, type E2eStack } from '../test-support/e2e-stack.js';
import { launchUiBrowser, newUiPage, signInWithPassword, WINDOW_SIZES, saveFailureShot } from '../test-support/e2e-ui.js';
import { startXorgDummy, type XorgDummyServer, type XorgMonitor } from '../test-support/xorg-dummy.js';

/** Longest wait for one step of the UI. */
const STEP_TIMEOUT_MS = 20_000;

const EMAIL = 'two.displays@example.com';
const PASSWORD = 'two-displays-pass';

/** Two monitors of different sizes, so that a mix-up of the two shows. */
const MONITORS = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
];

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

let xorg: XorgDummyServer;
let stack: E2eStack;
let browser: Browser;
let page: Page;

/** The page's bridge, as the UI holds it. */
type PageBridge = {
  getWindowBounds(): Promise<Bounds>;
  getDisplays(): Promise<DisplayRecord[]>;
  getActiveDisplay(): Promise<number | null>;
};

/** The core's overlay window bounds, asked through the page's bridge. */
async function coreWindowBounds(): Promise<Bounds> {
  return page.evaluate(() => (window as unknown as { tavrin: PageBridge }).tavrin.getWindowBounds());
}

/** The displays the core lists, asked through the page's bridge. */
async function coreDisplays(): Promise<DisplayRecord[]> {
  return page.evaluate(() => (window as unknown as { tavrin: PageBridge }).tavrin.getDisplays());
}

/** The display the core works on (none: the primary one). */
async function coreActiveDisplay(): Promise<number | null> {
  return page.evaluate(() => (window as unknown as { tavrin: PageBridge }).tavrin.getActiveDisplay());
}

/** Whether the window lies wholly on the monitor. */
function liesOn(bounds: Bounds, monitor: XorgMonitor): boolean {
  return bounds.x >= monitor.x && bounds.y >= monitor.y && bounds.x + bounds.width <= monitor.x + monitor.width && bounds.y + bounds.height <= monitor.y + monitor.height;
}

/** Waits until the core's window lies wholly on the monitor, and returns its bounds then. */
async function windowLandsOn(monitor: XorgMonitor): Promise<Bounds> {
  await expect.poll(async () => liesOn(await coreWindowBounds(), monitor), { timeout: STEP_TIMEOUT_MS }).toBe(true);
  return coreWindowBounds();
}

/**
 * Waits until the core has placed its panel at the top centre of the monitor, at least at the
 * panel's size. The move and the size settle in steps: a window that already lies on the
 * monitor may not have its final size yet.
 */
async function windowPlacedOn(monitor: XorgMonitor): Promise<void> {
  const placement = (bounds: Bounds) => ({
    onTheMonitor: liesOn(bounds, monitor),
    centred: Math.abs(bounds.x + bounds.width / 2 - (monitor.x + monitor.width / 2)) <= 1,
    atLeastPanelWidth: bounds.width >= WINDOW_SIZES.expanded.width,
  });
  await expect.poll(async () => placement(await coreWindowBounds()), { timeout: STEP_TIMEOUT_MS }).toEqual({ onTheMonitor: true, centred: true, atLeastPanelWidth: true });
}

/** The composer's display button. */
function displayButton() {
  return page.locator('.composer').getByTitle(/^Screen: /);
}

/**
 * Opens the display list from the composer's display button and chooses the display named
 * `name` from the keyboard: Tab moves from the button through the list's rows, Enter chooses.
 * (The keyboard reaches the rows wherever the list is placed; its placement is checked apart.)
 */
async function chooseDisplay(name: string): Promise<void> {
  await displayButton().click();
  const list = page.getByRole('listbox', { name: 'Capture Display' });
  await list.waitFor();
  const names = await list.getByRole('option').evaluateAll((found) => found.map((option) => option.querySelector('.display-name')?.textContent));
  const index = names.indexOf(name);
  if (index < 0) throw new Error(`The list offers no "${name}": ${JSON.stringify(names)}`);
  for (let step = 0; step <= index; step += 1) await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.querySelector('.display-name')?.textContent)).toBe(name);
  await page.keyboard.press('Enter');
  await list.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  xorg = await startXorgDummy({ monitors: MONITORS, windowManager: true });
  stack = await startE2eStack({ xserver: xorg });
  await createConfirmedUser(stack.printed.devstackUrl, stack.printed.controlKeyFile, EMAIL, PASSWORD);
  browser = await launchUiBrowser();
  page = await newUiPage(browser, STEP_TIMEOUT_MS);
  await page.goto(stack.printed.uiUrl);
  await signInWithPassword(page, EMAIL, PASSWORD);
  await page.locator('.overlay-compact').getByLabel('Task', { exact: true }).waitFor();
}, 60_000);

afterEach((context) => saveFailureShot(page, context.task));

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  await xorg?.stop();
});

describe('two displays on one X server', { timeout: 60_000 }, () => {
  it('the core lists both monitors as RandR lays them out, the first as the main display', async () => {
    const [first, second] = xorg.monitors;
    const displays = await coreDisplays();
    expect(displays.map(({ name, width, height, isPrimary, bounds }) => ({ name, width, height, isPrimary, bounds }))).toEqual([
      { name: 'Main Display', width: first.width, height: first.height, isPrimary: true, bounds: { x: first.x, y: first.y, width: first.width, height: first.height } },
      { name: 'Display 2', width: second.width, height: second.height, isPrimary: false, bounds: { x: second.x, y: second.y, width: second.width, height: second.height } },
    ]);
  });

  it('shows the display selector in the panel, and choosing the second display moves the window there and back', async () => {
    const [first, second] = xorg.monitors;
    const displays = await coreDisplays();
    const secondId = displays.find((display) => !display.isPrimary)?.id;
    if (secondId === undefined) throw new Error(`The core lists no second display: ${JSON.stringify(displays)}`);

    await page.locator('.overlay-compact').getByRole('button', { name: 'Expand' }).click();
    await page.locator('.overlay-expanded').waitFor();
    // The panel starts on the main display.
    await windowLandsOn(first);
    const button = displayButton();
    await button.waitFor();
    expect(await button.getAttribute('title')).toBe('Screen: Main Display');

    // The list shows both displays with their sizes, the main one checked.
    await button.click();
    const list = page.getByRole('listbox', { name: 'Capture Display' });
    await list.waitFor();
    const options = list.getByRole('option');
    expect(await options.evaluateAll((found) => found.map((option) => [option.querySelector('.display-name')?.textContent, option.querySelector('.display-size')?.textContent, option.getAttribute('aria-selected')]))).toEqual([
      ['Main Display', `${first.width}x${first.height}`, 'true'],
      ['Display 2', `${second.width}x${second.height}`, 'false'],
    ]);
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    await chooseDisplay('Display 2');
    // The core places it at the top centre of the second display, keeping its size.
    await windowPlacedOn(second);
    expect(await coreActiveDisplay()).toBe(secondId);
    await expect.poll(() => button.getAttribute('title'), { timeout: STEP_TIMEOUT_MS }).toBe('Screen: Display 2');

    // Choosing the main display brings the window back onto it.
    await chooseDisplay('Main Display');
    await windowPlacedOn(first);
    expect(await coreActiveDisplay()).toBeNull();
    await expect.poll(() => button.getAttribute('title'), { timeout: STEP_TIMEOUT_MS }).toBe('Screen: Main Display');
  });

  // Known fault, kept as an expected failure until it is mended: the list is measured through its
  // wrapper, whose only child is fixed-positioned, so its height reads 0 and the list opens from the
  // button's top edge downwards, past the bottom of the panel, where the mouse cannot reach its rows.
  it('opens the display list inside the panel, where the mouse reaches every row', async () => {
    if ((await page.locator('.overlay-expanded').count()) === 0) await page.locator('.overlay-compact').getByRole('button', { name: 'Expand' }).click();
    await displayButton().click();
    const list = page.getByRole('listbox', { name: 'Capture Display' });
    await list.waitFor();
    try {
      // Placed on the next frame at the latest.
      await page.evaluate(() => new Promise((resolveFrame) => requestAnimationFrame(() => requestAnimationFrame(resolveFrame))));
      const box = await list.boundingBox();
      if (!box) throw new Error('The display list has no box');
      const viewport = page.viewportSize() ?? WINDOW_SIZES.expanded;
      expect({ top: box.y >= 0, left: box.x >= 0, bottom: box.y + box.height <= viewport.height, right: box.x + box.width <= viewport.width }).toEqual({
        top: true,
        left: true,
        bottom: true,
        right: true,
      });
      await list.getByRole('option', { name: /^Display 2\b/ }).click({ timeout: 2_000 });
      await windowLandsOn(xorg.monitors[1]);
    } finally {
      if ((await list.count()) > 0) await page.keyboard.press('Escape');
    }
  });
});
