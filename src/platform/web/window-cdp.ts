/**
 * The web host's overlay window: the app window of the browser the host opened. Its bounds,
 * visibility and focus are driven through the DevTools protocol; the features a browser window
 * cannot give (levels, opacity, click-through, capture exclusion) are kept as state only, so the
 * core's logic runs unchanged, and the host reports them as unsupported.
 */
import type { Rectangle, Unsubscribe, WindowOptions } from '../port.js';
import { MemoryWindow } from '../shared/memory-window.js';

/** A DevTools protocol session with the app window's page. */
export interface CdpLink {
  /** Sends one protocol command; rejects with the browser's error. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Hears that the browser window is gone (closed by the user, or the browser ended). */
  onGone(listener: () => void): Unsubscribe;
  /** Closes the browser window (and the browser the host opened for it). */
  close(): Promise<void>;
}

/** What the window does beyond its own state. */
export interface CdpWindowHooks {
  /** Pushes a UI bridge event to the page (the web host's bridge transport). */
  deliverEvent?(channel: string, payload: unknown): void;
  /**
   * Maps a URL the core loads onto the one the browser should show; none when the page the
   * host opened already is that page (the UI the host serves itself).
   */
  resolveUrl?(url: string): string | null;
  /** How often the browser is asked whether the user moved or resized the window, in ms. */
  pollInterval?: number;
  log?(line: string): void;
}

/** Period of the check for the user's moves and resizes. */
export const DEFAULT_POLL_INTERVAL = 250;

interface WindowForTarget {
  windowId: number;
  bounds: BrowserBounds;
}

interface BrowserBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** The overlay as a browser app window. */
export class CdpWindow extends MemoryWindow {
  private link: CdpLink | null = null;
  private browserWindowId: number | null = null;
  /** Commands go out one after another, in the order of the calls. */
  private chain: Promise<void> = Promise.resolve();
  /** Bumped by every bounds change the core makes, so that a stale poll answer is dropped. */
  private boundsVersion = 0;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private stopGone: Unsubscribe | null = null;
  private goneBrowser = false;
  private readonly reported = new Set<string>();
  /** Settles once the browser window is attached (or the window was destroyed before). */
  private readonly attachedGate: Promise<CdpLink>;
  private openGate: (link: CdpLink) => void = () => {};
  private failGate: (error: Error) => void = () => {};

  constructor(
    id: number,
    options: WindowOptions,
    onDestroyed: (window: MemoryWindow) => void,
    private readonly hooks: CdpWindowHooks = {},
  ) {
    super(id, options, onDestroyed);
    this.attachedGate = new Promise<CdpLink>((resolve, reject) => {
      this.openGate = resolve;
      this.failGate = reject;
    });
    // Nobody may be waiting when the window goes before its browser window arrived.
    this.attachedGate.catch(() => {});
  }

  /** True once the browser window is attached. */
  get attached(): boolean {
    return this.link !== null;
  }

  /**
   * Attaches the browser's app window: it takes this window's bounds and visibility, and is
   * ready to show. Calls made before it arrives are applied now.
   */
  async attach(link: CdpLink): Promise<void> {
    if (this.isDestroyed()) {
      await link.close().catch(() => {});
      return;
    }
    const found = (await link.send('Browser.getWindowForTarget')) as WindowForTarget;
    this.link = link;
    this.browserWindowId = found.windowId;
    this.stopGone = link.onGone(() => this.browserGone());
    this.pushBounds();
    if (!this.visible) this.queueWindow({ windowState: 'minimized' });
    this.openGate(link);
    await this.chain;
    this.startPoll();
    this.emit('ready-to-show');
  }

  override setBounds(bounds: Partial<Rectangle>): void {
    super.setBounds(bounds);
    this.boundsVersion += 1;
    if (this.visible) this.pushBounds();
  }

  override show(): void {
    super.show();
    this.pushBounds();
    this.queue('Page.bringToFront');
  }

  override showInactive(): void {
    super.showInactive();
    this.pushBounds();
  }

  override hide(): void {
    super.hide();
    this.queueWindow({ windowState: 'minimized' });
  }

  override focus(): void {
    super.focus();
    this.queue('Page.bringToFront');
  }

  override restore(): void {
    super.restore();
    if (this.visible) this.pushBounds();
  }

  override async loadURL(url: string): Promise<void> {
    await super.loadURL(url);
    const target = this.hooks.resolveUrl ? this.hooks.resolveUrl(url) : url;
    if (target === null) return;
    const answer = (await this.request('Page.navigate', { url: target })) as { errorText?: string };
    if (answer?.errorText) throw new Error(`Loading ${target} failed: ${answer.errorText}`);
  }

  override async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    const answer = (await this.request('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
    })) as { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    if (answer?.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'Script failed');
    }
    return answer?.result?.value;
  }

  override send(channel: string, payload: unknown): void {
    super.send(channel, payload);
    this.hooks.deliverEvent?.(channel, payload);
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    this.stopPoll();
    this.stopGone?.();
    this.stopGone = null;
    const link = this.link;
    this.link = null;
    this.failGate(new Error('The window has been destroyed'));
    super.destroy();
    if (link && !this.goneBrowser) link.close().catch((error: unknown) => this.reportOnce('close', error));
  }

  /** The user closed the browser window, or the browser ended: as a close of the window. */
  private browserGone(): void {
    if (this.isDestroyed()) return;
    this.goneBrowser = true;
    // The window is gone already; a listener cannot keep it.
    this.emit('close');
    this.destroy();
  }

  private pushBounds(): void {
    const { x, y, width, height } = this.bounds;
    // A minimised window takes no bounds: it is made normal first.
    this.queueWindow({ windowState: 'normal' });
    this.queueWindow({ left: x, top: y, width, height });
  }

  private queueWindow(bounds: BrowserBounds): void {
    if (this.browserWindowId === null) return;
    this.queue('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
  }

  private queue(method: string, params?: Record<string, unknown>): void {
    const link = this.link;
    if (!link) return;
    this.chain = this.chain.then(() => link.send(method, params)).then(
      () => {},
      (error: unknown) => this.reportOnce(method, error),
    );
  }

  /** Sends a command after those already queued (waiting for the browser window) and answers its result. */
  private async request(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (this.isDestroyed()) throw new Error('The window has been destroyed');
    const link = await this.attachedGate;
    if (this.isDestroyed()) throw new Error('The window has been destroyed');
    const answer = this.chain.then(() => link.send(method, params));
    this.chain = answer.then(
      () => {},
      () => {},
    );
    return answer;
  }

  private startPoll(): void {
    this.stopPoll();
    this.pollTimer = setInterval(() => void this.pollUserBounds(), this.hooks.pollInterval ?? DEFAULT_POLL_INTERVAL);
    this.pollTimer.unref?.();
  }

  private stopPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** Takes the user's moves and resizes of the browser window as the window's own notifications. */
  private async pollUserBounds(): Promise<void> {
    if (!this.link || this.browserWindowId === null || !this.visible) return;
    const version = this.boundsVersion;
    let answer: { bounds: BrowserBounds };
    try {
      answer = (await this.request('Browser.getWindowBounds', { windowId: this.browserWindowId })) as { bounds: BrowserBounds };
    } catch (error) {
      this.reportOnce('Browser.getWindowBounds', error);
      return;
    }
    if (this.isDestroyed() || version !== this.boundsVersion || answer.bounds.windowState !== 'normal') return;
    const { left, top, width, height } = answer.bounds;
    if (left === undefined || top === undefined || width === undefined || height === undefined) return;
    const current = this.bounds;
    if (left === current.x && top === current.y && width === current.width && height === current.height) return;
    // Not through this.setBounds: the browser has these bounds already.
    super.setBounds({ x: left, y: top, width, height });
  }

  private reportOnce(what: string, error: unknown): void {
    if (this.reported.has(what)) return;
    this.reported.add(what);
    const log = this.hooks.log ?? ((line: string) => console.warn(line));
    log(`[WebWindow] ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
