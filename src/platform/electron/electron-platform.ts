/**
 * The Electron host: the desktop app users install. Each facility of the port is the matching
 * Electron API; windows, capture, permissions and updates come from their own modules here.
 */
import { dirname, join } from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  screen as electronScreen,
  shell as electronShell,
  Tray,
  type Display,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import electronUpdater from 'electron-updater';
import type {
  AppLifecycle,
  AppPaths,
  DisplayInfo,
  MenuItemSpec,
  Menus,
  PageGuards,
  PageHost,
  Platform,
  ProcessGoneDetails,
  Screen,
  SenderIdentity,
  TrayIcon,
  UiMessaging,
  Unsubscribe,
} from '../port.js';
import { LibnutInputLibrary } from '../shared/input/libnut-input-library.js';
import { KeyringSecretStore } from '../shared/keyring-secret-store.js';
import { resolveUserDataDir, toOsPlatform } from '../shared/user-data-dir.js';
import { PACKAGED_RESOURCES_DIR, TRAY_TEMPLATE_FILE } from './app-layout.js';
import { ElectronScreenCapture } from './capture-electron.js';
import { createElectronUpdateClient } from './electron-update-client.js';
import { createElectronPermissions } from './permissions-electron.js';
import { ElectronWindowing } from './window-electron.js';
import { Emitter as Listeners } from '../../bridge/emitter.js';

/** Listens on an Electron emitter and answers the port's unsubscribe. */
function listen<A extends unknown[]>(
  target: { on(event: string, listener: (...args: A) => void): unknown; removeListener(event: string, listener: (...args: A) => void): unknown },
  event: string,
  listener: (...args: A) => void,
): Unsubscribe {
  target.on(event, listener);
  return () => {
    target.removeListener(event, listener);
  };
}

type Emitter<A extends unknown[]> = Parameters<typeof listen<A>>[0];

/** The app lifecycle over Electron's `app`. */
class ElectronAppLifecycle implements AppLifecycle {
  readonly paths: AppPaths;

  constructor(userData: string) {
    // Before anything reads it (the single-instance lock lives there too).
    app.setPath('userData', userData);
    this.paths = {
      userData,
      home: app.getPath('home'),
      temp: app.getPath('temp'),
      appRoot: app.getAppPath(),
      resources: app.isPackaged ? join(app.getAppPath(), PACKAGED_RESOURCES_DIR) : app.getAppPath(),
    };
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get argv(): readonly string[] {
    return process.argv;
  }
  get execPath(): string {
    return process.execPath;
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe {
    return listen(app as unknown as Emitter<[unknown, string[]]>, 'second-instance', (_event, argv) => listener([...argv]));
  }
  onOpenUrl(listener: (url: string) => void): Unsubscribe {
    return listen(app as unknown as Emitter<[{ preventDefault(): void }, string]>, 'open-url', (event, url) => {
      event.preventDefault();
      listener(url);
    });
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return listen(app as unknown as Emitter<[]>, 'window-all-closed', () => listener());
  }
  onBeforeQuit(listener: () => void): Unsubscribe {
    return listen(app as unknown as Emitter<[]>, 'before-quit', () => listener());
  }
  onProcessGone(listener: (details: ProcessGoneDetails) => void): Unsubscribe {
    const stopRenderer = listen(
      app as unknown as Emitter<[unknown, unknown, { reason: string; exitCode: number }]>,
      'render-process-gone',
      (_event, _contents, details) => listener({ kind: 'renderer', reason: details.reason, exitCode: details.exitCode }),
    );
    const stopChild = listen(
      app as unknown as Emitter<[unknown, Electron.Details]>,
      'child-process-gone',
      (_event, details) =>
        listener({
          kind: 'child',
          type: details.type,
          reason: details.reason,
          exitCode: details.exitCode,
          serviceName: details.serviceName,
          name: details.name,
        }),
    );
    return () => {
      stopRenderer();
      stopChild();
    };
  }
  quit(): void {
    app.quit();
  }
  exit(code: number): void {
    app.exit(code);
  }
  relaunch(): void {
    app.relaunch();
  }
  appendSwitch(name: string, value?: string): void {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    if (executable === undefined) return app.setAsDefaultProtocolClient(scheme);
    return app.setAsDefaultProtocolClient(scheme, executable, args ?? []);
  }
  getVersion(): string {
    return app.getVersion();
  }
  setDockIcon(iconPath: string): boolean {
    if (!app.dock) return false;
    const image = nativeImage.createFromPath(iconPath);
    if (image.isEmpty()) return false;
    app.dock.setIcon(image);
    return true;
  }
}

function toDisplayInfo(display: Display): DisplayInfo {
  const info: DisplayInfo = {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    size: { ...display.size },
    workAreaSize: { ...display.workAreaSize },
    scaleFactor: display.scaleFactor,
  };
  if (display.label) info.label = display.label;
  return info;
}

/** Displays and the pointer over Electron's `screen` (usable once the app is ready). */
const ELECTRON_SCREEN: Screen = {
  getAllDisplays: () => electronScreen.getAllDisplays().map(toDisplayInfo),
  getPrimaryDisplay: () => toDisplayInfo(electronScreen.getPrimaryDisplay()),
  getCursorScreenPoint: () => electronScreen.getCursorScreenPoint(),
  onDisplaysChanged(listener) {
    const target = electronScreen as unknown as Emitter<[]>;
    const stops = ['display-added', 'display-removed', 'display-metrics-changed'].map((event) => listen(target, event, () => listener()));
    return () => {
      for (const stop of stops) stop();
    };
  },
};

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): SenderIdentity {
  const frame = event.senderFrame;
  return {
    windowId: event.sender ? (BrowserWindow.fromWebContents(event.sender)?.id ?? null) : null,
    isMainFrame: frame !== null && frame !== undefined && frame === event.sender.mainFrame,
    url: frame?.url ?? '',
  };
}

/** UI messaging over ipcMain, with the sender's window, frame and URL. */
const ELECTRON_MESSAGING: UiMessaging = {
  handle(channel, handler) {
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
    return () => ipcMain.removeHandler(channel);
  },
  on(channel, listener) {
    const wrapped = (event: IpcMainEvent, ...args: unknown[]) => listener(senderOf(event), args);
    ipcMain.on(channel, wrapped);
    return () => {
      ipcMain.removeListener(channel, wrapped);
    };
  },
};

/** One web contents as a page host; its window-open handler denies every new window. */
function pageHostOf(contents: WebContents): PageHost {
  const windowOpenListeners = new Listeners<[string]>();
  contents.setWindowOpenHandler(({ url }) => {
    windowOpenListeners.emit(url);
    return { action: 'deny' };
  });
  const navigation = (event: string) => (listener: (url: string, cancel: () => void) => void): Unsubscribe =>
    listen(contents as unknown as Emitter<[{ preventDefault(): void }, string]>, event, (details, url) => listener(url, () => details.preventDefault()));
  return {
    onWindowOpen(listener) {
      return windowOpenListeners.on(listener);
    },
    onWillNavigate: navigation('will-navigate'),
    onWillRedirect: navigation('will-redirect'),
    onWillAttachWebview: (listener) =>
      listen(contents as unknown as Emitter<[{ preventDefault(): void }]>, 'will-attach-webview', (event) => listener(() => event.preventDefault())),
  };
}

const ELECTRON_PAGE_GUARDS: PageGuards = {
  onPageCreated: (listener) =>
    listen(app as unknown as Emitter<[unknown, WebContents]>, 'web-contents-created', (_event, contents) => listener(pageHostOf(contents))),
};

function toMenuTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    if (item.label !== undefined) entry.label = item.label;
    if (item.type !== undefined) entry.type = item.type;
    if (item.role !== undefined) entry.role = item.role as MenuItemConstructorOptions['role'];
    if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.click) {
      const click = item.click;
      entry.click = () => click();
    }
    if (item.submenu) entry.submenu = toMenuTemplate(item.submenu);
    return entry;
  });
}

/**
 * The tray's image: on macOS the black glyph beside the icon as a template image, which the menu
 * bar tints for light and dark; elsewhere, or without the glyph, the app icon scaled to 16 × 16.
 */
export function trayImage(iconPath: string, os: NodeJS.Platform = process.platform): Electron.NativeImage {
  if (os === 'darwin') {
    const template = nativeImage.createFromPath(join(dirname(iconPath), TRAY_TEMPLATE_FILE));
    if (!template.isEmpty()) {
      template.setTemplateImage(true);
      return template;
    }
  }
  return nativeImage.createFromPath(iconPath).resize({ width: 16, height: 16 });
}

/** The tray icon. */
class ElectronTrayIcon implements TrayIcon {
  private readonly tray: Tray;
  constructor(iconPath: string) {
    this.tray = new Tray(trayImage(iconPath));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(toMenuTemplate(items)));
  }
  onClick(listener: () => void): Unsubscribe {
    return listen(this.tray as unknown as Emitter<[]>, 'click', () => listener());
  }
  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
  destroy(): void {
    this.tray.destroy();
  }
}

const ELECTRON_MENUS: Menus = {
  createTray: (iconPath) => new ElectronTrayIcon(iconPath),
  setApplicationMenu: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(toMenuTemplate(items)) : null),
};

/** What the host is built with. */
export interface ElectronPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder of the built host scripts (the preload lies beside the entry). */
  bundleDir: string;
}

/** Creates the Electron host. Call at once, before the app is ready. */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const env = options.env ?? process.env;
  const os = toOsPlatform(process.platform);
  const appLifecycle = new ElectronAppLifecycle(resolveUserDataDir(env, os, app.getPath('home')));
  const input = new LibnutInputLibrary({ os, env });
  return {
    host: 'electron',
    os,
    app: appLifecycle,
    windows: new ElectronWindowing({ preloadPath: join(options.bundleDir, 'preload.cjs') }),
    screen: ELECTRON_SCREEN,
    capture: new ElectronScreenCapture(),
    input,
    secrets: new KeyringSecretStore(os),
    messaging: ELECTRON_MESSAGING,
    pageGuards: ELECTRON_PAGE_GUARDS,
    shell: { openExternal: (url) => electronShell.openExternal(url) },
    dialogs: {
      async showOpenDialog({ title, directories, multiple }) {
        const properties: Array<'openFile' | 'openDirectory' | 'multiSelections'> = [directories ? 'openDirectory' : 'openFile'];
        if (multiple) properties.push('multiSelections');
        const answer = await dialog.showOpenDialog({ ...(title ? { title } : {}), properties });
        return { canceled: answer.canceled, filePaths: answer.filePaths };
      },
    },
    menus: ELECTRON_MENUS,
    loginItems: {
      getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
      setOpenAtLogin: (enabled) => app.setLoginItemSettings({ openAtLogin: enabled }),
    },
    permissions: createElectronPermissions(),
    updater: app.isPackaged ? createElectronUpdateClient(electronUpdater.autoUpdater) : null,
    unsupported: [],
    async dispose() {
      await input.dispose?.();
    },
  };
}
