/**
 * The Electron host's windows: the port's window operations mapped one to one onto
 * BrowserWindow (levels, click-through, capture exclusion, workspaces), with every page isolated
 * and sandboxed and only the overlay given the preload that exposes the UI bridge.
 */
import { BrowserWindow, type BrowserWindowConstructorOptions } from 'electron';
import type {
  PlatformWindow,
  Rectangle,
  Unsubscribe,
  WindowEvent,
  WindowLevel,
  WindowOptions,
  Windowing,
} from '../port.js';

/** What the host's windows are built with. */
export interface ElectronWindowingOptions {
  /** Absolute path of the built preload script that exposes `tavrin`. */
  preloadPath: string;
}

/** The BrowserWindow options for one of the app's windows. */
export function browserWindowOptions(options: WindowOptions, preloadPath: string): BrowserWindowConstructorOptions {
  const glow = options.role === 'glow';
  return {
    width: options.width,
    height: options.height,
    ...(options.x !== undefined ? { x: options.x } : {}),
    ...(options.y !== undefined ? { y: options.y } : {}),
    title: options.title,
    ...(options.iconPath ? { icon: options.iconPath } : {}),
    show: options.show,
    frame: options.frame,
    transparent: options.transparent,
    backgroundColor: options.backgroundColor ?? '#00000000',
    hasShadow: options.hasShadow,
    resizable: options.resizable,
    focusable: options.focusable ?? true,
    alwaysOnTop: options.alwaysOnTop ?? false,
    skipTaskbar: options.skipTaskbar ?? false,
    // The glow covers the display: no frame of any kind, nothing the user can grab.
    ...(glow ? { thickFrame: false, movable: false, roundedCorners: false, minimizable: false, maximizable: false } : {}),
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      ...(options.withBridge ? { preload: preloadPath } : {}),
      backgroundThrottling: false,
    },
  };
}

/** One BrowserWindow behind the port's window interface. */
export class ElectronWindow implements PlatformWindow {
  readonly id: number;

  constructor(readonly browserWindow: BrowserWindow) {
    this.id = browserWindow.id;
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  destroy(): void {
    this.browserWindow.destroy();
  }
  close(): void {
    this.browserWindow.close();
  }
  getBounds(): Rectangle {
    return this.browserWindow.getBounds();
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.browserWindow.setBounds(bounds);
  }
  setMinimumSize(width: number, height: number): void {
    this.browserWindow.setMinimumSize(width, height);
  }
  setResizable(resizable: boolean): void {
    this.browserWindow.setResizable(resizable);
  }
  setSkipTaskbar(skip: boolean): void {
    this.browserWindow.setSkipTaskbar(skip);
  }
  setOpacity(opacity: number): void {
    this.browserWindow.setOpacity(opacity);
  }
  getOpacity(): number {
    return this.browserWindow.getOpacity();
  }
  setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void {
    this.browserWindow.setAlwaysOnTop(flag, level, relativeLevel);
  }
  isAlwaysOnTop(): boolean {
    return this.browserWindow.isAlwaysOnTop();
  }
  moveTop(): void {
    this.browserWindow.moveTop();
  }
  show(): void {
    this.browserWindow.show();
  }
  showInactive(): void {
    this.browserWindow.showInactive();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.browserWindow.setIgnoreMouseEvents(ignore, options);
  }
  setContentProtection(enabled: boolean): void {
    this.browserWindow.setContentProtection(enabled);
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.browserWindow.setVisibleOnAllWorkspaces(visible, options);
  }
  loadURL(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.browserWindow.webContents.executeJavaScript(code);
  }
  send(channel: string, payload: unknown): void {
    const contents = this.browserWindow.webContents;
    if (!contents.isDestroyed()) contents.send(channel, payload);
  }
  on(event: WindowEvent, listener: (info?: { preventDefault(): void }) => void): Unsubscribe {
    const handler = (info?: { preventDefault(): void }) => listener(info && typeof info.preventDefault === 'function' ? info : undefined);
    // Electron's typings list one overload per event name; the handler fits each of ours.
    const target = this.browserWindow as unknown as {
      on(name: string, handler: (info?: { preventDefault(): void }) => void): void;
      removeListener(name: string, handler: (info?: { preventDefault(): void }) => void): void;
    };
    target.on(event, handler);
    return () => {
      if (!this.browserWindow.isDestroyed()) target.removeListener(event, handler);
    };
  }
}

/** The Electron host's windowing facility. */
export class ElectronWindowing implements Windowing {
  private readonly windows = new Map<number, ElectronWindow>();

  constructor(private readonly options: ElectronWindowingOptions) {}

  createWindow(options: WindowOptions): ElectronWindow {
    const browserWindow = new BrowserWindow(browserWindowOptions(options, this.options.preloadPath));
    const window = new ElectronWindow(browserWindow);
    this.windows.set(window.id, window);
    browserWindow.once('closed', () => this.windows.delete(window.id));
    return window;
  }

  getAllWindows(): ElectronWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }
}
