/**
 * The glow border: a borderless, transparent, click-through window over the whole active
 * display, kept below the overlay, in which the glow page draws a halo that radiates from the
 * pill. Two intensities: "full" while the agent acts, "ambient" while the panel is open; a
 * full glow always wins over an ambient request.
 */
import type { ConcealPurpose, DisplayInfo, OsPlatform, PlatformWindow, Point, Windowing } from '../../platform/port.js';
import { startFadeIn } from './fade-in.js';
import { glowPageDataUrl } from './glow-page.js';
import type { GlowControl } from './overlay-hooks.js';

/** Glow intensities. */
export type GlowIntensity = 'full' | 'ambient';

/** The page intensity of each glow intensity. */
export const PAGE_INTENSITY: Readonly<Record<GlowIntensity, number>> = { full: 1, ambient: 0.15 };

/** Distance of the default origin below the display's top edge. */
export const DEFAULT_ORIGIN_Y = 44;
/** Delays of the repeated raises of the overlay above the glow (besides at once and next turn). */
export const REASSERT_DELAYS: readonly number[] = [120, 280];
/** The fade back after a screenshot: about 300 ms in 16 ms ticks. */
export const SCREENSHOT_FADE_DURATION = 300;
export const SCREENSHOT_FADE_TICK = 16;

/** What the glow border needs. */
export interface GlowBorderDeps {
  os: OsPlatform;
  windows: Windowing;
  getActiveDisplay: () => DisplayInfo;
  /** The overlay window, kept above the glow. */
  getMainWindow: () => PlatformWindow | null;
  contentProtectionReliable: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/** The one glow border of the run. */
export class GlowBorder implements GlowControl {
  private borderWindow: PlatformWindow | null = null;
  private visible = false;
  private loaded: Promise<void> = Promise.resolve();
  private currentIntensity: GlowIntensity = 'full';
  private lastOrigin: Point | null = null;
  /**
   * A full glow was asked for and not turned off since. An ambient request arriving while that
   * show still waits for the page must not take its place.
   */
  private fullRequested = false;
  /** Bumped by every hide, so that a show still waiting for the page does not undo it. */
  private showGeneration = 0;
  private readonly timers = new Set<Timer>();
  /** Running fades back after a screenshot. */
  private readonly fades = new Set<() => void>();
  private readonly immediates = new Set<ReturnType<typeof setImmediate>>();
  /** The glow window while the host has it off the screen for a capture or an action. */
  private concealedWindow: PlatformWindow | null = null;

  constructor(private readonly deps: GlowBorderDeps) {}

  /** True while the glow is meant to be shown. */
  get isVisible(): boolean {
    return this.visible;
  }

  /** The intensity the glow shows (or last showed). */
  get intensity(): GlowIntensity {
    return this.currentIntensity;
  }

  /** The glow window, or none. */
  getWindow(): PlatformWindow | null {
    return this.borderWindow && !this.borderWindow.isDestroyed() ? this.borderWindow : null;
  }

  /** Creates the glow window when there is none. */
  initRainbowBorder(): void {
    if (!this.getWindow()) this.createBorderWindow();
  }

  /** The agent is acting: full glow. */
  showRainbowBorder(): void {
    this.fullRequested = true;
    this.currentIntensity = 'full';
    void this.showWithIntensity('full');
  }

  /** The panel is open: ambient glow, unless a full glow shows. */
  showAmbientRainbow(): void {
    if (this.fullRequested || (this.visible && this.currentIntensity === 'full')) return;
    this.currentIntensity = 'ambient';
    void this.showWithIntensity('ambient');
  }

  /** Turns the glow off, whatever its intensity. */
  hideRainbowBorder(): void {
    this.showGeneration += 1;
    this.fullRequested = false;
    if (!this.visible) return;
    this.visible = false;
    this.currentIntensity = 'full';
    this.getWindow()?.hide();
  }

  /** Turns an ambient glow off; a full glow stays. */
  hideAmbientRainbow(): void {
    if (this.fullRequested || this.currentIntensity === 'full') return;
    this.showGeneration += 1;
    if (!this.visible) return;
    this.hideRainbowBorder();
  }

  /**
   * Shows the glow at an intensity; resolves once applied. Overlapping shows wait for the same
   * readiness and apply in order; only the first makes the window visible.
   */
  async showWithIntensity(intensity: GlowIntensity): Promise<void> {
    if (!this.getWindow()) this.createBorderWindow();
    const window = this.borderWindow;
    const generation = this.showGeneration;
    await this.loaded;
    if (!window || window.isDestroyed() || window !== this.borderWindow) return;
    if (generation !== this.showGeneration) return;
    const display = this.deps.getActiveDisplay();
    window.setBounds(display.bounds);
    this.callPage(`setIntensity(${PAGE_INTENSITY[intensity]})`);
    const origin = this.lastOrigin ?? { x: display.bounds.width / 2, y: DEFAULT_ORIGIN_Y };
    this.pushOrigin(origin.x, origin.y);
    if (this.visible) return;
    this.visible = true;
    // A glow hidden for a screenshot and turned off before the fade back must not come back invisible.
    window.setOpacity(1);
    window.showInactive();
    window.setAlwaysOnTop(true, 'floating', 0);
    this.callPage('fadeIn()');
    this.reassertMainAboveRainbow();
  }

  /** Sets the point the halo radiates from, in the active display's logical coordinates. */
  setRainbowOrigin(x: number, y: number): void {
    this.pushOrigin(x, y);
  }

  private pushOrigin(x: number, y: number): void {
    this.lastOrigin = { x, y };
    if (!this.getWindow()) return;
    // The page draws at half resolution.
    this.callPage(`setOrigin(${(x / 2).toFixed(1)}, ${(y / 2).toFixed(1)})`);
  }

  /** Keeps the overlay above the glow: at once, next turn, and twice more shortly after. */
  reassertMainAboveRainbow(): void {
    const raise = () => {
      const main = this.deps.getMainWindow();
      if (!main || main.isDestroyed()) return;
      main.setAlwaysOnTop(true, 'screen-saver', 1);
      main.moveTop();
    };
    raise();
    const immediate = setImmediate(() => {
      this.immediates.delete(immediate);
      raise();
    });
    this.immediates.add(immediate);
    for (const delay of REASSERT_DELAYS) this.later(delay, raise);
  }

  /**
   * Makes the glow invisible for a capture: at once by its opacity, or, where the host takes the
   * window off the screen, once the display server confirms it.
   */
  hideRainbowForScreenshot(): Promise<void> | void {
    const window = this.getWindow();
    if (!window || !window.isVisible()) return;
    // A fade still running from the previous capture would bring the glow into this one.
    this.stopFades();
    if (window.conceal) return this.concealWindow(window, 'capture');
    window.setOpacity(0);
  }

  /** Brings the glow back after a capture with a fade that is not awaited. */
  showRainbowAfterScreenshot(): void {
    if (this.revealWindow()) return;
    const window = this.getWindow();
    if (!this.visible || !window) return;
    window.setAlwaysOnTop(true, 'floating', 0);
    this.reassertMainAboveRainbow();
    // A new fade does not stop an earlier one; both end at 1.
    const stop = startFadeIn({
      getWindow: () => this.getWindow(),
      target: 1,
      duration: SCREENSHOT_FADE_DURATION,
      tick: SCREENSHOT_FADE_TICK,
      onEnd: () => this.fades.delete(stop),
    });
    this.fades.add(stop);
  }

  /**
   * Takes the glow off the screen for a synthetic input action where the host can (elsewhere the
   * window ignores the mouse and stays); resolves once the display server confirms it.
   */
  async hideRainbowForDesktopAction(): Promise<void> {
    const window = this.getWindow();
    if (window?.conceal && window.isVisible()) await this.concealWindow(window, 'input');
  }

  /** Puts the glow back after a synthetic input action. */
  showRainbowAfterDesktopAction(): void {
    this.revealWindow();
  }

  private async concealWindow(window: PlatformWindow, purpose: ConcealPurpose): Promise<void> {
    if (await window.conceal?.(purpose)) this.concealedWindow = window;
    else window.setOpacity(0);
  }

  /** Puts a concealed glow back (shown only if still meant to be); false when none was concealed. */
  private revealWindow(): boolean {
    const window = this.concealedWindow;
    this.concealedWindow = null;
    if (!window) return false;
    if (window.isDestroyed()) return true;
    void window.reveal?.();
    if (this.visible) this.reassertMainAboveRainbow();
    return true;
  }

  /** Moves the glow window onto a display. */
  moveRainbowToDisplay(display: DisplayInfo): void {
    this.getWindow()?.setBounds(display.bounds);
  }

  /** Destroys the glow window for good (teardown) or until the next show. */
  destroyRainbowBorder(): void {
    const window = this.borderWindow;
    this.forget();
    if (window && !window.isDestroyed()) window.destroy();
  }

  /** Stops every timer and destroys the window. */
  dispose(): void {
    this.destroyRainbowBorder();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.stopFades();
    for (const immediate of this.immediates) clearImmediate(immediate);
    this.immediates.clear();
  }

  private stopFades(): void {
    for (const stop of [...this.fades]) stop();
    this.fades.clear();
  }

  private later(delay: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, delay);
    this.timers.add(timer);
  }

  private createBorderWindow(): void {
    const { deps } = this;
    const bounds = deps.getActiveDisplay().bounds;
    const window = deps.windows.createWindow({
      role: 'glow',
      ...bounds,
      title: 'Tavrin Desktop glow',
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      focusable: false,
      skipTaskbar: true,
      withBridge: false,
    });
    this.borderWindow = window;
    this.visible = false;
    window.setAlwaysOnTop(true, 'floating', 0);
    window.setIgnoreMouseEvents(true);
    if (deps.contentProtectionReliable) window.setContentProtection(true);
    if (deps.os !== 'win32') window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    let markLoaded: () => void = () => {};
    this.loaded = new Promise<void>((resolve) => {
      markLoaded = resolve;
    });
    const unsubscribeReady = window.on('ready-to-show', () => markLoaded());
    const unsubscribeClosed = window.on('closed', () => {
      unsubscribeReady();
      unsubscribeClosed();
      markLoaded();
      if (this.borderWindow === window) this.forget();
    });
    // A page that fails to load must not leave the shows waiting for ever.
    window.loadURL(glowPageDataUrl()).catch((error: unknown) => {
      console.warn('[Glow] glow page failed to load:', error instanceof Error ? error.message : error);
      markLoaded();
    });
  }

  private forget(): void {
    this.borderWindow = null;
    this.visible = false;
    this.fullRequested = false;
    this.loaded = Promise.resolve();
  }

  private callPage(code: string): void {
    const window = this.getWindow();
    if (!window) return;
    try {
      window.executeJavaScript(code).catch(() => {});
    } catch {
      // A page that is gone or not ready yet is picked up again by the next show.
    }
  }
}
