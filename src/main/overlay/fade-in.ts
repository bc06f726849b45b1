/**
 * The opacity fade-in after a window was made invisible: a step every `tick` ms on an ease-out
 * cubic, ending exactly at the target opacity.
 */
import type { PlatformWindow } from '../../platform/port.js';
import { easeOutCubic } from './overlay-geometry.js';

/** How a fade runs. */
export interface FadeInOptions {
  /** The live window, or none once it is gone (the fade then stops itself). */
  getWindow: () => PlatformWindow | null;
  /** The opacity the fade ends at. */
  target: number;
  /** Nominal length in ms; the step count is ceil(duration / tick). */
  duration: number;
  tick: number;
  /** Hears that the fade ended (reached the target or found the window gone). */
  onEnd?: () => void;
}

/** Starts a fade-in that is not awaited; the answer stops it where it is. */
export function startFadeIn(options: FadeInOptions): () => void {
  const steps = Math.ceil(options.duration / options.tick);
  let k = 0;
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    const window = options.getWindow();
    if (!window) {
      stop();
      return;
    }
    k += 1;
    window.setOpacity(k >= steps ? options.target : easeOutCubic(Math.min(k / steps, 1)) * options.target);
    if (k >= steps) stop();
  }, options.tick);
  function stop(): void {
    if (!timer) return;
    clearInterval(timer);
    timer = null;
    options.onEnd?.();
  }
  return stop;
}
