/**
 * The overlay manager: owns the overlay window's geometry and stacking from the moment the
 * window factory hands it over. Modes and their placement, the pill/panel transition, the
 * topmost rules, the pointer-driven resize, opacity, and the hides around screenshots and
 * synthetic input all live here.
 */
import type { EventChannel, EventPayloads } from '../../bridge/events.js';
import type { ResizeEdge, WindowMode } from '../../bridge/records.js';
import type { ConcealPurpose, DisplayInfo, OsPlatform, PlatformWindow, Point, Rectangle, Screen, Size, Unsubscribe } from '../../platform/port.js';
import {
  DEFAULT_WINDOW_SIZE,
  ENFORCER_PERIOD,
  FADE_DURATION,
  FADE_TICK,
  HEADER_CENTRE,
  HIDE_SETTLE,
  MAX_OPACITY,
  MIN_EXPANDED_HEIGHT,
  MIN_EXPANDED_WIDTH,
  MIN_OPACITY,
  MODE_CONFIG,
  POST_AUTH_END_AT,
  POST_AUTH_REASSERT_AT,
  POST_AUTH_SHOW_AT,
  RESIZE_POLL,
  isResizeEdge,
  isWindowMode,
  modeTargetBounds,
  resizedBounds,
  topCentreBounds,
  type ResizeState,
} from './overlay-geometry.js';
import { BoundsAnimator } from './bounds-animator.js';
import { startFadeIn } from './fade-in.js';
import type { OverlayActionHooks } from './overlay-hooks.js';

/** What the overlay manager needs. */
export interface OverlayManagerDeps {
  os: OsPlatform;
  /** The pointer, for the pointer-driven resize. */
  screen: Pick<Screen, 'getCursorScreenPoint'>;
  /** The active display (the display manager's choice, falling back to the primary). */
  getActiveDisplay: () => DisplayInfo;
  /** True where the OS reliably keeps the app's windows out of captures. */
  contentProtectionReliable: boolean;
  /** Receives the glow origin in the active display's coordinates. */
  setRainbowOrigin?: (x: number, y: number) => void;
}

type Timer = ReturnType<typeof setTimeout>;

/** The one overlay manager of the run. */
export class OverlayManager implements OverlayActionHooks {
  readonly contentProtectionReliable: boolean;
  private window: PlatformWindow | null = null;
  private windowSubscriptions: Unsubscribe[] = [];
  private mode: WindowMode = 'auth';
  private savedPosition: Point | null = null;
  private savedExpandedSize: Size | null = null;
  private postAuth = false;
  private postAuthTimers: Timer[] = [];
  private enforcerTimer: Timer | null = null;
  private nativeDialogOpen = false;
  /** The post-sign-in show was held back by an open dialog; the window is shown when it closes. */
  private showAfterDialog = false;
  private hiddenForScreenshot = false;
  /** The window the last hide took off the screen (hosts that can), to put back by the show. */
  private concealedWindow: PlatformWindow | null = null;
  private savedOpacityBeforeScreenshot = 1;
  private intendedOpacity = 1;
  private stopRunningFade: (() => void) | null = null;
  private readonly bounds = new BoundsAnimator(() => this.getMainWindow());
  private resize: ResizeState | null = null;
  /** A pointer-driven move in progress: where the pointer and the window were at its start. */
  private drag: { pointer: Point; bounds: Rectangle } | null = null;
  private resizeTimer: Timer | null = null;
  private rainbowOrigin: ((x: number, y: number) => void) | undefined;

  constructor(private readonly deps: OverlayManagerDeps) {
    this.contentProtectionReliable = deps.contentProtectionReliable;
    this.rainbowOrigin = deps.setRainbowOrigin;
  }

  // -------------------------------------------------------------------------
  // Adoption and getters
  // -------------------------------------------------------------------------

  /** Adopts the overlay window: capture exclusion where reliable, and its notifications. */
  setMainWindow(window: PlatformWindow): void {
    this.dropWindowSubscriptions();
    this.window = window;
    if (this.contentProtectionReliable) window.setContentProtection(true);
    this.windowSubscriptions = [
      window.on('move', () => this.onUserMoved()),
      window.on('resize', () => this.onUserResized()),
      window.on('blur', () => this.onBlur()),
      window.on('closed', () => {
        if (this.window === window) this.forgetWindow();
      }),
    ];
  }

  /** Where the glow origin goes; set once the glow border exists. */
  setRainbowOriginSink(sink: ((x: number, y: number) => void) | undefined): void {
    this.rainbowOrigin = sink;
  }

  /** The overlay window, or none when it does not exist or has been destroyed. */
  getMainWindow(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** The current mode. */
  get currentMode(): WindowMode {
    return this.mode;
  }

  /** True for four seconds after leaving the sign-in screen. */
  get inPostAuthTransition(): boolean {
    return this.postAuth;
  }

  /** True while a native dialog is open; nothing raises the overlay then. */
  get isNativeDialogOpen(): boolean {
    return this.nativeDialogOpen;
  }

  /** True while the overlay is invisible for a screenshot or an action. */
  get isHiddenForScreenshot(): boolean {
    return this.hiddenForScreenshot;
  }

  /** True while the core itself moves or sizes the window. */
  get isProgrammaticBoundsUpdate(): boolean {
    return this.bounds.isProgrammaticBoundsUpdate;
  }

  /** The window's current opacity (0 while hidden, a middle value while fading); 1 without a window. */
  getWindowOpacity(): number {
    const window = this.getMainWindow();
    return window ? window.getOpacity() : 1;
  }

  /** The window's size; {400, 520} without a window. */
  getWindowSize(): Size {
    const window = this.getMainWindow();
    if (!window) return { ...DEFAULT_WINDOW_SIZE };
    const { width, height } = window.getBounds();
    return { width, height };
  }

  /** The window's bounds; {0, 0, 400, 520} without a window. */
  getWindowBounds(): Rectangle {
    const window = this.getMainWindow();
    return window ? window.getBounds() : { x: 0, y: 0, ...DEFAULT_WINDOW_SIZE };
  }

  // -------------------------------------------------------------------------
  // Modes
  // -------------------------------------------------------------------------

  /** Switches the window to a mode: stacking, resizability, placement, transition, events. */
  setWindowMode(mode: WindowMode): void {
    const window = this.getMainWindow();
    if (!window || !isWindowMode(mode)) return;
    const previous = this.mode;
    this.mode = mode;
    const config = MODE_CONFIG[mode];

    if (!this.isNativeDialogOpen) {
      if (config.alwaysOnTop) window.setAlwaysOnTop(true, 'screen-saver', 0);
      else window.setAlwaysOnTop(false);
    }
    window.setSkipTaskbar(config.skipTaskbar);
    if (mode === 'expanded') {
      window.setResizable(true);
      window.setMinimumSize(MIN_EXPANDED_WIDTH, MIN_EXPANDED_HEIGHT);
    } else {
      window.setMinimumSize(0, 0);
      window.setResizable(false);
    }
    if (config.alwaysOnTop) this.startTopmostEnforcer();
    else this.stopTopmostEnforcer();
    if (this.deps.os !== 'win32') {
      window.setVisibleOnAllWorkspaces(config.alwaysOnTop, { visibleOnFullScreen: true });
    }

    // A resize by the panel's edges makes no sense for the pill or the sign-in screen, and a
    // running poll would otherwise keep stretching the window to panel sizes.
    if (mode !== 'expanded') this.stopResize();
    // A burst still pending from an earlier sign-in must not lift the sign-in screen on top.
    if (mode === 'auth') this.endPostAuthBurst();

    const target = this.targetBounds(mode);
    const leavingAuth = previous === 'auth' && mode !== 'auth';
    if (leavingAuth) window.hide();
    const betweenPillAndPanel =
      (previous === 'compact' && mode === 'expanded') || (previous === 'expanded' && mode === 'compact');
    if (betweenPillAndPanel) this.bounds.animateBounds(target);
    else this.bounds.setBoundsProgrammatic(target);
    if (mode !== 'auth') this.pushOriginToRainbow(target);
    if (leavingAuth) this.startPostAuthBurst();
    this.emit('window-mode-changed', mode);
  }

  private targetBounds(mode: WindowMode): Rectangle {
    const work = this.deps.getActiveDisplay().workArea;
    if (mode === 'auth') this.savedPosition = null;
    return modeTargetBounds(mode, work, {
      savedPosition: this.savedPosition,
      savedExpandedSize: this.savedExpandedSize,
    });
  }

  private startPostAuthBurst(): void {
    this.clearPostAuthTimers();
    this.postAuth = true;
    const whenAllowed = (action: (window: PlatformWindow) => void) => () => {
      const window = this.getMainWindow();
      if (!window || this.isNativeDialogOpen) return;
      action(window);
    };
    this.postAuthTimers.push(
      setTimeout(() => {
        // Behind an open dialog the window stays hidden until the dialog closes (resumeTopmost).
        if (this.isNativeDialogOpen) this.showAfterDialog = true;
        whenAllowed((window) => {
          window.setAlwaysOnTop(true, 'screen-saver', 0);
          window.show();
          window.focus();
        })();
      }, POST_AUTH_SHOW_AT),
      ...POST_AUTH_REASSERT_AT.map((delay) =>
        setTimeout(
          whenAllowed((window) => {
            window.setAlwaysOnTop(true, 'screen-saver', 0);
            window.moveTop();
          }),
          delay,
        ),
      ),
      setTimeout(() => {
        this.postAuth = false;
      }, POST_AUTH_END_AT),
    );
  }

  private clearPostAuthTimers(): void {
    for (const timer of this.postAuthTimers.splice(0)) clearTimeout(timer);
  }

  private endPostAuthBurst(): void {
    this.clearPostAuthTimers();
    this.postAuth = false;
    this.showAfterDialog = false;
  }

  // -------------------------------------------------------------------------
  // Window notifications
  // -------------------------------------------------------------------------

  private onUserMoved(): void {
    const window = this.getMainWindow();
    if (!window || this.bounds.isProgrammaticBoundsUpdate || this.mode === 'auth') return;
    const bounds = window.getBounds();
    this.savedPosition = { x: bounds.x, y: bounds.y };
    this.pushOriginToRainbow(bounds);
  }

  private onUserResized(): void {
    const window = this.getMainWindow();
    if (!window || this.bounds.isProgrammaticBoundsUpdate || this.mode !== 'expanded') return;
    const bounds = window.getBounds();
    this.savedExpandedSize = { width: bounds.width, height: bounds.height };
    this.emit('window-size-changed', { width: bounds.width, height: bounds.height });
    this.pushOriginToRainbow(bounds);
  }

  private onBlur(): void {
    const window = this.getMainWindow();
    if (!window || this.mode === 'auth' || this.isNativeDialogOpen) return;
    window.setAlwaysOnTop(true, this.postAuth ? 'floating' : 'screen-saver', 0);
    window.moveTop();
  }

  // -------------------------------------------------------------------------
  // Stacking
  // -------------------------------------------------------------------------

  private raiseToTopLevel(window: PlatformWindow): void {
    window.setAlwaysOnTop(true, 'screen-saver', 1);
    window.moveTop();
  }

  /** Starts (or restarts) the periodic re-raise; macOS keeps its levels without one. */
  startTopmostEnforcer(): void {
    if (this.deps.os === 'darwin') return;
    this.stopTopmostEnforcer();
    this.enforcerTimer = setInterval(() => {
      const window = this.getMainWindow();
      if (!window || this.hiddenForScreenshot || this.isNativeDialogOpen || this.mode === 'auth') return;
      if (!window.isVisible()) return;
      this.raiseToTopLevel(window);
    }, ENFORCER_PERIOD);
  }

  stopTopmostEnforcer(): void {
    if (this.enforcerTimer) clearInterval(this.enforcerTimer);
    this.enforcerTimer = null;
  }

  /** Raises and focuses the overlay (an approval is waiting), unless signing in or behind a dialog. */
  bringToFront(): void {
    const window = this.getMainWindow();
    if (!window || this.mode === 'auth' || this.isNativeDialogOpen) return;
    this.raiseToTopLevel(window);
    window.focus();
  }

  /** Steps aside for a native dialog: off always-on-top, and nothing raises the overlay. */
  suspendTopmost(): void {
    this.nativeDialogOpen = true;
    const window = this.getMainWindow();
    if (window && this.mode !== 'auth') window.setAlwaysOnTop(false);
  }

  /** Comes back once the native dialog has closed. */
  resumeTopmost(): void {
    this.nativeDialogOpen = false;
    const window = this.getMainWindow();
    if (window && this.showAfterDialog && this.mode !== 'auth') window.show();
    this.showAfterDialog = false;
    if (window && this.mode !== 'auth') this.raiseToTopLevel(window);
  }

  // -------------------------------------------------------------------------
  // Glow origin
  // -------------------------------------------------------------------------

  private pushOriginToRainbow(pill: Rectangle): void {
    if (this.mode === 'auth' || !this.rainbowOrigin) return;
    const display = this.deps.getActiveDisplay().bounds;
    const x = pill.x - display.x + pill.width / 2;
    const y = pill.y - display.y + HEADER_CENTRE[this.mode];
    this.rainbowOrigin(x, y);
  }

  // -------------------------------------------------------------------------
  // Pointer-driven resize
  // -------------------------------------------------------------------------

  /** Starts resizing the panel by one edge or corner, following the pointer. */
  startResize(edge: ResizeEdge): void {
    const window = this.getMainWindow();
    if (!window || this.mode !== 'expanded' || !isResizeEdge(edge)) return;
    this.stopResize();
    this.resize = { edge, pointer: this.deps.screen.getCursorScreenPoint(), bounds: window.getBounds() };
    this.resizeTimer = setInterval(() => this.resizeTick(), RESIZE_POLL);
  }

  /** Ends a pointer-driven resize or move. */
  stopResize(): void {
    this.stopResizePoll();
    this.resize = null;
    this.drag = null;
  }

  /**
   * Starts moving the window with the pointer, for hosts whose window has no native drag area:
   * the UI calls it when the mouse goes down on the bar and `stopResize` when it comes up.
   */
  startDrag(): void {
    const window = this.getMainWindow();
    if (!window) return;
    this.stopResize();
    this.drag = { pointer: this.deps.screen.getCursorScreenPoint(), bounds: window.getBounds() };
    this.resizeTimer = setInterval(() => this.dragTick(), RESIZE_POLL);
  }

  private dragTick(): void {
    const window = this.getMainWindow();
    const state = this.drag;
    if (!window || !state) {
      this.stopResizePoll();
      return;
    }
    const pointer = this.deps.screen.getCursorScreenPoint();
    const x = state.bounds.x + pointer.x - state.pointer.x;
    const y = state.bounds.y + pointer.y - state.pointer.y;
    const current = window.getBounds();
    if (x === current.x && y === current.y) return;
    // A user change: the move notification stores the position.
    window.setBounds({ x, y });
  }

  private resizeTick(): void {
    const window = this.getMainWindow();
    const state = this.resize;
    if (!window || !state) {
      this.stopResizePoll();
      return;
    }
    const pointer = this.deps.screen.getCursorScreenPoint();
    const next = resizedBounds(state, pointer);
    const current = window.getBounds();
    if (
      next.x === current.x &&
      next.y === current.y &&
      next.width === current.width &&
      next.height === current.height
    ) {
      return;
    }
    // A user change: the move and resize notifications store the position and size.
    window.setBounds(next);
  }

  private stopResizePoll(): void {
    if (this.resizeTimer) clearInterval(this.resizeTimer);
    this.resizeTimer = null;
  }

  // -------------------------------------------------------------------------
  // Opacity
  // -------------------------------------------------------------------------

  /** Applies the user's opacity, clamped to 0.15 … 1. */
  setWindowOpacity(value: number): void {
    const window = this.getMainWindow();
    if (!window || typeof value !== 'number' || Number.isNaN(value)) return;
    const opacity = Math.min(MAX_OPACITY, Math.max(MIN_OPACITY, value));
    this.intendedOpacity = opacity;
    // The next fade-in comes back to the user's latest choice, also after a hide that found
    // the window invisible and so remembered nothing.
    this.savedOpacityBeforeScreenshot = opacity;
    // While hidden for a capture or an action the window stays invisible; the fade-in that
    // follows brings the new opacity.
    if (!this.hiddenForScreenshot) {
      this.stopFade();
      window.setOpacity(opacity);
    }
    this.emit('window-opacity-changed', opacity);
  }

  // -------------------------------------------------------------------------
  // Hides around screenshots and actions
  // -------------------------------------------------------------------------

  /** Makes the overlay invisible for a capture; resolves once it has settled. */
  async hideForScreenshot(): Promise<void> {
    if (!this.beginHide()) return;
    if (this.contentProtectionReliable) return;
    const window = this.getMainWindow();
    if (window?.conceal && (await this.concealWindow(window, 'capture'))) return;
    window?.setOpacity(0);
    await settle();
  }

  /** Brings the overlay back after a capture with a fade-in that is not awaited. */
  showAfterScreenshot(): void {
    if (!this.getMainWindow()) return;
    this.hiddenForScreenshot = false;
    this.stopFade();
    if (this.contentProtectionReliable) return;
    if (this.revealWindow()) return;
    this.raiseAndFadeIn();
  }

  /** Makes the overlay invisible and click-through for a synthetic input action. */
  async hideForDesktopAction(): Promise<void> {
    if (!this.beginHide()) return;
    const window = this.getMainWindow();
    if (!window) return;
    if (window.conceal && (await this.concealWindow(window, 'input'))) return;
    window.setOpacity(0);
    window.setIgnoreMouseEvents(true);
    await settle();
  }

  /** Gives the overlay its mouse back and fades it in after an action. */
  showAfterDesktopAction(): void {
    const window = this.getMainWindow();
    if (!window) return;
    this.hiddenForScreenshot = false;
    this.stopFade();
    if (this.revealWindow()) return;
    window.setIgnoreMouseEvents(false);
    this.raiseAndFadeIn();
  }

  /**
   * Takes the window off the screen where the host can, confirmed by the display server (no
   * fixed settle then); false where the host hides it by its opacity instead.
   */
  private async concealWindow(window: PlatformWindow, purpose: ConcealPurpose): Promise<boolean> {
    if (!window.conceal) return false;
    this.concealedWindow = (await window.conceal(purpose)) ? window : null;
    return this.concealedWindow !== null;
  }

  /** Puts a concealed window back, raised unless a dialog is open; false when none was concealed. */
  private revealWindow(): boolean {
    const window = this.concealedWindow;
    this.concealedWindow = null;
    if (!window || window.isDestroyed()) return false;
    void window.reveal?.();
    if (this.mode !== 'auth' && !this.isNativeDialogOpen) this.raiseToTopLevel(window);
    return true;
  }

  /** Steps shared by both hides; false when there is nothing to hide. */
  private beginHide(): boolean {
    const window = this.getMainWindow();
    if (!window || !window.isVisible()) return false;
    this.hiddenForScreenshot = true;
    this.savedOpacityBeforeScreenshot = this.intendedOpacity;
    this.stopFade();
    return true;
  }

  private raiseAndFadeIn(): void {
    const window = this.getMainWindow();
    if (!window) return;
    if (this.mode !== 'auth' && !this.isNativeDialogOpen) this.raiseToTopLevel(window);
    const stop = startFadeIn({
      getWindow: () => this.getMainWindow(),
      target: this.savedOpacityBeforeScreenshot,
      duration: FADE_DURATION,
      tick: FADE_TICK,
      onEnd: () => {
        if (this.stopRunningFade === stop) this.stopRunningFade = null;
      },
    });
    this.stopRunningFade = stop;
  }

  private stopFade(): void {
    const stop = this.stopRunningFade;
    this.stopRunningFade = null;
    stop?.();
  }

  // -------------------------------------------------------------------------
  // Displays
  // -------------------------------------------------------------------------

  /** Moves the overlay to the top centre of a display's work area, keeping its size. */
  moveToDisplay(display: DisplayInfo): void {
    const window = this.getMainWindow();
    if (!window || this.mode === 'auth') return;
    // Between the pill and the panel the window has neither size yet: it keeps the one it is
    // going to (the transition stops here and would leave the size of that moment).
    const { width, height } = this.bounds.target ?? window.getBounds();
    const target = topCentreBounds({ width, height }, display.workArea);
    this.savedPosition = { x: target.x, y: target.y };
    this.bounds.setBoundsProgrammatic(target);
    // The glow now covers the new display, so the origin is re-sent in its coordinates.
    this.pushOriginToRainbow(target);
  }

  // -------------------------------------------------------------------------
  // Events and lifetime
  // -------------------------------------------------------------------------

  private emit<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void {
    const window = this.getMainWindow();
    if (window) window.send(channel, payload);
  }

  private dropWindowSubscriptions(): void {
    for (const unsubscribe of this.windowSubscriptions.splice(0)) unsubscribe();
  }

  private forgetWindow(): void {
    this.dropWindowSubscriptions();
    this.stopTimers();
    this.window = null;
  }

  private stopTimers(): void {
    this.bounds.reset();
    this.stopTopmostEnforcer();
    this.stopResizePoll();
    this.resize = null;
    this.stopFade();
    this.clearPostAuthTimers();
    this.postAuth = false;
  }

  /** Stops every timer and drops the window's notifications. */
  dispose(): void {
    this.forgetWindow();
    this.resize = null;
  }
}

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, HIDE_SETTLE));
}
