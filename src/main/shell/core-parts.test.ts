import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestingPlatform, type FakeWindow, type TestingPlatform, type TestingPlatformOptions } from '../../platform/testing/index.js';
import type { CoreHandlerContext, CoreHandlerSource } from '../ui-bridge/core-handler-sources.js';
import { createCoreParts, type CorePartsOptions } from './core-parts.js';
import { computeUiUrl, type UiSource } from '../window/page-guards.js';
import { loadSettings } from '../settings/settings.js';
import { startApp, type StartedApp } from './startup.js';

const UI: UiSource = { devServerUrl: 'http://127.0.0.1:5173/', uiEntryPath: '/app/dist/renderer/index.html' };

interface Run {
  platform: TestingPlatform;
  app: StartedApp;
  window: FakeWindow;
  dataDir: string;
}

const runs: Run[] = [];

/** The core's own composition on the testing host, with an overlay window that loads the UI. */
async function startCore(
  options: TestingPlatformOptions = {},
  seed: (dataDir: string) => void = () => {},
  partsOptions: CorePartsOptions = {},
  /** Keeps the core's own overlay window factory instead of a plain window loading the UI. */
  ownWindow = false,
): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-core-'));
  seed(dataDir);
  const platform = createTestingPlatform({ ...options, paths: { userData: dataDir, appRoot: '/app', resources: '/app' } });
  let window: FakeWindow | null = null;
  const app = startApp({
    platform,
    ui: UI,
    settings: loadSettings({ TAVRIN_BACKEND_URL: 'http://127.0.0.1:9' }),
    env: {},
    processEvents: new EventEmitter(),
    createParts: (base) => ownWindow ? createCoreParts(base, partsOptions) : ({
      ...createCoreParts(base, partsOptions),
      createWindow: () => {
        window = platform.windows.createWindow({
          role: 'overlay', width: 360, height: 64, title: 'Tavrin', show: true, frame: false, transparent: true,
          hasShadow: false, resizable: false, withBridge: true,
        });
        void window.loadURL(computeUiUrl(UI));
        return window;
      },
    }),
  });
  await platform.app.fireReady();
  await app.ready;
  const run = { platform, app, window: window ?? platform.windows.byRole('overlay')!, dataDir };
  runs.push(run);
  return run;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  for (const run of runs.splice(0)) {
    run.app.shutdown();
    run.app.dispose();
    rmSync(run.dataDir, { recursive: true, force: true });
  }
  vi.restoreAllMocks();
});

describe('the core composed on the testing host', () => {
  it('loads the stored approval mode and serves it, the displays and the version to the overlay page only', async () => {
    const { platform, window } = await startCore({ version: '1.2.3' }, (dir) => {
      writeFileSync(join(dir, 'approval-config.json'), JSON.stringify({ mode: 'approve_all' }));
    });
    const overlay = platform.messaging.senderOf(window);
    await expect(platform.messaging.invokeAs('approval:get-mode', overlay)).resolves.toBe('approve_all');
    await expect(platform.messaging.invokeAs('app:get-version', overlay)).resolves.toBe('1.2.3');
    await expect(platform.messaging.invokeAs('displays:list', overlay)).resolves.toEqual([
      expect.objectContaining({ id: 1, name: 'Main Display', isPrimary: true }),
    ]);
    await expect(platform.messaging.invokeAs('config:get-backend-url', overlay)).resolves.toBe('http://127.0.0.1:9');
    const foreign = platform.messaging.foreignSender();
    await expect(platform.messaging.invokeAs('config:get-backend-url', foreign)).resolves.toEqual({ success: false, error: 'Unauthorized' });
    await expect(platform.messaging.invokeAs('approval:get-mode', foreign)).resolves.toBeUndefined();
  });

  it('stores a mode set through the UI bridge in the data directory', async () => {
    const { platform, window, dataDir } = await startCore();
    await platform.messaging.invokeAs('approval:set-mode', platform.messaging.senderOf(window), 'off');
    expect(JSON.parse(readFileSync(join(dataDir, 'approval-config.json'), 'utf8'))).toEqual({ mode: 'off' });
  });

  it('registers launch at login in a development run without applying it, and removes the menu on Linux', async () => {
    const { platform, window, dataDir } = await startCore({ isPackaged: false });
    expect(platform.loginItems.changes).toEqual([]);
    await expect(platform.messaging.invokeAs('launch-at-login:set', platform.messaging.senderOf(window), true)).resolves.toBe(true);
    expect(platform.loginItems.changes).toEqual([true]);
    expect(existsSync(join(dataDir, 'launch-at-login.json'))).toBe(true);
    expect(platform.menus.applicationMenu).toBeNull();
    expect(platform.menus.applicationMenuSets).toBe(1);
  });

  it('in a packaged run applies the stored launch-at-login preference and starts the update client', async () => {
    const { platform } = await startCore({ isPackaged: true, withUpdater: true }, (dir) => {
      writeFileSync(join(dir, 'launch-at-login.json'), JSON.stringify({ enabled: true, version: 1 }));
    });
    expect(platform.loginItems.changes).toEqual([true]);
    expect(platform.updater!.configured).toEqual({ autoDownload: true, autoInstallOnAppQuit: true });
  });

  it('creates the tray with the app icon and writes the error log directory', async () => {
    const { platform, dataDir } = await startCore();
    expect(platform.menus.trays).toHaveLength(1);
    expect(platform.menus.trays[0].toolTip).toBe('Tavrin Desktop');
    expect(platform.menus.trays[0].iconPath).toBe('/app/build/icon.png');
    expect(existsSync(join(dataDir, 'logs'))).toBe(true);
  });

  it('serves the other channels when one handler module fails to build', async () => {
    const broken = function brokenSource(): never {
      throw new Error('module broke');
    };
    const { platform, window } = await startCore({}, () => {}, {
      handlerSources: [broken, () => ({ 'auth:get-token': () => 'token-from-second-module' })],
    });
    const overlay = platform.messaging.senderOf(window);
    await expect(platform.messaging.invokeAs('auth:get-token', overlay)).resolves.toBe('token-from-second-module');
    await expect(platform.messaging.invokeAs('app:get-version', overlay)).resolves.toBe('0.0.0-test');
    expect(console.error).toHaveBeenCalledWith('[Startup] UI bridge handlers of brokenSource failed:', new Error('module broke'));
  });

  it('an approval request raises and focuses the overlay past the sign-in screen, and leaves the sign-in screen alone', async () => {
    const { platform, window, app } = await startCore({}, () => {}, {}, true);
    const overlay = platform.messaging.senderOf(window);
    const approvals = app.approvals()!;
    const raises = () => window.moveTopCount;

    await platform.messaging.invokeAs('window:set-mode', overlay, 'auth');
    let before = raises();
    void approvals.requestApproval('click', { x: 1, y: 2 });
    expect(raises()).toBe(before);

    await platform.messaging.invokeAs('window:set-mode', overlay, 'compact');
    window.minimize();
    expect(window.focused).toBe(false);
    before = raises();
    void approvals.requestApproval('type', { text: 'hi' });
    expect(raises()).toBeGreaterThan(before);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.focused).toBe(true);
    approvals.cancelAll();
  });

  it('the file picker takes the overlay off the top level while it is open and puts it back after', async () => {
    const { platform, window } = await startCore({}, () => {}, {}, true);
    const overlay = platform.messaging.senderOf(window);
    await platform.messaging.invokeAs('window:set-mode', overlay, 'compact');
    expect(window.isAlwaysOnTop()).toBe(true);
    const onTopWhileOpen: boolean[] = [];
    const ask = platform.dialogs.showOpenDialog.bind(platform.dialogs);
    vi.spyOn(platform.dialogs, 'showOpenDialog').mockImplementation(async (options) => {
      onTopWhileOpen.push(window.isAlwaysOnTop());
      return ask(options);
    });
    await expect(platform.messaging.invokeAs('files:select', overlay)).resolves.toEqual({ success: true, files: [] });
    expect(onTopWhileOpen).toEqual([false]);
    expect(window.isAlwaysOnTop()).toBe(true);
  });

  it('a quit tears everything down: tray destroyed, handlers removed, every window closed', async () => {
    const { platform, app } = await startCore();
    expect(platform.messaging.handledChannels().length).toBeGreaterThan(0);
    platform.app.quit();
    expect(app.shuttingDown).toBe(true);
    expect(platform.menus.trays[0].isDestroyed()).toBe(true);
    expect(platform.messaging.handledChannels()).toEqual([]);
    expect(platform.windows.getAllWindows()).toEqual([]);
  });
});

describe('the parts the composition root owns', () => {
  it('hands every command link\'s executor the same terminal sessions', async () => {
    let context: CoreHandlerContext | null = null;
    const capture: CoreHandlerSource = (ctx) => {
      context = ctx;
      return {};
    };
    const run = await startCore({}, () => {}, { handlerSources: [capture] });
    const first = context!.createExecutor();
    const second = context!.createExecutor();
    const connected = await first.executeCommand('terminal_connect', { cwd: run.dataDir });
    expect(connected).toMatchObject({ success: true });
    const listed = await second.executeCommand('terminal_execute', { command: 'pwd', session_id: connected.session_id });
    expect(listed).toMatchObject({ success: true });
    expect(String(listed.output).trim()).toBe(realpathSync(run.dataDir));
    first.dispose();
    second.dispose();
  });
});
