import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestingPlatform, type TestingPlatform } from '../../platform/testing/index.js';
import type { PlatformWindow } from '../../platform/port.js';
import { UiServer } from '../../platform/web/ui-server.js';
import { registerIpcHandlers, type IpcHandlers } from './ipc-handlers.js';
import { registerAppHandlers } from './ipc-app-handlers.js';

const CHROMIUM = '/usr/bin/chromium';

/** The page: connects the bridge; the test then calls the `tavrin` object in it. */
const PAGE_SOURCE = `
import { installWebBridge } from ${JSON.stringify(resolve('src/platform/web/page/web-client.ts'))};
window.bridgeReady = installWebBridge().then(() => 'ok', (error) => 'refused: ' + error.message);
`;

let uiDir: string;
let browser: Browser;
let platform: TestingPlatform;
let server: UiServer;
let handlers: IpcHandlers;
const state: { overlay: PlatformWindow | null } = { overlay: null };

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is missing at ${CHROMIUM}: install the Debian package "chromium"`);
  uiDir = mkdtempSync(join(tmpdir(), 'tavrin-ui-core-'));
  const entry = join(uiDir, 'entry.ts');
  writeFileSync(entry, PAGE_SOURCE);
  await build({ entryPoints: [entry], bundle: true, format: 'esm', outfile: join(uiDir, 'app.js'), logLevel: 'silent' });
  rmSync(entry);
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Tavrin</title><script type="module" src="/app.js"></script>');

  platform = createTestingPlatform();
  server = await UiServer.start({ root: uiDir, messaging: platform.messaging, windowId: () => state.overlay?.id ?? null, platform: 'linux' });
  const launchUrl = server.launchUrl();
  const overlay = platform.windows.createWindow({ role: 'overlay', width: 400, height: 500, title: 'Tavrin', show: false, frame: false, transparent: true, hasShadow: false, resizable: false, withBridge: true });
  await overlay.loadURL(launchUrl);
  state.overlay = overlay;
  handlers = registerIpcHandlers({
    platform,
    report: () => {},
    overlay: { getOverlay: () => state.overlay, getPageUrl: () => launchUrl },
    backendUrl: 'http://127.0.0.1:5/backend',
    session: { getAccessToken: async () => null, getUserId: () => null, getMachineId: () => 'machine-7', getDatabaseClient: () => null },
    getTaskControl: () => null,
    topmost: { suspendTopmost: () => {}, resumeTopmost: () => {} },
    hostname: 'box',
  });
  registerAppHandlers(handlers.registry, { app: platform.app });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  handlers?.dispose();
  await server?.dispose();
  if (uiDir) rmSync(uiDir, { recursive: true, force: true });
});

let page: Page;

describe('the core behind the web transport', () => {
  it('answers the overlay page through the sender check, and refuses it once the overlay has gone', async () => {
    page = await browser.newPage();
    // The page opened by the host is the one whose launch code the overlay loaded.
    await page.goto((state.overlay as unknown as { loadedUrls: string[] }).loadedUrls.at(-1)!);
    expect(await page.evaluate(() => (window as unknown as { bridgeReady: Promise<string> }).bridgeReady)).toBe('ok');
    const call = (member: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, list]) => (window as unknown as { tavrin: Record<string, (...a: unknown[]) => Promise<unknown>> }).tavrin[name as string](...(list as unknown[])),
        [member, args] as const,
      );
    expect(await call('getBackendUrl')).toBe('http://127.0.0.1:5/backend');
    expect(await call('getMachineId')).toBe('machine-7');
    expect(await call('listChats')).toEqual({ success: false, error: 'Not authenticated' });
    expect(await call('getAppVersion')).toBe(platform.app.getVersion());

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const overlay = state.overlay;
    state.overlay = null;
    try {
      expect(await call('getBackendUrl')).toEqual({ success: false, error: 'Unauthorized' });
      expect(await call('getAppVersion')).toBeUndefined();
      expect(warn).toHaveBeenCalledWith("[Security] Blocked unauthorized IPC call to 'config:get-backend-url'");
      expect(warn).toHaveBeenCalledWith("[Security] Blocked unauthorized IPC call to 'app:get-version'");
    } finally {
      state.overlay = overlay;
      await page.close();
    }
  });
});
