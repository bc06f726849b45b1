/**
 * A stand-in for the `electron` module, for loading the Electron host's real bundles under plain
 * Node where the Electron binary is not installed. It offers the surface the host and
 * electron-updater use, keeps the state Electron would keep (windows, pages, listeners), and
 * records what it is asked. Displays and screen sources come from the X server in DISPLAY, so
 * that capture and input act on real pixels; network requests go out through Node's client.
 */
import { execFile, execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { fileURLToPath } from 'node:url';

/** One call the stand-in was asked, with JSON-safe arguments. */
export type RecordedCall = [method: string, ...args: unknown[]];

/** What the stand-in recorded, as the test reads it. */
export interface StandInRecords {
  switches: unknown[][];
  protocolClients: unknown[][];
  paths: Record<string, string>;
  loginItems: unknown[];
  applicationMenu: string[] | null;
  windows: Array<{ id: number; options: Record<string, unknown>; url: string | null; calls: RecordedCall[]; destroyed: boolean }>;
  tray: { image: ImageRecord; tooltip: string | null; menu: string[]; destroyed: boolean } | null;
  pushes: Array<{ windowId: number; channel: string; payload: unknown }>;
  exposed: Record<string, string[]>;
  screenSourceRequests: unknown[];
  quitCalls: number;
}

/** How the stand-in saw an image it was handed. */
export interface ImageRecord {
  path: string | null;
  width: number;
  height: number;
  template: boolean;
}

/** What the stand-in is made with. */
export interface StandInOptions {
  appPath: string;
  isPackaged: boolean;
  version: string;
  name: string;
  paths: { home: string; temp: string; appData: string };
  /** The X server's screen size (its one display). */
  screen: { width: number; height: number };
  /** Loads the preload of a page, with `ipcRenderer` and `contextBridge` bound to that page. */
  loadPreload(path: string): void;
  /** Ends the process as Electron does after the quit notifications. */
  exit(code: number): void;
}

/** Width and height from a PNG's header. */
function pngSize(data: Buffer): { width: number; height: number } | null {
  if (data.length < 24 || data.readUInt32BE(0) !== 0x89504e47) return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** An image as nativeImage gives it: PNG pixels, converted by ImageMagick on demand. */
class StandInImage {
  private template = false;

  constructor(private readonly png: Buffer | null, readonly path: string | null = null) {}

  static fromPath(path: string): StandInImage {
    if (!existsSync(path)) return new StandInImage(null, path);
    const data = readFileSync(path);
    return new StandInImage(pngSize(data) ? data : null, path);
  }

  isEmpty(): boolean {
    return this.png === null;
  }
  getSize(): { width: number; height: number } {
    return (this.png && pngSize(this.png)) ?? { width: 0, height: 0 };
  }
  resize(size: { width?: number; height?: number }): StandInImage {
    if (!this.png) return this;
    const current = this.getSize();
    const width = size.width ?? Math.round((current.width * (size.height ?? current.height)) / current.height);
    const height = size.height ?? Math.round((current.height * width) / current.width);
    return new StandInImage(convert(this.png, ['-resize', `${width}x${height}!`], 'png'), this.path);
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  toPNG(): Buffer {
    return this.png ?? Buffer.alloc(0);
  }
  toJPEG(quality: number): Buffer {
    return this.png ? convert(this.png, ['-quality', String(quality)], 'jpeg') : Buffer.alloc(0);
  }
  toBitmap(): Buffer {
    return this.png ? convert(this.png, ['-depth', '8'], 'bgra') : Buffer.alloc(0);
  }
  record(): ImageRecord {
    return { path: this.path, ...this.getSize(), template: this.template };
  }
}

function convert(png: Buffer, args: string[], format: string): Buffer {
  return execFileSync('convert', ['png:-', ...args, `${format}:-`], { input: png, maxBuffer: 256 * 1024 * 1024 });
}

/** The whole X screen as PNG, scaled to fit `size` as Electron's thumbnails are. */
function captureScreen(size: { width: number; height: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile('import', ['-window', 'root', '-resize', `${size.width}x${size.height}`, 'png:-'], { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** Plain data of a value for the records (functions and class instances left out). */
function plain(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value ?? null)) as unknown;
  } catch {
    return String(value);
  }
}

/** A page: a web contents with its main frame, the listeners of its preload, and its guards. */
class StandInWebContents extends EventEmitter {
  readonly mainFrame = { url: '' };
  readonly rendererListeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  destroyed = false;

  constructor(readonly id: number, private readonly onSend: (channel: string, payload: unknown) => void) {
    super();
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  send(channel: string, payload: unknown): void {
    this.onSend(channel, payload);
    for (const listener of [...(this.rendererListeners.get(channel) ?? [])]) listener({}, payload);
  }
  executeJavaScript(): Promise<unknown> {
    return Promise.resolve(undefined);
  }
}

/** Builds the stand-in module and the handles a driver uses to act as the pages and the OS. */
export function createElectronStandIn(options: StandInOptions) {
  const records: StandInRecords = {
    switches: [],
    protocolClients: [],
    paths: {},
    loginItems: [],
    applicationMenu: null,
    windows: [],
    tray: null,
    pushes: [],
    exposed: {},
    screenSourceRequests: [],
    quitCalls: 0,
  };
  const windows = new Map<number, StandInBrowserWindow>();
  const invokeHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const exposedApis = new Map<number, Record<string, unknown>>();
  /** The page whose preload is being loaded: `ipcRenderer` and `contextBridge` act for it. */
  let loadingPage: StandInWebContents | null = null;
  let nextId = 1;
  let ready = false;
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let quitting = false;

  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.isPackaged,
    commandLine: {
      appendSwitch: (...args: unknown[]) => {
        records.switches.push(args);
      },
    },
    dock: undefined,
    setPath(name: string, value: string) {
      records.paths[name] = value;
    },
    getPath(name: string): string {
      if (records.paths[name]) return records.paths[name];
      const known: Record<string, string> = { home: options.paths.home, temp: options.paths.temp, appData: options.paths.appData };
      if (!known[name]) throw new Error(`Failed to get '${name}' path`);
      return known[name];
    },
    getAppPath: () => options.appPath,
    getVersion: () => options.version,
    getName: () => options.name,
    isReady: () => ready,
    whenReady: () => readyPromise,
    requestSingleInstanceLock: () => true,
    setAsDefaultProtocolClient: (...args: unknown[]) => {
      records.protocolClients.push(args);
      return true;
    },
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings: (settings: unknown) => {
      records.loginItems.push(plain(settings));
    },
    relaunch: () => {},
    exit: (code = 0) => options.exit(code),
    quit() {
      records.quitCalls++;
      if (quitting) return;
      const beforeQuit = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      app.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      for (const window of [...windows.values()]) window.destroy();
      app.emit('will-quit', { preventDefault() {} });
      app.emit('quit', {}, 0);
      options.exit(0);
    },
  });

  class StandInBrowserWindow extends EventEmitter {
    readonly id = nextId++;
    readonly webContents: StandInWebContents;
    private readonly record: StandInRecords['windows'][number];
    private bounds: { x: number; y: number; width: number; height: number };
    private opacity = 1;
    private visible = false;
    private alwaysOnTop: boolean;
    private destroyed = false;

    constructor(readonly options: Record<string, unknown> = {}) {
      super();
      this.record = { id: this.id, options: plain(options) as Record<string, unknown>, url: null, calls: [], destroyed: false };
      records.windows.push(this.record);
      this.bounds = { x: Number(options.x ?? 0), y: Number(options.y ?? 0), width: Number(options.width ?? 800), height: Number(options.height ?? 600) };
      this.alwaysOnTop = options.alwaysOnTop === true;
      this.webContents = new StandInWebContents(this.id, (channel, payload) => records.pushes.push({ windowId: this.id, channel, payload: plain(payload) }));
      windows.set(this.id, this);
      app.emit('web-contents-created', {}, this.webContents);
    }

    static fromWebContents(contents: unknown): StandInBrowserWindow | null {
      return [...windows.values()].find((window) => window.webContents === contents) ?? null;
    }
    static getAllWindows(): StandInBrowserWindow[] {
      return [...windows.values()];
    }

    private call(method: string, ...args: unknown[]): void {
      this.record.calls.push([method, ...args.map(plain)]);
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }
    destroy(): void {
      if (this.destroyed) return;
      this.call('destroy');
      this.destroyed = true;
      this.record.destroyed = true;
      this.webContents.destroyed = true;
      windows.delete(this.id);
      this.emit('closed');
    }
    close(): void {
      this.call('close');
      const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }
    getBounds() {
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
      this.call('setBounds', bounds);
      this.bounds = { ...this.bounds, ...bounds };
      this.emit('resize');
      this.emit('move');
    }
    setMinimumSize(width: number, height: number): void {
      this.call('setMinimumSize', width, height);
    }
    setResizable(flag: boolean): void {
      this.call('setResizable', flag);
    }
    setSkipTaskbar(flag: boolean): void {
      this.call('setSkipTaskbar', flag);
    }
    setOpacity(opacity: number): void {
      this.call('setOpacity', opacity);
      this.opacity = opacity;
    }
    getOpacity(): number {
      return this.opacity;
    }
    setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
      this.call('setAlwaysOnTop', flag, level, relativeLevel);
      this.alwaysOnTop = flag;
    }
    isAlwaysOnTop(): boolean {
      return this.alwaysOnTop;
    }
    moveTop(): void {
      this.call('moveTop');
    }
    show(): void {
      this.call('show');
      this.visible = true;
      this.emit('show');
    }
    showInactive(): void {
      this.call('showInactive');
      this.visible = true;
      this.emit('show');
    }
    hide(): void {
      this.call('hide');
      this.visible = false;
      this.emit('hide');
    }
    focus(): void {
      this.call('focus');
    }
    isVisible(): boolean {
      return this.visible;
    }
    isMinimized(): boolean {
      return false;
    }
    restore(): void {
      this.call('restore');
    }
    setIgnoreMouseEvents(ignore: boolean, forward?: unknown): void {
      this.call('setIgnoreMouseEvents', ignore, forward);
    }
    setContentProtection(flag: boolean): void {
      this.call('setContentProtection', flag);
    }
    setVisibleOnAllWorkspaces(flag: boolean, more?: unknown): void {
      this.call('setVisibleOnAllWorkspaces', flag, more);
    }
    /** Loads a page: a file must exist; the preload runs for it; then the first frame is "ready". */
    async loadURL(url: string): Promise<void> {
      this.call('loadURL', url);
      if (url.startsWith('file:') && !existsSync(fileURLToPath(url))) throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
      this.record.url = url;
      this.webContents.mainFrame.url = url;
      const preload = (this.options.webPreferences as { preload?: string } | undefined)?.preload;
      if (preload) {
        loadingPage = this.webContents;
        try {
          options.loadPreload(preload);
        } finally {
          loadingPage = null;
        }
      }
      this.webContents.emit('did-finish-load');
      this.emit('ready-to-show');
    }
  }

  const ipcMain = Object.assign(new EventEmitter(), {
    handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
      if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      invokeHandlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      invokeHandlers.delete(channel);
    },
  });

  /** The event Electron gives a handler for a message of a page's main frame. */
  const eventFrom = (page: StandInWebContents) => ({ sender: page, senderFrame: page.mainFrame, processId: 1, frameId: 1 });

  function requirePage(): StandInWebContents {
    if (!loadingPage) throw new Error('ipcRenderer and contextBridge are only reachable from a preload');
    return loadingPage;
  }

  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]) {
      const page = requirePage();
      // Every later call comes from the page's own scripts, long after its preload ran.
      return Promise.resolve().then(() => {
        const handler = invokeHandlers.get(channel);
        if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        return handler(eventFrom(page), ...(plain(args) as unknown[]));
      });
    },
    send(channel: string, ...args: unknown[]) {
      const page = requirePage();
      ipcMain.emit(channel, eventFrom(page), ...(plain(args) as unknown[]));
    },
    on(channel: string, listener: (event: unknown, payload: unknown) => void) {
      const page = requirePage();
      const set = page.rendererListeners.get(channel) ?? new Set();
      set.add(listener);
      page.rendererListeners.set(channel, set);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: (event: unknown, payload: unknown) => void) {
      for (const window of windows.values()) window.webContents.rendererListeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
  };

  const contextBridge = {
    exposeInMainWorld(key: string, api: Record<string, unknown>) {
      const page = requirePage();
      // The bridge copies only plain values and functions into the page's world.
      exposedApis.set(page.id, api);
      records.exposed[key] = Object.keys(api).sort();
    },
  };

  // Handles held by the page's code outlive the preload's run, as in a real renderer.
  const bindRenderer = <T extends (...args: never[]) => unknown>(page: StandInWebContents, fn: T): T =>
    ((...args: Parameters<T>) => {
      const previous = loadingPage;
      loadingPage = page;
      try {
        return fn(...args);
      } finally {
        loadingPage = previous;
      }
    }) as T;

  const trays: StandInTray[] = [];
  class StandInTray extends EventEmitter {
    private menu: Array<{ label?: string; type?: string; click?: () => void }> = [];
    private destroyed = false;
    constructor(image: StandInImage | string) {
      super();
      const picture = typeof image === 'string' ? StandInImage.fromPath(image) : image;
      records.tray = { image: picture.record(), tooltip: null, menu: [], destroyed: false };
      trays.push(this);
    }
    setToolTip(text: string): void {
      if (records.tray) records.tray.tooltip = text;
    }
    setContextMenu(menu: Array<{ label?: string; type?: string; click?: () => void }>): void {
      this.menu = menu;
      if (records.tray) records.tray.menu = menu.map((item) => item.label ?? `(${item.type ?? 'item'})`);
    }
    /** Picks a menu entry, as the user does. */
    pick(label: string): void {
      const item = this.menu.find((entry) => entry.label === label);
      if (!item?.click) throw new Error(`The tray menu has no entry "${label}"`);
      item.click();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    destroy(): void {
      this.destroyed = true;
      if (records.tray) records.tray.destroyed = true;
    }
  }

  const display = {
    id: 1,
    label: 'X screen',
    bounds: { x: 0, y: 0, ...options.screen },
    workArea: { x: 0, y: 0, ...options.screen },
    size: { ...options.screen },
    workAreaSize: { ...options.screen },
    scaleFactor: 1,
  };

  const module = {
    app,
    BrowserWindow: StandInBrowserWindow,
    ipcMain,
    ipcRenderer,
    contextBridge,
    Menu: {
      buildFromTemplate: (template: unknown[]) => template,
      setApplicationMenu(menu: Array<{ label?: string }> | null) {
        records.applicationMenu = menu ? menu.map((item) => item.label ?? '') : null;
      },
    },
    Tray: StandInTray,
    nativeImage: {
      createFromPath: (path: string) => StandInImage.fromPath(path),
      createEmpty: () => new StandInImage(null),
    },
    screen: Object.assign(new EventEmitter(), {
      getAllDisplays: () => [display],
      getPrimaryDisplay: () => display,
      getCursorScreenPoint() {
        const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { encoding: 'utf8' });
        return { x: Number(/X=(\d+)/.exec(out)?.[1] ?? 0), y: Number(/Y=(\d+)/.exec(out)?.[1] ?? 0) };
      },
    }),
    desktopCapturer: {
      async getSources(request: { types: string[]; thumbnailSize?: { width: number; height: number } }) {
        records.screenSourceRequests.push(plain(request));
        if (!request.types.includes('screen')) return [];
        const size = request.thumbnailSize ?? { width: 150, height: 150 };
        const thumbnail = new StandInImage(await captureScreen(size));
        return [{ id: 'screen:1:0', name: 'Entire Screen', display_id: String(display.id), thumbnail, appIcon: null }];
      },
    },
    dialog: {
      showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
    },
    shell: {
      openExternal: () => Promise.resolve(),
    },
    // The update client's requests: Node's own client answers with the same events and response.
    net: {
      request(options: http.RequestOptions & { session?: unknown; redirect?: unknown }) {
        const { session: _session, redirect: _redirect, ...request } = options;
        return (request.protocol === 'https:' ? https : http).request(request);
      },
    },
    session: {
      fromPartition: () => ({}),
    },
    systemPreferences: {
      getMediaAccessStatus: () => 'granted',
      isTrustedAccessibilityClient: () => true,
    },
  };

  return {
    module,
    records,
    /** Fires the ready notification, as Electron does once it has started. */
    fireReady(): void {
      ready = true;
      app.emit('ready', {}, {});
      resolveReady();
    },
    /** Calls a member of the `tavrin` object that a page's preload exposed, as that page's script. */
    callPage(windowId: number, member: string, args: unknown[]): Promise<unknown> {
      const api = exposedApis.get(windowId);
      const page = windows.get(windowId)?.webContents;
      if (!api || !page) throw new Error(`No page with an exposed bridge in window ${windowId}`);
      const fn = api[member];
      if (typeof fn !== 'function') throw new Error(`The exposed bridge has no function ${member}`);
      return Promise.resolve(bindRenderer(page, fn as (...args: unknown[]) => unknown)(...args));
    },
    /** Picks an entry of the tray's menu. */
    pickTrayEntry(label: string): void {
      const tray = trays.at(-1);
      if (!tray) throw new Error('No tray icon was created');
      tray.pick(label);
    },
  };
}

/** The stand-in with its driver handles. */
export type ElectronStandIn = ReturnType<typeof createElectronStandIn>;
