/**
 * The web host's overlay window: the app window of the browser the host opened. Its bounds,
 * visibility and focus are driven through the DevTools protocol; its stacking, its opacity (under
 * a compositing manager) and taking it off the screen around the agent's actions go through the
 * display server where the host reaches it. What neither can give (levels, click-through, capture
 * exclusion) is kept as state only, so the core's logic runs unchanged, and the host reports it as
 * unsupported.
 */
import type { ConcealPurpose, Rectangle, Unsubscribe, WindowLevel, WindowOptions } from '../port.js';
import { MemoryWindow } from '../shared/memory-window.js';
import type { DesktopWindowControl } from './x11-app-window.js';

/** A DevTools protocol session with the app window's page. */
export interface CdpLink {
  /** Sends one protocol command; rejects with the browser's error. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Hears that the browser window is gone (closed by the user, or the browser ended). */
  onGone(listener: () => void): Unsubscribe;
  /** Closes the browser window (and the browser the host opened for it). */
  close(): Promise<void>;
  /**
   * The same window as the display server knows it, where the host reaches it: stacking hints,
   * taking it off the screen around actions, opacity. Without it those are kept as state only.
   */
  readonly desktopWindow?: DesktopWindowControl | null;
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
/**
 * How long after the window is shown its reported bounds are not taken as the user's: window
 * managers animate a restore from the minimised state through other bounds.
 */
export const SHOW_SETTLE = 600;
/** Longest wait for one protocol command; a command that hangs must not hold back the rest. */
export const COMMAND_TIMEOUT = 3000;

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
  /** Until when the browser's bounds are left alone (a restore in progress). */
  private settleUntil = 0;
  /** A change seen by the last poll, taken as the user's once the next poll sees it again. */
  private candidate: Rectangle | null = null;
  /**
   * Until when, after a show has settled, the first poll checks that the core's bounds held and
   * sends them again when they were lost. Later readings may be the user's own moves.
   */
  private checkUntil = 0;
  /** A state sync is queued and has not run yet. */
  private syncQueued = false;
  /** The browser window's state as last set: minimised or not, and the bounds sent. */
  private browserMinimized = false;
  private sentBounds: Rectangle | null = null;
  private stopGone: Unsubscribe | null = null;
  /** The window on the display server, when the host reaches it. */
  private desktop: DesktopWindowControl | null = null;
  /** Display-server requests go out one after another, in the order of the calls. */
  private desktopChain: Promise<unknown> = Promise.resolve();
  /** Off the screen for an action of the agent's. */
  private concealed = false;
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
    this.desktop = link.desktopWindow ?? null;
    this.applyStates();
    if (this.opacity !== 1) this.applyOpacity();
    this.stopGone = link.onGone(() => this.browserGone());
    this.syncWindow();
    this.openGate(link);
    await this.chain;
    this.startPoll();
    this.emit('ready-to-show');
  }

  override setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void {
    super.setAlwaysOnTop(flag, level, relativeLevel);
    this.applyStates();
  }

  override setSkipTaskbar(skip: boolean): void {
    super.setSkipTaskbar(skip);
    this.applyStates();
  }

  override setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    super.setVisibleOnAllWorkspaces(visible, options);
    this.applyStates();
  }

  override setOpacity(opacity: number): void {
    super.setOpacity(opacity);
    this.applyOpacity();
  }

  override moveTop(): void {
    super.moveTop();
    const desktop = this.desktop;
    if (desktop) this.onDesktop('raise', () => desktop.raise());
  }

  /** True when the window's opacity is shown (a compositing manager runs). */
  async opacityShown(): Promise<boolean> {
    const desktop = this.desktop;
    return desktop ? desktop.compositing() : false;
  }

  /**
   * Takes the window off the screen for an action of the agent's and resolves once the display
   * server confirms it; false when this window cannot be (no display server reached).
   */
  async conceal(purpose: ConcealPurpose = 'capture'): Promise<boolean> {
    const desktop = this.desktop;
    if (!desktop || this.isDestroyed()) return false;
    this.concealed = true;
    this.candidate = null;
    await this.onDesktop('conceal', () => desktop.conceal(purpose));
    return true;
  }

  /** Puts the window back after an action; resolves once the display server confirms it. */
  async reveal(): Promise<void> {
    const desktop = this.desktop;
    if (!desktop || !this.concealed) return;
    this.concealed = false;
    // The window manager may report passing bounds while it takes the window back.
    this.settleUntil = Date.now() + DEFAULT_POLL_INTERVAL;
    this.candidate = null;
    const bounds = { ...this.bounds };
    await this.onDesktop('reveal', () => desktop.reveal(bounds));
  }

  /** The window manager maximised the window or made it full screen: it goes back to its bounds. */
  refuseWindowState(): void {
    const link = this.link;
    const windowId = this.browserWindowId;
    if (!link || windowId === null || this.isDestroyed()) return;
    this.chain = this.chain
      .then(() => sendWithin(link, 'Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }))
      .then(
        () => {},
        (error: unknown) => this.reportOnce('Browser.setWindowBounds', error),
      );
    this.resendBounds();
  }

  /** The pill and the panel stay above normal windows, on every workspace, out of the taskbar and pager. */
  private applyStates(): void {
    const desktop = this.desktop;
    if (!desktop || this.isDestroyed()) return;
    const states = { above: this.alwaysOnTop, sticky: this.visibleOnAllWorkspaces, skipTaskbar: this.skipTaskbar || this.alwaysOnTop };
    void this.onDesktop('states', () => desktop.setStates(states));
  }

  private applyOpacity(): void {
    const desktop = this.desktop;
    if (!desktop || this.isDestroyed()) return;
    const opacity = this.opacity;
    void this.onDesktop('opacity', () => desktop.setOpacity(opacity));
  }

  private onDesktop(what: string, request: () => Promise<unknown>): Promise<void> {
    const next = this.desktopChain.then(request).then(
      () => {},
      (error: unknown) => this.reportOnce(`display server ${what}`, error),
    );
    this.desktopChain = next;
    return next;
  }

  override setBounds(bounds: Partial<Rectangle>): void {
    super.setBounds(bounds);
    this.boundsVersion += 1;
    if (this.visible) this.syncWindow();
  }

  override show(): void {
    super.show();
    this.settleAfterShow();
    this.syncWindow();
    this.queue('Page.bringToFront');
  }

  override showInactive(): void {
    super.showInactive();
    this.settleAfterShow();
    this.syncWindow();
  }

  override hide(): void {
    super.hide();
    this.syncWindow();
  }

  override focus(): void {
    super.focus();
    this.queue('Page.bringToFront');
  }

  override restore(): void {
    super.restore();
    this.settleAfterShow();
    if (this.visible) this.syncWindow();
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

  private settleAfterShow(): void {
    this.settleUntil = Date.now() + SHOW_SETTLE;
    this.candidate = null;
    this.checkUntil = this.settleUntil + SHOW_SETTLE;
  }

  /**
   * Brings the browser window to this window's state: minimised while hidden, otherwise normal
   * at its bounds. Calls that come while one is queued are folded into it, so that a transition's
   * ticks do not pile up behind a slow browser: the queued one sends the latest state.
   */
  private syncWindow(): void {
    const link = this.link;
    if (!link || this.syncQueued) return;
    this.syncQueued = true;
    this.chain = this.chain
      .then(async () => {
        this.syncQueued = false;
        const windowId = this.browserWindowId;
        if (windowId === null || this.isDestroyed()) return;
        const setWindow = (bounds: BrowserBounds) => sendWithin(link, 'Browser.setWindowBounds', { windowId, bounds });
        if (!this.visible || this.minimized) {
          if (!this.browserMinimized) await setWindow({ windowState: 'minimized' });
          this.browserMinimized = true;
          return;
        }
        // A minimised window takes no bounds: it is made normal first.
        if (this.browserMinimized) {
          await setWindow({ windowState: 'normal' });
          this.browserMinimized = false;
          this.sentBounds = null;
        }
        const bounds = { ...this.bounds };
        if (this.sentBounds && sameRectangle(this.sentBounds, bounds)) return;
        await setWindow({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
        this.sentBounds = bounds;
      })
      .catch((error: unknown) => this.reportOnce('Browser.setWindowBounds', error));
  }

  /** Sends the bounds again at the next sync, even if they were sent already. */
  private resendBounds(): void {
    this.sentBounds = null;
    this.syncWindow();
  }

  private queue(method: string, params?: Record<string, unknown>): void {
    const link = this.link;
    if (!link) return;
    this.chain = this.chain.then(() => sendWithin(link, method, params)).then(
      () => {},
      (error: unknown) => this.reportOnce(method, error),
    );
  }

  /** Sends a command after those already queued (waiting for the browser window) and answers its result. */
  private async request(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (this.isDestroyed()) throw new Error('The window has been destroyed');
    const link = await this.attachedGate;
    if (this.isDestroyed()) throw new Error('The window has been destroyed');
    const answer = this.chain.then(() => sendWithin(link, method, params));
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
    if (!this.link || this.browserWindowId === null || !this.visible || this.concealed) return;
    if (Date.now() < this.settleUntil) return;
    const version = this.boundsVersion;
    let answer: { bounds: BrowserBounds };
    try {
      answer = (await this.request('Browser.getWindowBounds', { windowId: this.browserWindowId })) as { bounds: BrowserBounds };
    } catch (error) {
      this.reportOnce('Browser.getWindowBounds', error);
      return;
    }
    if (this.isDestroyed() || !this.visible || this.concealed || Date.now() < this.settleUntil) return;
    const state = answer.bounds.windowState;
    if (state === 'minimized') {
      // The user minimised the browser window: the window says so until it is shown again.
      if (!this.minimized) {
        this.browserMinimized = true;
        this.candidate = null;
        this.minimize();
      }
      return;
    }
    if (this.minimized) {
      // ... and restored it from the taskbar.
      this.browserMinimized = false;
      super.restore();
    }
    if (state !== 'normal') return;
    if (version !== this.boundsVersion) {
      this.candidate = null;
      return;
    }
    const { left, top, width, height } = answer.bounds;
    if (left === undefined || top === undefined || width === undefined || height === undefined) return;
    const seen: Rectangle = { x: left, y: top, width, height };
    if (this.checkUntil !== 0) {
      const inTime = Date.now() <= this.checkUntil;
      this.checkUntil = 0;
      // A window manager may finish a restore at the bounds it remembered, not at ours.
      if (inTime && !sameRectangle(seen, this.bounds)) {
        this.resendBounds();
        return;
      }
    }
    if (sameRectangle(seen, this.bounds)) {
      this.candidate = null;
      return;
    }
    // A drag shows up as a run of positions; the window manager's own animations pass by. Only
    // bounds that two polls in a row agree on are the user's.
    if (!this.candidate || !sameRectangle(this.candidate, seen)) {
      this.candidate = seen;
      return;
    }
    this.candidate = null;
    // Not through this.setBounds: the browser has these bounds already.
    this.sentBounds = seen;
    super.setBounds(seen);
  }

  private reportOnce(what: string, error: unknown): void {
    if (this.reported.has(what)) return;
    this.reported.add(what);
    const log = this.hooks.log ?? ((line: string) => console.warn(line));
    log(`[WebWindow] ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function sendWithin(link: CdpLink, method: string, params?: Record<string, unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${method} got no answer within ${COMMAND_TIMEOUT} ms`)), COMMAND_TIMEOUT);
  });
  return Promise.race([link.send(method, params), timeout]).finally(() => clearTimeout(timer));
}
