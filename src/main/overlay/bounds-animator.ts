/**
 * The core's own changes of the overlay's bounds, at once or as the eased pill/panel transition,
 * with the flag that tells them apart from the user's: while it is set, the window's move and
 * resize notifications are the core's and are ignored.
 */
import type { PlatformWindow, Rectangle } from '../../platform/port.js';
import { ANIM_DURATION, ANIM_INTERVAL, easeOutQuint, interpolateBounds } from './overlay-geometry.js';

/** Applies the core's bounds changes to the window the getter answers. */
export class BoundsAnimator {
  private programmatic = false;
  private clearTimer: ReturnType<typeof setImmediate> | null = null;
  private animationTimer: ReturnType<typeof setInterval> | null = null;
  private animationTarget: Rectangle | null = null;

  /** `getWindow` answers the live window, or none once it is gone. */
  constructor(private readonly getWindow: () => PlatformWindow | null) {}

  /** True while the core itself is moving or sizing the window. */
  get isProgrammaticBoundsUpdate(): boolean {
    return this.programmatic;
  }

  /** True while a transition runs. */
  get isAnimating(): boolean {
    return this.animationTimer !== null;
  }

  /** Where the running transition is taking the window; none when no transition runs. */
  get target(): Rectangle | null {
    return this.animationTarget;
  }

  /** Sets the bounds at once, as the core's own change; a running transition stops. */
  setBoundsProgrammatic(bounds: Rectangle): void {
    const window = this.getWindow();
    if (!window) return;
    // A transition still running would carry the window off to its old target.
    this.stop();
    this.mark();
    window.setBounds(bounds);
    this.clearNextTurn();
  }

  /**
   * Moves the window to the target in 320 ms, a step every 10 ms on an ease-out quint, from
   * wherever it is now (a running transition stops first).
   */
  animateBounds(target: Rectangle): void {
    this.stop();
    const window = this.getWindow();
    if (!window) return;
    this.mark();
    const start = window.getBounds();
    const startTime = Date.now();
    this.animationTarget = { ...target };
    this.animationTimer = setInterval(() => {
      const current = this.getWindow();
      if (!current) {
        this.stop();
        this.reset();
        return;
      }
      const t = Math.min((Date.now() - startTime) / ANIM_DURATION, 1);
      this.mark();
      current.setBounds(interpolateBounds(start, target, easeOutQuint(t)));
      if (t >= 1) {
        this.stop();
        this.clearNextTurn();
      }
    }, ANIM_INTERVAL);
  }

  /** Stops a running transition where it is. */
  stop(): void {
    if (this.animationTimer) clearInterval(this.animationTimer);
    this.animationTimer = null;
    this.animationTarget = null;
  }

  /** Stops everything and clears the flag (the window is gone). */
  reset(): void {
    this.stop();
    if (this.clearTimer) clearImmediate(this.clearTimer);
    this.clearTimer = null;
    this.programmatic = false;
  }

  private mark(): void {
    this.programmatic = true;
    if (this.clearTimer) {
      clearImmediate(this.clearTimer);
      this.clearTimer = null;
    }
  }

  /** Clears the flag after the notifications the change causes have been delivered and ignored. */
  private clearNextTurn(): void {
    if (this.clearTimer) clearImmediate(this.clearTimer);
    this.clearTimer = setImmediate(() => {
      this.clearTimer = null;
      if (!this.animationTimer) this.programmatic = false;
    });
  }
}
