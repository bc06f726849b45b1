import type {
  PlatformWindow,
  Rectangle,
  Unsubscribe,
  WindowEvent,
  WindowLevel,
  WindowOptions,
} from '../port.js';
import { KeyedEmitter, rethrowListenerError } from '../../bridge/emitter.js';

const rethrowOf = (_event: WindowEvent, error: unknown) => rethrowListenerError(error);

/** What a window listener receives: a way to cancel the default action ("close"). */
export interface WindowEventInfo {
  preventDefault(): void;
}

type WindowListener = (info?: WindowEventInfo) => void;

/**
 * A window that exists only as state: bounds, opacity, stacking, visibility, click-through,
 * capture exclusion, loaded pages, sent events. It emits the same events a desktop window
 * does for the same calls, and throws on use after destruction as desktop windows do, so
 * logic driving it meets the same rules. The testing host exposes it whole; hosts that cannot
 * show a window yet use it as an honest placeholder.
 */
export class MemoryWindow implements PlatformWindow {
  readonly id: number;
  readonly options: WindowOptions;
  bounds: Rectangle;
  minimumSize: { width: number; height: number } = { width: 0, height: 0 };
  opacity = 1;
  resizable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  level: WindowLevel = 'normal';
  relativeLevel = 0;
  visible = false;
  minimized = false;
  focused = false;
  ignoreMouseEvents = false;
  forwardMouseEvents = false;
  contentProtection = false;
  visibleOnAllWorkspaces = false;
  visibleOnFullScreen = false;
  /** How often `moveTop` was called. */
  moveTopCount = 0;
  /** Every URL loaded, in order. */
  readonly loadedUrls: string[] = [];
  /** Every script run in the page, in order. */
  readonly scripts: string[] = [];
  /** Every UI bridge event pushed to the page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** Answers `executeJavaScript`; replace it to script the page. */
  scriptResult: (code: string) => unknown = () => undefined;
  private destroyed = false;
  private readonly listeners = new KeyedEmitter<WindowEvent, [WindowEventInfo]>(rethrowOf);
  private readonly onDestroyed: (window: MemoryWindow) => void;

  constructor(id: number, options: WindowOptions, onDestroyed: (window: MemoryWindow) => void = () => {}) {
    this.id = id;
    this.options = { ...options };
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.resizable = options.resizable;
    this.skipTaskbar = options.skipTaskbar ?? false;
    if (this.alwaysOnTop) this.level = 'floating';
    this.visible = options.show;
    this.onDestroyed = onDestroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Destroys at once: "closed" fires, "close" does not (as on the desktop). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.listeners.dispose();
    this.onDestroyed(this);
  }

  /** Asks to close: "close" listeners may prevent it; otherwise the window is destroyed. */
  close(): void {
    this.assertAlive();
    if (this.emit('close')) return;
    this.destroy();
  }

  getBounds(): Rectangle {
    this.assertAlive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive();
    const next = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(this.minimumSize.width, Math.round(bounds.width ?? this.bounds.width)),
      height: Math.max(this.minimumSize.height, Math.round(bounds.height ?? this.bounds.height)),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  setMinimumSize(width: number, height: number): void {
    this.assertAlive();
    this.minimumSize = { width, height };
  }

  setResizable(resizable: boolean): void {
    this.assertAlive();
    this.resizable = resizable;
  }

  setSkipTaskbar(skip: boolean): void {
    this.assertAlive();
    this.skipTaskbar = skip;
  }

  setOpacity(opacity: number): void {
    this.assertAlive();
    this.opacity = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
  }

  getOpacity(): number {
    this.assertAlive();
    return this.opacity;
  }

  setAlwaysOnTop(flag: boolean, level: WindowLevel = 'floating', relativeLevel = 0): void {
    this.assertAlive();
    this.alwaysOnTop = flag;
    this.level = flag ? level : 'normal';
    this.relativeLevel = flag ? relativeLevel : 0;
  }

  isAlwaysOnTop(): boolean {
    this.assertAlive();
    return this.alwaysOnTop;
  }

  moveTop(): void {
    this.assertAlive();
    this.moveTopCount += 1;
  }

  show(): void {
    this.assertAlive();
    this.minimized = false;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
    this.setFocused(true);
  }

  showInactive(): void {
    this.assertAlive();
    this.minimized = false;
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.setFocused(false);
    this.emit('hide');
  }

  focus(): void {
    this.assertAlive();
    this.setFocused(true);
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  /** Minimises the window, as the user would (not part of the port). */
  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.setFocused(false);
    this.emit('minimize');
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.assertAlive();
    this.ignoreMouseEvents = ignore;
    this.forwardMouseEvents = ignore && (options?.forward ?? false);
  }

  setContentProtection(enabled: boolean): void {
    this.assertAlive();
    this.contentProtection = enabled;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.assertAlive();
    this.visibleOnAllWorkspaces = visible;
    this.visibleOnFullScreen = visible && (options?.visibleOnFullScreen ?? false);
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loadedUrls.push(url);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    this.scripts.push(code);
    return this.scriptResult(code);
  }

  send(channel: string, payload: unknown): void {
    this.assertAlive();
    this.sent.push({ channel, payload });
  }

  on(event: WindowEvent, listener: WindowListener): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  /**
   * Fires an event at the window's listeners, as the desktop would. Yields true when a
   * listener called `preventDefault`.
   */
  emit(event: WindowEvent): boolean {
    let prevented = false;
    const info: WindowEventInfo = { preventDefault: () => { prevented = true; } };
    this.listeners.emit(event, info);
    return prevented;
  }

  /** The number of listeners of one event (to check that subscriptions are released). */
  listenerCount(event: WindowEvent): number {
    return this.listeners.count(event);
  }

  /** The events pushed on one channel, oldest first. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}
