/**
 * The overlay manager: owns the overlay window's geometry and stacking from the moment the
 * window factory hands it over. Modes and their placement, the pill/panel transition, the
 * topmost rules, the pointer-driven resize, opacity, and the hides around screenshots and
 * synthetic input all live here.
 */
import type { EventChannel, EventPayloads } from '../../bridge/events.js';
import type { ResizeEdge, WindowMode } from '../../bridge/records.js';
import type { DisplayInfo, OsPlatform, PlatformWindow, Point, Rectangle, Screen, Size, Unsubscribe } from '../../platform/port.js';
import type { OverlayActionHooks } from './overlay-hooks.js';

/** Size and stacking of each window mode. */
export const MODE_CONFIG: Readonly<Record<WindowMode, { width: number; height: number; alwaysOnTop: boolean; skipTaskbar: boolean }>> = {
  auth: { width: 400, height: 500, alwaysOnTop: false, skipTaskbar: false },
  compact: { width: 360, height: 56, alwaysOnTop: true, skipTaskbar: false },
  expanded: { width: 520, height: 680, alwaysOnTop: true, skipTaskbar: false },
};

/** Length of the pill/panel transition, in milliseconds. */
export const ANIM_DURATION = 320;
/** Tick of the pill/panel transition, in milliseconds. */
export const ANIM_INTERVAL = 10;
/** Smallest panel. */
export const MIN_EXPANDED_WIDTH = 400;
export const MIN_EXPANDED_HEIGHT = 520;
/** Period of the topmost enforcer. */
export const ENFORCER_PERIOD = 2000;
/** Period of the pointer poll during a resize. */
export const RESIZE_POLL = 16;
/** The fade-in after a screenshot or an action: 250 ms in 16 ms ticks. */
export const FADE_DURATION = 250;
export const FADE_TICK = 16;
/** Wait after making the overlay invisible, so the compositor has drawn it so. */
export const HIDE_SETTLE = 50;
/** The user's opacity range. */
export const MIN_OPACITY = 0.15;
export const MAX_OPACITY = 1;
/** Default distance of the pill from the work area's top. */
export const TOP_MARGIN = 16;
/** First panel size as a share of the work area. */
export const EXPANDED_WIDTH_SHARE = 0.34;
export const EXPANDED_HEIGHT_SHARE = 0.65;
/** Glow origin below the window's top: the middle of the header. */
export const HEADER_CENTRE: Readonly<Record<'compact' | 'expanded', number>> = { compact: 28, expanded: 22 };
/** The post-sign-in burst: show, re-assertions, end. */
export const POST_AUTH_SHOW_AT = 200;
export const POST_AUTH_REASSERT_AT: readonly number[] = [600, 1200, 2000, 3000];
export const POST_AUTH_END_AT = 4000;

const RESIZE_EDGES: readonly ResizeEdge[] = ['top', 'bottom', 'left', 'right', 'top-left', 'top-right', 'bottom-left', 'bottom-right'];
const DEFAULT_SIZE: Size = { width: 400, height: 520 };

/** The transition's easing. */
export function easeOutQuint(t: number): number {
  return 1 - (1 - t) ** 5;
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Whether a value is one of the three window modes. */
export function isWindowMode(value: unknown): value is WindowMode {
  return value === 'auth' || value === 'compact' || value === 'expanded';
}

/** Whether a value is one of the eight resize edges. */
export function isResizeEdge(value: unknown): value is ResizeEdge {
  return typeof value === 'string' && (RESIZE_EDGES as readonly string[]).includes(value);
}

/** Keeps a rectangle inside the work area; a larger one sits at the area's left or top edge. */
export function clampToWorkArea(bounds: Rectangle, workArea: Rectangle): Rectangle {
  const x = Math.max(workArea.x, Math.min(bounds.x, workArea.x + workArea.width - bounds.width));
  const y = Math.max(workArea.y, Math.min(bounds.y, workArea.y + workArea.height - bounds.height));
  return { ...bounds, x, y };
}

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

/** A pointer-driven resize in progress. */
export interface ResizeState {
  edge: ResizeEdge;
  pointer: Point;
  bounds: Rectangle;
}

/** The one overlay manager of the run. */
export class OverlayManager implements OverlayActionHooks {
  readonly contentProtectionReliable: boolean;
  private window: PlatformWindow | null = null;
  private windowSubscriptions: Unsubscribe[] = [];
  private mode: WindowMode = 'auth';
  private savedPosition: Point | null = null;
  private savedExpandedSize: Size | null = null;
  private animationTimer: Timer | null = null;
  private postAuth = false;
  private postAuthTimers: Timer[] = [];
  private enforcerTimer: Timer | null = null;
  private dialogDepth = 0;
  private hiddenForScreenshot = false;
  private savedOpacityBeforeScreenshot = 1;
  private intendedOpacity = 1;
  private fadeTimer: Timer | null = null;
  private programmaticBoundsUpdate = false;
  private programmaticClear: ReturnType<typeof setImmediate> | null = null;
  private resize: ResizeState | null = null;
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
    return this.dialogDepth > 0;
  }

  /** True while the overlay is invisible for a screenshot or an action. */
  get isHiddenForScreenshot(): boolean {
    return this.hiddenForScreenshot;
  }

  /** True while the core itself moves or sizes the window. */
  get isProgrammaticBoundsUpdate(): boolean {
    return this.programmaticBoundsUpdate;
  }

  /** The window's current opacity (0 while hidden, a middle value while fading); 1 without a window. */
  getWindowOpacity(): number {
    const window = this.getMainWindow();
    return window ? window.getOpacity() : 1;
  }

  getWindowSize(): Size {
    const window = this.getMainWindow();
    if (!window) return { ...DEFAULT_SIZE };
    const { width, height } = window.getBounds();
    return { width, height };
  }

  getWindowBounds(): Rectangle {
    const window = this.getMainWindow();
    return window ? window.getBounds() : { x: 0, y: 0, ...DEFAULT_SIZE };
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

    const target = this.targetBounds(mode);
    const leavingAuth = previous === 'auth' && mode !== 'auth';
    if (leavingAuth) window.hide();
    const betweenPillAndPanel =
      (previous === 'compact' && mode === 'expanded') || (previous === 'expanded' && mode === 'compact');
    if (betweenPillAndPanel) this.animateBounds(target);
    else this.setBoundsProgrammatic(target);
    if (mode !== 'auth') this.pushOriginToRainbow(target);
    if (leavingAuth) this.startPostAuthBurst();
    this.emit('window-mode-changed', mode);
  }

  private targetBounds(mode: WindowMode): Rectangle {
    const work = this.deps.getActiveDisplay().workArea;
    let target: Rectangle;
    if (mode === 'auth') {
      const { width, height } = MODE_CONFIG.auth;
      this.savedPosition = null;
      target = {
        x: work.x + Math.round((work.width - width) / 2),
        y: work.y + Math.round((work.height - height) / 2),
        width,
        height,
      };
    } else if (mode === 'compact') {
      const { width, height } = MODE_CONFIG.compact;
      target = this.savedPosition
        ? { ...this.savedPosition, width, height }
        : { x: work.x + Math.round((work.width - width) / 2), y: work.y + TOP_MARGIN, width, height };
    } else {
      const size = this.savedExpandedSize ?? {
        width: Math.max(MODE_CONFIG.expanded.width, Math.round(work.width * EXPANDED_WIDTH_SHARE)),
        height: Math.max(MODE_CONFIG.expanded.height, Math.round(work.height * EXPANDED_HEIGHT_SHARE)),
      };
      target = this.savedPosition
        ? {
            x: this.savedPosition.x + Math.round(MODE_CONFIG.compact.width / 2) - Math.round(size.width / 2),
            y: this.savedPosition.y,
            ...size,
          }
        : { x: work.x + Math.round((work.width - size.width) / 2), y: work.y + TOP_MARGIN, ...size };
    }
    return clampToWorkArea(target, work);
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
      setTimeout(
        whenAllowed((window) => {
          window.setAlwaysOnTop(true, 'screen-saver', 0);
          window.show();
          window.focus();
        }),
        POST_AUTH_SHOW_AT,
      ),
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

  // -------------------------------------------------------------------------
  // Bounds: the core's own changes and the transition
  // -------------------------------------------------------------------------

  private setBoundsProgrammatic(bounds: Rectangle): void {
    const window = this.getMainWindow();
    if (!window) return;
    this.markProgrammatic();
    window.setBounds(bounds);
    this.clearProgrammaticNextTurn();
  }

  private markProgrammatic(): void {
    this.programmaticBoundsUpdate = true;
    if (this.programmaticClear) {
      clearImmediate(this.programmaticClear);
      this.programmaticClear = null;
    }
  }

  /** Clears the flag after the notifications the change causes have been delivered and ignored. */
  private clearProgrammaticNextTurn(): void {
    if (this.programmaticClear) clearImmediate(this.programmaticClear);
    this.programmaticClear = setImmediate(() => {
      this.programmaticClear = null;
      if (!this.animationTimer) this.programmaticBoundsUpdate = false;
    });
  }

  private animateBounds(target: Rectangle): void {
    this.stopAnimation();
    const window = this.getMainWindow();
    if (!window) return;
    this.markProgrammatic();
    const start = window.getBounds();
    const startTime = Date.now();
    this.animationTimer = setInterval(() => {
      const current = this.getMainWindow();
      if (!current) {
        this.stopAnimation();
        this.programmaticBoundsUpdate = false;
        return;
      }
      const t = Math.min((Date.now() - startTime) / ANIM_DURATION, 1);
      const e = easeOutQuint(t);
      const step = (from: number, to: number) => Math.round(from + (to - from) * e);
      this.markProgrammatic();
      current.setBounds({
        x: step(start.x, target.x),
        y: step(start.y, target.y),
        width: step(start.width, target.width),
        height: step(start.height, target.height),
      });
      if (t >= 1) {
        this.stopAnimation();
        this.clearProgrammaticNextTurn();
      }
    }, ANIM_INTERVAL);
  }

  private stopAnimation(): void {
    if (this.animationTimer) clearInterval(this.animationTimer);
    this.animationTimer = null;
  }

  // -------------------------------------------------------------------------
  // Window notifications
  // -------------------------------------------------------------------------

  private onUserMoved(): void {
    const window = this.getMainWindow();
    if (!window || this.programmaticBoundsUpdate || this.mode === 'auth') return;
    const bounds = window.getBounds();
    this.savedPosition = { x: bounds.x, y: bounds.y };
    this.pushOriginToRainbow(bounds);
  }

  private onUserResized(): void {
    const window = this.getMainWindow();
    if (!window || this.programmaticBoundsUpdate || this.mode !== 'expanded') return;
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

  /** Steps aside for a native dialog. */
  suspendTopmost(): void {
    this.dialogDepth += 1;
    const window = this.getMainWindow();
    if (window && this.mode !== 'auth') window.setAlwaysOnTop(false);
  }

  /** Comes back once the native dialog has closed. */
  resumeTopmost(): void {
    if (this.dialogDepth === 0) return;
    this.dialogDepth -= 1;
    if (this.dialogDepth > 0) return;
    const window = this.getMainWindow();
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
    this.stopResizePoll();
    this.resize = { edge, pointer: this.deps.screen.getCursorScreenPoint(), bounds: window.getBounds() };
    this.resizeTimer = setInterval(() => this.resizeTick(), RESIZE_POLL);
  }

  /** Ends a pointer-driven resize. */
  stopResize(): void {
    this.stopResizePoll();
    this.resize = null;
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
    // A later fade-in must come back to the user's choice, also after a hide that found the
    // window invisible and so remembered nothing.
    if (!this.hiddenForScreenshot) this.savedOpacityBeforeScreenshot = opacity;
    window.setOpacity(opacity);
    this.emit('window-opacity-changed', opacity);
  }

  // -------------------------------------------------------------------------
  // Hides around screenshots and actions
  // -------------------------------------------------------------------------

  /** Makes the overlay invisible for a capture; resolves once it has settled. */
  async hideForScreenshot(): Promise<void> {
    if (!this.beginHide()) return;
    if (this.contentProtectionReliable) return;
    this.window?.setOpacity(0);
    await settle();
  }

  /** Brings the overlay back after a capture with a fade-in that is not awaited. */
  showAfterScreenshot(): void {
    if (!this.getMainWindow()) return;
    this.hiddenForScreenshot = false;
    this.stopFade();
    if (this.contentProtectionReliable) return;
    this.raiseAndFadeIn();
  }

  /** Makes the overlay invisible and click-through for a synthetic input action. */
  async hideForDesktopAction(): Promise<void> {
    if (!this.beginHide()) return;
    const window = this.getMainWindow();
    if (!window) return;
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
    window.setIgnoreMouseEvents(false);
    this.raiseAndFadeIn();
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
    const target = this.savedOpacityBeforeScreenshot;
    const steps = Math.ceil(FADE_DURATION / FADE_TICK);
    let k = 0;
    this.fadeTimer = setInterval(() => {
      const current = this.getMainWindow();
      if (!current) {
        this.stopFade();
        return;
      }
      k += 1;
      const t = Math.min(k / steps, 1);
      current.setOpacity(k >= steps ? target : easeOutCubic(t) * target);
      if (k >= steps) this.stopFade();
    }, FADE_TICK);
  }

  private stopFade(): void {
    if (this.fadeTimer) clearInterval(this.fadeTimer);
    this.fadeTimer = null;
  }

  // -------------------------------------------------------------------------
  // Displays
  // -------------------------------------------------------------------------

  /** Moves the overlay to the top centre of a display's work area, keeping its size. */
  moveToDisplay(display: DisplayInfo): void {
    const window = this.getMainWindow();
    if (!window || this.mode === 'auth') return;
    const { width, height } = window.getBounds();
    const work = display.workArea;
    const target = clampToWorkArea(
      { x: work.x + Math.round((work.width - width) / 2), y: work.y + TOP_MARGIN, width, height },
      work,
    );
    this.savedPosition = { x: target.x, y: target.y };
    this.setBoundsProgrammatic(target);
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
    this.stopAnimation();
    this.stopTopmostEnforcer();
    this.stopResizePoll();
    this.stopFade();
    this.clearPostAuthTimers();
    if (this.programmaticClear) clearImmediate(this.programmaticClear);
    this.programmaticClear = null;
    this.programmaticBoundsUpdate = false;
    this.postAuth = false;
  }

  /** Stops every timer and drops the window's notifications. */
  dispose(): void {
    this.forgetWindow();
    this.resize = null;
  }
}

/** The panel's bounds for a resize by `state.edge` with the pointer now at `pointer`. */
export function resizedBounds(state: ResizeState, pointer: Point): Rectangle {
  const dx = pointer.x - state.pointer.x;
  const dy = pointer.y - state.pointer.y;
  const start = state.bounds;
  const next = { ...start };
  if (state.edge.includes('right')) next.width = Math.max(MIN_EXPANDED_WIDTH, start.width + dx);
  if (state.edge.includes('bottom')) next.height = Math.max(MIN_EXPANDED_HEIGHT, start.height + dy);
  if (state.edge.includes('left')) {
    next.width = Math.max(MIN_EXPANDED_WIDTH, start.width - dx);
    next.x = start.x + (start.width - next.width);
  }
  if (state.edge.includes('top')) {
    next.height = Math.max(MIN_EXPANDED_HEIGHT, start.height - dy);
    next.y = start.y + (start.height - next.height);
  }
  return next;
}

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, HIDE_SETTLE));
}
