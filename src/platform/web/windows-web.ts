/**
 * The web host's windowing: the overlay is the app window of the browser the host opened,
 * driven through the DevTools protocol; the glow window, which a browser cannot make
 * transparent and click-through, is shown by the desktop where it can (see `GlowWindow`) and
 * kept as state elsewhere.
 */
import type { Windowing, WindowOptions } from '../port.js';
import { MemoryWindow } from '../shared/memory-window.js';
import { FACILITY } from '../shared/unsupported.js';
import { CdpWindow, type CdpLink, type CdpWindowHooks } from './window-cdp.js';
import { GlowWindow, type GlowSurfaceFactory } from './window-glow.js';

/** The glow, which this host shows only on an X desktop under a compositing manager. */
export const GLOW_WINDOW_FACILITY = 'glow border window';

/** What a browser window cannot give the overlay, as the web host reports it. */
export const WEB_WINDOW_UNSUPPORTED: readonly string[] = [
  FACILITY.alwaysOnTop,
  FACILITY.clickThrough,
  FACILITY.contentProtection,
  'transparent frameless windows',
  'window opacity',
  GLOW_WINDOW_FACILITY,
];

/** A window the web host cannot show: its state is kept and its page reports ready at once. */
export class PlaceholderWindow extends MemoryWindow {
  override async loadURL(url: string): Promise<void> {
    await super.loadURL(url);
    queueMicrotask(() => {
      if (!this.isDestroyed()) this.emit('ready-to-show');
    });
  }
}

/** What the web host's windowing is built from. */
export interface WebWindowingOptions {
  /** Opens the browser app window for the overlay and answers its protocol link. */
  openAppWindow(window: CdpWindow): Promise<CdpLink>;
  hooks?: CdpWindowHooks;
  /** Makes the glow's surface on the desktop; without it the glow is kept as state. */
  glowSurface?: GlowSurfaceFactory;
  /** The last window has gone (the app lifecycle's all-windows-closed). */
  onAllClosed?: () => void;
  log?: (line: string) => void;
}

/** The web host's windows. */
export class WebWindowing implements Windowing {
  private readonly windows: MemoryWindow[] = [];
  private nextId = 1;

  constructor(private readonly options: WebWindowingOptions) {}

  createWindow(options: WindowOptions): MemoryWindow {
    const onDestroyed = () => {
      if (this.getAllWindows().length === 0) this.options.onAllClosed?.();
    };
    const id = this.nextId++;
    if (options.role === 'glow' && this.options.glowSurface) {
      const glow = new GlowWindow(id, options, onDestroyed, this.options.glowSurface, this.options.log);
      this.windows.push(glow);
      return glow;
    }
    if (options.role !== 'overlay') {
      const placeholder = new PlaceholderWindow(id, options, onDestroyed);
      this.windows.push(placeholder);
      return placeholder;
    }
    const window = new CdpWindow(id, options, onDestroyed, { log: this.options.log, ...this.options.hooks });
    this.windows.push(window);
    this.options
      .openAppWindow(window)
      .then((link) => window.attach(link))
      .catch((error: unknown) => {
        const log = this.options.log ?? ((line: string) => console.error(line));
        log(`[WebWindow] The browser window could not be opened: ${error instanceof Error ? error.message : String(error)}`);
      });
    return window;
  }

  getAllWindows(): MemoryWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }
}
