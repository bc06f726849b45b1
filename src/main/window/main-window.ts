/**
 * The overlay window factory: the one window that shows the UI. It is created hidden, frameless
 * and transparent, handed to the overlay manager at once, shown when its first frame is ready,
 * and loads the development UI server or the packaged UI page.
 */
import { join } from 'node:path';
import type { AppLifecycle, OsPlatform, PlatformWindow, WindowOptions, Windowing } from '../../platform/port.js';
import { computeUiUrl, type UiSource } from './page-guards.js';

/** The overlay window's title. */
export const MAIN_WINDOW_TITLE = 'Tavrin Desktop';

/** The overlay window's properties at creation, before the overlay manager takes over. */
export function mainWindowOptions(iconPath: string): WindowOptions {
  return {
    role: 'overlay',
    width: 400,
    height: 500,
    title: MAIN_WINDOW_TITLE,
    iconPath,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    // The overlay manager resizes the frameless panel itself.
    resizable: false,
    withBridge: true,
  };
}

/** The app's icon file: in the resources of a packaged run, under "build" in a development run. */
export function getIconPath(app: Pick<AppLifecycle, 'isPackaged' | 'paths'>): string {
  return app.isPackaged ? join(app.paths.resources, 'icon.png') : join(app.paths.appRoot, 'build', 'icon.png');
}

/** Where the created window goes. */
export interface MainWindowTarget {
  /** Adopts the window (the overlay manager's `setMainWindow`). */
  setMainWindow(window: PlatformWindow): void;
}

/** What the factory needs. */
export interface MainWindowDeps {
  os: OsPlatform;
  windows: Pick<Windowing, 'createWindow'>;
  app: Pick<AppLifecycle, 'isPackaged' | 'paths' | 'setDockIcon'>;
  ui: UiSource;
  overlay: MainWindowTarget;
  /**
   * Runs the full teardown when the window is about to close. Left out where the composition
   * root subscribes to the window's close itself.
   */
  onClose?: () => void;
  /** Hears that the window has closed (the holder is cleared there). */
  onClosed?: () => void;
  log?: (line: string) => void;
}

/** Creates the overlay window, hands it to the overlay manager and loads the UI. */
export function createWindow(deps: MainWindowDeps): PlatformWindow {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const iconPath = getIconPath(deps.app);
  const window = deps.windows.createWindow(mainWindowOptions(iconPath));

  if (deps.os === 'darwin' && deps.app.setDockIcon) {
    try {
      // The host answers false for an image that is empty; the default dock icon stays then.
      if (!deps.app.setDockIcon(iconPath)) log(`[Window] Dock icon not set: ${iconPath} is empty or unreadable`);
    } catch (error) {
      log(`[Window] Dock icon not set: ${messageOf(error)}`);
    }
  }

  deps.overlay.setMainWindow(window);

  const stopReady = window.on('ready-to-show', () => {
    stopReady();
    if (!window.isDestroyed()) window.show();
  });
  if (deps.onClose) {
    const onClose = deps.onClose;
    window.on('close', () => onClose());
  }
  if (deps.onClosed) {
    const onClosed = deps.onClosed;
    window.on('closed', () => onClosed());
  }

  const url = computeUiUrl(deps.ui);
  window.loadURL(url).catch((error: unknown) => {
    log(`[Window] Loading the UI from ${url} failed: ${messageOf(error)}`);
  });
  return window;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
