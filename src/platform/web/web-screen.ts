/**
 * The web host's displays: node-screenshots' monitor list, read afresh on every call and polled
 * for changes. Plain Node knows no work areas or pointer; the work area equals the bounds and
 * the pointer reads as the origin.
 */
import type { DisplayInfo, Point, Screen, Unsubscribe } from '../port.js';
import { Emitter } from '../../bridge/emitter.js';
import { nodeScreenshotsMonitors, type MonitorGeometry } from '../shared/node-screenshots-monitors.js';

/** The part of a node-screenshots monitor the display list reads. */
export interface MonitorInfo extends MonitorGeometry {
  isPrimary(): boolean;
  name?(): string;
}

/** How often the monitor list is compared for changes. */
export const DISPLAY_POLL_MS = 5000;

/** What stands in when no monitor can be read (no display server): one 1920 × 1080 display. */
export const FALLBACK_DISPLAY: DisplayInfo = {
  id: 0,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  size: { width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** A monitor as a display record in logical units. */
export function toDisplayInfo(monitor: MonitorInfo): DisplayInfo {
  const scale = monitor.scaleFactor() > 0 ? monitor.scaleFactor() : 1;
  const logical = (value: number) => Math.round(value / scale);
  const bounds = { x: logical(monitor.x()), y: logical(monitor.y()), width: logical(monitor.width()), height: logical(monitor.height()) };
  const display: DisplayInfo = {
    id: monitor.id(),
    bounds,
    workArea: { ...bounds },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: bounds.width, height: bounds.height },
    scaleFactor: scale,
  };
  const label = monitor.name?.();
  if (label) display.label = label;
  return display;
}

/** The displays of the machine as node-screenshots sees them. */
export class WebScreen implements Screen {
  private readonly listeners = new Emitter();
  private poll: ReturnType<typeof setInterval> | null = null;
  private lastSignature = '';
  private warned = false;

  constructor(
    private readonly monitors: () => MonitorInfo[] = nodeScreenshotsMonitors,
    /** The pointer's place, where the host can read it; the origin otherwise. */
    private readonly pointer: () => Point = () => ({ x: 0, y: 0 }),
  ) {}

  getAllDisplays(): DisplayInfo[] {
    return this.read().displays;
  }

  getPrimaryDisplay(): DisplayInfo {
    const { displays, primaryId } = this.read();
    return displays.find((display) => display.id === primaryId) ?? displays[0];
  }

  getCursorScreenPoint(): Point {
    return this.pointer();
  }

  onDisplaysChanged(listener: () => void): Unsubscribe {
    const unsubscribe = this.listeners.on(listener);
    if (!this.poll) {
      this.lastSignature = JSON.stringify(this.read());
      this.poll = setInterval(() => this.check(), DISPLAY_POLL_MS);
      this.poll.unref();
    }
    return () => {
      unsubscribe();
      if (this.listeners.size === 0) this.stopPolling();
    };
  }

  /** Stops the change polling. */
  dispose(): void {
    this.listeners.dispose();
    this.stopPolling();
  }

  private stopPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  private check(): void {
    const signature = JSON.stringify(this.read());
    if (signature === this.lastSignature) return;
    this.lastSignature = signature;
    this.listeners.emit();
  }

  private read(): { displays: DisplayInfo[]; primaryId: number } {
    let monitors: MonitorInfo[] = [];
    try {
      monitors = this.monitors();
    } catch (error) {
      if (!this.warned) {
        this.warned = true;
        console.warn(`[WebHost] Displays cannot be read (${error instanceof Error ? error.message : String(error)}); assuming one 1920x1080 display`);
      }
    }
    if (monitors.length === 0) return { displays: [structuredClone(FALLBACK_DISPLAY)], primaryId: FALLBACK_DISPLAY.id };
    const displays = monitors.map(toDisplayInfo);
    const primary = monitors.find((monitor) => monitor.isPrimary()) ?? monitors[0];
    return { displays, primaryId: primary.id() };
  }
}
