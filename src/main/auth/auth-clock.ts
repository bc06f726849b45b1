/**
 * Time as the session component sees it: the current time and one-shot timers. Tests hand in
 * fake timers; the system clock reads the globals at call time so that fake timers apply too.
 */

/** Opaque handle of a scheduled timer. */
export type TimerHandle = unknown;

/** The current time and one-shot timers. */
export interface AuthClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Starts a one-shot timer that never keeps the process alive on its own. */
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The process's own clock and timers. */
export const SYSTEM_CLOCK: AuthClock = {
  now: () => Date.now(),
  setTimeout(callback, delayMs) {
    const timer = setTimeout(callback, delayMs);
    timer.unref?.();
    return timer;
  },
  clearTimeout(handle) {
    if (handle !== null && handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
