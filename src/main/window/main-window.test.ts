import { describe, expect, it, vi } from 'vitest';
import type { OsPlatform, PlatformWindow } from '../../platform/port.js';
import { createTestingPlatform, type FakeWindow } from '../../platform/testing/index.js';
import { createWindow, getIconPath } from './main-window.js';

function setup(os: OsPlatform, devServerUrl: string | null = null, isPackaged = false) {
  const platform = createTestingPlatform({ os, isPackaged });
  const adopted: Array<{ window: PlatformWindow; visibleThen: boolean }> = [];
  const onClose = vi.fn();
  const onClosed = vi.fn();
  const log = vi.fn();
  const window = createWindow({
    os,
    windows: platform.windows,
    app: platform.app,
    ui: { devServerUrl, uiEntryPath: '/opt/Tavrin Desktop/dist/renderer/index.html' },
    overlay: { setMainWindow: (w) => adopted.push({ window: w, visibleThen: w.isVisible() }) },
    onClose,
    onClosed,
    log,
  }) as FakeWindow;
  return { platform, window, adopted, onClose, onClosed, log };
}

describe('createWindow', () => {
  it('creates the hidden, frameless, transparent 400 × 500 overlay with the bridge and hands it over before showing it', () => {
    const { window, adopted } = setup('linux');
    expect(window.options).toMatchObject({
      role: 'overlay',
      width: 400,
      height: 500,
      title: 'Tavrin Desktop',
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      withBridge: true,
    });
    expect(adopted).toEqual([{ window, visibleThen: false }]);
    expect(window.visible).toBe(false);
    window.emit('ready-to-show');
    expect(window.visible).toBe(true);
  });

  it.each([
    [null, 'file:///opt/Tavrin%20Desktop/dist/renderer/index.html'],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
  ])('with development server %j loads %s', (devServerUrl, expected) => {
    const { window } = setup('linux', devServerUrl);
    expect(window.loadedUrls).toEqual([expected]);
  });

  it.each([
    ['darwin', 1],
    ['win32', 0],
    ['linux', 0],
  ] as const)('on %s sets the dock icon %i times', (os, times) => {
    const { platform } = setup(os);
    expect(platform.app.dockIcons).toHaveLength(times);
    if (times) expect(platform.app.dockIcons[0]).toBe(getIconPath(platform.app));
  });

  it('an empty icon image leaves the default dock icon and says so', () => {
    const platform = createTestingPlatform({ os: 'darwin' });
    vi.spyOn(platform.app, 'setDockIcon').mockReturnValue(false);
    const log = vi.fn();
    createWindow({
      os: 'darwin',
      windows: platform.windows,
      app: platform.app,
      ui: { devServerUrl: null, uiEntryPath: '/x/index.html' },
      overlay: { setMainWindow: () => {} },
      log,
    });
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Dock icon not set'));
  });

  it.each(['darwin', 'linux'] as const)('closing the window on %s runs the teardown, then reports it closed', (os) => {
    const { window, onClose, onClosed } = setup(os);
    window.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(onClosed.mock.invocationCallOrder[0]);
    expect(window.isDestroyed()).toBe(true);
  });

  it('a UI page that fails to load is logged, not thrown', async () => {
    const platform = createTestingPlatform();
    const log = vi.fn();
    const windows = {
      createWindow: (options: Parameters<typeof platform.windows.createWindow>[0]) => {
        const window = platform.windows.createWindow(options);
        vi.spyOn(window, 'loadURL').mockRejectedValue(new Error('ERR_CONNECTION_REFUSED'));
        return window;
      },
    };
    createWindow({
      os: 'linux',
      windows,
      app: platform.app,
      ui: { devServerUrl: 'http://127.0.0.1:1/', uiEntryPath: '/x/index.html' },
      overlay: { setMainWindow: () => {} },
      log,
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toHaveBeenCalledWith(expect.stringContaining('ERR_CONNECTION_REFUSED'));
  });
});

describe('getIconPath', () => {
  it.each([
    [true, '/res/icon.png'],
    [false, '/src/app/build/icon.png'],
  ])('packaged %s → %s', (isPackaged, expected) => {
    const paths = { userData: '/u', home: '/h', temp: '/t', appRoot: '/src/app', resources: '/res' };
    expect(getIconPath({ isPackaged, paths })).toBe(expected);
  });
});
