import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeScreenshotsCapture } from '../../../platform/shared/capture/node-screenshots-capture.js';
import { createTestingPlatform } from '../../../platform/testing/index.js';
import { startXvfb, type XvfbServer } from '../../../../test-support/xvfb.js';
import { DisplayManager } from '../../overlay/display-manager.js';
import { createScreenCaptureGroup } from '../capture/screen-capture.js';
import type { ExecutorDeps } from '../executor-deps.js';
import { LocalExecutor } from '../local-executor.js';
import { createBrowserHandlerGroup } from './browser-handler-group.js';
import { createExecutorParts, type ExecutorParts } from '../executor-parts.js';
import { requireTestBrowser, serveTestPages, type TestPages } from './browser-test-pages.js';

const WIDTH = 1024;
const HEIGHT = 700;

/** Decodes a data URL's image and yields its format, size and mean brightness. */
async function picture(dataUrl: unknown) {
  const [prefix, base64] = String(dataUrl).split(',');
  const image = sharp(Buffer.from(base64!, 'base64'));
  const meta = await image.metadata();
  const stats = await image.stats();
  const mean = stats.channels.slice(0, 3).reduce((sum, channel) => sum + channel.mean, 0) / 3;
  return { prefix, format: meta.format, width: meta.width, height: meta.height, mean };
}

describe('the browser commands in the executor', () => {
  let xvfb: XvfbServer;
  let pages: TestPages;
  let tempDir: string;
  let executor: LocalExecutor;
  let deps: ExecutorDeps;
  let parts: ExecutorParts;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    requireTestBrowser();
    xvfb = await startXvfb({ width: WIDTH, height: HEIGHT });
    // The desktop capture library reaches the X server named by this process's DISPLAY.
    process.env.DISPLAY = xvfb.display;
    pages = await serveTestPages();
    tempDir = mkdtempSync(join(tmpdir(), 'browser-group-'));
    const platform = createTestingPlatform({
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, primary: true }],
      paths: { temp: tempDir },
    });
    parts = createExecutorParts({ platform, env: xvfb.env });
    deps = {
      parts,
      platform: { ...platform, capture: new NodeScreenshotsCapture() },
      displays: new DisplayManager(platform.screen),
      overlay: {
        hideForDesktopAction: async () => {},
        showAfterDesktopAction: () => {},
        hideForScreenshot: async () => {},
        showAfterScreenshot: () => {},
        contentProtectionReliable: false,
      },
      notifyPermissionDenied: () => {},
      env: xvfb.env,
    };
    executor = new LocalExecutor(deps, [createScreenCaptureGroup, createBrowserHandlerGroup]);
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterAll(async () => {
    await parts.dispose();
    if (tempDir) {
      // No profile directory outlives the browser.
      expect(readdirSync(tempDir)).toEqual([]);
      rmSync(tempDir, { recursive: true, force: true });
    }
    await pages?.close();
    await xvfb?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it('answers "browser_screenshot" with a JPEG of the desktop while no browser is open', async () => {
    const result = await executor.executeCommand('browser_screenshot', {});
    expect(result).toMatchObject({ success: true, resolution: `${WIDTH}x${HEIGHT}` });
    const shot = await picture(result.screenshot);
    expect(shot).toMatchObject({ prefix: 'data:image/jpeg;base64', format: 'jpeg', width: WIDTH, height: HEIGHT });
    expect(result.frontendScreenshot).toBe(result.screenshot);
  });

  it('opens a visible browser window through "browser_connect" and serves every command name', async () => {
    const before = await picture((await executor.executeCommand('screenshot', {})).screenshot);

    const opened = await executor.executeCommand('browser_connect', { url: pages.url('/landing') });
    expect(opened).toEqual({ success: true, message: 'Browser opened', url: pages.url('/landing') });
    const profileDir = parts.browser.profileDir;
    expect(profileDir).toBe(join(tempDir, `tavrin-puppeteer-${process.pid}`));
    expect(existsSync(profileDir)).toBe(true);

    // The white page in its window now covers much of the black X screen.
    const after = await picture((await executor.executeCommand('screenshot', {})).screenshot);
    expect(after.mean).toBeGreaterThan(before.mean + 40);

    const state = { success: true, is_open: true, url: pages.url('/landing'), title: 'Landing' };
    expect(await executor.executeCommand('browser_state', {})).toEqual(state);
    expect(await executor.executeCommand('browser_get_context', {})).toEqual(state);
    expect(await executor.executeCommand('browser_info', {})).toEqual(state);
    expect((await executor.executeCommand('browser_dom', {})).html).toContain('<p>landed</p>');
    expect((await executor.executeCommand('browser_get_dom', {})).html).toContain('<p>landed</p>');

    const page = await executor.executeCommand('browser_screenshot', {});
    expect(await picture(page.screenshot)).toMatchObject({ prefix: 'data:image/png;base64', format: 'png' });
    expect(page).toMatchObject({ success: true, url: pages.url('/landing'), title: 'Landing' });
  });

  it('takes the tab index from "tab_index" and lists tabs whatever it is given', async () => {
    expect((await executor.executeCommand('browser_open_tab', { url: pages.url('/tab-a') })).success).toBe(true);
    expect(await executor.executeCommand('browser_switch_tab', { tab_index: 0 })).toMatchObject({
      success: true,
      message: 'Switched to tab 0',
      title: 'Landing',
    });
    const listed = await executor.executeCommand('browser_list_tabs', { junk: true });
    expect(listed).toMatchObject({ success: true, count: 2 });
    expect(await executor.executeCommand('browser_close_tab', { tab_index: 1 })).toEqual({
      success: true,
      message: 'Closed tab 1',
    });
    expect(await executor.executeCommand('browser_close_tab', {})).toEqual({
      success: false,
      error: 'Cannot close the last tab',
    });
  });

  it('closes the browser through "browser_close", removing the profile', async () => {
    const profileDir = parts.browser.profileDir;
    expect(await executor.executeCommand('browser_close', {})).toEqual({ success: true, message: 'Browser closed' });
    expect(existsSync(profileDir)).toBe(false);
    const shot = await executor.executeCommand('browser_screenshot', {});
    expect(await picture(shot.screenshot)).toMatchObject({ format: 'jpeg' });
  });
});
