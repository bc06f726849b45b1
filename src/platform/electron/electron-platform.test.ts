/**
 * The Electron host's mapping of the port onto Electron's API, against a stand-in `electron`
 * module (the binary is not installed here): lifecycle notifications, switches and the scheme
 * registration, the sender identity of UI requests, and the page guards' hooks.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  const app = Object.assign(new Emitter(), {
    isPackaged: false,
    paths: new Map<string, string>(),
    switches: [] as unknown[][],
    protocolCalls: [] as unknown[][],
    setPath(name: string, value: string) { this.paths.set(name, value); },
    getPath: (name: string) => `/fake/${name}`,
    getAppPath: () => '/fake/app',
    getVersion: () => '9.9.9',
    requestSingleInstanceLock: () => true,
    whenReady: () => Promise.resolve(),
    quit: () => {},
    exit: () => {},
    relaunch: () => {},
    commandLine: { appendSwitch: (...args: unknown[]) => { app.switches.push(args); } },
    setAsDefaultProtocolClient: (...args: unknown[]) => { app.protocolCalls.push(args); return true; },
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings: () => {},
  });
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipcMain = Object.assign(new Emitter(), {
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => { handlers.set(channel, handler); },
    removeHandler: (channel: string) => { handlers.delete(channel); },
  });
  const windowsByContents = new Map<unknown, { id: number }>();
  /** Image files that exist, by path; any other path gives an empty image. */
  const imageFiles = new Set<string>();
  const nativeImage = {
    createFromPath: (path: string) => ({
      path,
      template: false,
      resizedTo: null as unknown,
      isEmpty: () => !imageFiles.has(path),
      setTemplateImage(flag: boolean) { this.template = flag; },
      resize(size: unknown) { return { ...this, resizedTo: size }; },
    }),
  };
  return { app, ipcMain, handlers, windowsByContents, imageFiles, nativeImage };
});

vi.mock('electron', () => ({
  app: fake.app,
  ipcMain: fake.ipcMain,
  BrowserWindow: { fromWebContents: (contents: unknown) => fake.windowsByContents.get(contents) ?? null },
  dialog: {},
  Menu: { buildFromTemplate: (template: unknown) => template, setApplicationMenu: () => {} },
  nativeImage: fake.nativeImage,
  screen: new EventEmitter(),
  shell: {},
  Tray: class {},
  desktopCapturer: {},
  systemPreferences: {},
}));
vi.mock('electron-updater', () => ({ default: { autoUpdater: {} } }));

const { createElectronPlatform, trayImage } = await import('./electron-platform.js');

beforeEach(() => {
  fake.app.removeAllListeners();
  fake.ipcMain.removeAllListeners();
  fake.handlers.clear();
  fake.app.switches.length = 0;
  fake.app.protocolCalls.length = 0;
  fake.imageFiles.clear();
  fake.app.isPackaged = false;
});

describe('Electron host', () => {
  it('puts the per-user data directory where both hosts keep it, before anything reads it', () => {
    createElectronPlatform({ bundleDir: '/fake/dist', env: { TAVRIN_USER_DATA_DIR: '/data/run-7' } });
    expect(fake.app.paths.get('userData')).toBe('/data/run-7');
    createElectronPlatform({ bundleDir: '/fake/dist', env: {} });
    expect(fake.app.paths.get('userData')).toMatch(/Tavrin Desktop$/);
  });

  it('consumes open-url notifications and hands the link over', () => {
    const platform = createElectronPlatform({ bundleDir: '/fake/dist', env: {} });
    const links: string[] = [];
    const stop = platform.app.onOpenUrl((url) => links.push(url));
    const preventDefault = vi.fn();
    fake.app.emit('open-url', { preventDefault }, 'tavrin://auth/callback?code=1');
    expect(preventDefault).toHaveBeenCalledTimes(1);
    expect(links).toEqual(['tavrin://auth/callback?code=1']);
    stop();
    fake.app.emit('open-url', { preventDefault }, 'tavrin://later');
    expect(links).toHaveLength(1);
  });

  it('hands a second launch\'s argument list over', () => {
    const platform = createElectronPlatform({ bundleDir: '/fake/dist', env: {} });
    const launches: string[][] = [];
    platform.app.onSecondInstance((argv) => launches.push(argv));
    fake.app.emit('second-instance', {}, ['/opt/tavrin', 'tavrin://x'], '/home/ada');
    expect(launches).toEqual([['/opt/tavrin', 'tavrin://x']]);
  });

  it('reports lost page and helper processes with their details', () => {
    const platform = createElectronPlatform({ bundleDir: '/fake/dist', env: {} });
    const gone: unknown[] = [];
    platform.app.onProcessGone((details) => gone.push(details));
    fake.app.emit('render-process-gone', {}, {}, { reason: 'crashed', exitCode: 11 });
    fake.app.emit('child-process-gone', {}, { type: 'GPU', reason: 'oom', exitCode: 3, serviceName: 'gpu', name: 'GPU Process' });
    expect(gone).toEqual([
      { kind: 'renderer', reason: 'crashed', exitCode: 11 },
      { kind: 'child', type: 'GPU', reason: 'oom', exitCode: 3, serviceName: 'gpu', name: 'GPU Process' },
    ]);
  });

  it('passes switches and scheme registrations through as given', () => {
    const platform = createElectronPlatform({ bundleDir: '/fake/dist', env: {} });
    platform.app.appendSwitch('disable-gpu-shader-disk-cache');
    platform.app.appendSwitch('ozone-platform-hint', 'auto');
    platform.app.setAsDefaultProtocolClient('tavrin');
    platform.app.setAsDefaultProtocolClient('tavrin', '/usr/bin/electron', ['/src/app']);
    expect(fake.app.switches).toEqual([['disable-gpu-shader-disk-cache'], ['ozone-platform-hint', 'auto']]);
    expect(fake.app.protocolCalls).toEqual([['tavrin'], ['tavrin', '/usr/bin/electron', ['/src/app']]]);
  });

  it.each([
    ['the overlay\'s main frame', true, 7, { windowId: 7, isMainFrame: true, url: 'file:///app/index.html' }],
    ['a sub-frame', false, 7, { windowId: 7, isMainFrame: false, url: 'file:///app/index.html' }],
    ['contents of no window', true, null, { windowId: null, isMainFrame: true, url: 'file:///app/index.html' }],
  ])('tells the core who sent a request: %s', (_name, fromMainFrame, windowId, expected) => {
    const platform = createElectronPlatform({ bundleDir: '/fake/dist', env: {} });
    const mainFrame = { url: 'file:///app/index.html' };
    const sender = { mainFrame };
    if (windowId !== null) fake.windowsByContents.set(sender, { id: windowId });
    else fake.windowsByContents.delete(sender);
    const seen: unknown[] = [];
    platform.messaging.handle('app:get-version', (identity, args) => {
      seen.push({ identity, args });
      return 'answer';
    });
    const senderFrame = fromMainFrame ? mainFrame : { url: 'file:///app/index.html' };
    expect(fake.handlers.get('app:get-version')!({ sender, senderFrame }, 'a', 1)).toBe('answer');
    expect(seen).toEqual([{ identity: expected, args: ['a', 1] }]);
  });

  it('guards every new page: new windows denied, navigations cancellable, web views refused', () => {
    const platform = createElectronPlatform({ bundleDir: '/fake/dist', env: {} });
    const opened: string[] = [];
    platform.pageGuards.onPageCreated((page) => {
      page.onWindowOpen((url) => opened.push(url));
      page.onWillNavigate((url, cancel) => {
        if (!url.startsWith('file:///app/')) cancel();
      });
      page.onWillAttachWebview((cancel) => cancel());
    });
    let windowOpenHandler: ((details: { url: string }) => unknown) | null = null;
    const contents = Object.assign(new EventEmitter(), {
      setWindowOpenHandler: (handler: (details: { url: string }) => unknown) => { windowOpenHandler = handler; },
    });
    fake.app.emit('web-contents-created', {}, contents);
    expect(windowOpenHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://example.com/']);
    const away = { preventDefault: vi.fn() };
    const own = { preventDefault: vi.fn() };
    contents.emit('will-navigate', away, 'https://evil.example/');
    contents.emit('will-navigate', own, 'file:///app/index.html#history');
    expect(away.preventDefault).toHaveBeenCalledTimes(1);
    expect(own.preventDefault).not.toHaveBeenCalled();
    const webview = { preventDefault: vi.fn() };
    contents.emit('will-attach-webview', webview);
    expect(webview.preventDefault).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a development run', false, '/fake/app'],
    ['a packaged run', true, '/fake/app/dist/resources'],
  ])('looks for the icons and the packed settings in the app folder in %s', (_name, packaged, resources) => {
    fake.app.isPackaged = packaged;
    expect(createElectronPlatform({ bundleDir: '/fake/dist', env: {} }).app.paths.resources).toBe(resources);
  });

  it.each([
    ['macOS with the glyph beside the icon', 'darwin', ['/res/icon.png', '/res/trayTemplate.png'], { path: '/res/trayTemplate.png', template: true, resizedTo: null }],
    ['macOS without the glyph', 'darwin', ['/res/icon.png'], { path: '/res/icon.png', template: false, resizedTo: { width: 16, height: 16 } }],
    ['Linux, glyph or not', 'linux', ['/res/icon.png', '/res/trayTemplate.png'], { path: '/res/icon.png', template: false, resizedTo: { width: 16, height: 16 } }],
    ['Windows', 'win32', ['/res/icon.png', '/res/trayTemplate.png'], { path: '/res/icon.png', template: false, resizedTo: { width: 16, height: 16 } }],
  ] as const)('gives the tray its image on %s', (_name, os, files, expected) => {
    for (const file of files) fake.imageFiles.add(file);
    expect(trayImage('/res/icon.png', os)).toMatchObject(expected);
  });
});
