import type { DisplayInfo, Point, Rectangle, Screen, Unsubscribe } from '../port.js';
import { Emitter, rethrowListenerError } from '../../bridge/emitter.js';

/** How a test describes a display; unset fields are derived from the bounds. */
export interface FakeDisplaySpec {
  id?: number;
  bounds: Rectangle;
  /** Default: the bounds less a 25-unit bar at the top. */
  workArea?: Rectangle;
  scaleFactor?: number;
  label?: string;
  /** Makes this display the primary one. */
  primary?: boolean;
}

/** The default single display: 1920 × 1080 at the origin, scale 1. */
export const DEFAULT_DISPLAY: FakeDisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };

/**
 * Virtual displays and pointer. Tests add, remove and re-order displays and move the pointer;
 * every change of the display set fires the displays-changed notification.
 */
export class FakeScreen implements Screen {
  private displays: DisplayInfo[] = [];
  private primaryId = 0;
  private cursor: Point = { x: 0, y: 0 };
  private nextId = 1;
  private readonly listeners = new Emitter(rethrowListenerError);

  constructor(specs: FakeDisplaySpec[] = [DEFAULT_DISPLAY]) {
    for (const spec of specs) this.insert(spec);
    if (this.displays.length > 0 && !this.displays.some((d) => d.id === this.primaryId)) {
      this.primaryId = this.displays[0].id;
    }
  }

  getAllDisplays(): DisplayInfo[] {
    return this.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): DisplayInfo {
    const primary = this.displays.find((display) => display.id === this.primaryId);
    if (!primary) throw new Error('The testing screen has no display');
    return copyDisplay(primary);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  onDisplaysChanged(listener: () => void): Unsubscribe {
    return this.listeners.on(listener);
  }

  /** Plugs a display in (appended to the list) and yields its full record. */
  addDisplay(spec: FakeDisplaySpec): DisplayInfo {
    const display = this.insert(spec);
    this.changed();
    return copyDisplay(display);
  }

  /** Unplugs a display; when it was primary, the first remaining one becomes primary. */
  removeDisplay(id: number): void {
    const before = this.displays.length;
    this.displays = this.displays.filter((display) => display.id !== id);
    if (this.displays.length === before) throw new Error(`No display ${id} to remove`);
    if (id === this.primaryId) this.primaryId = this.displays[0]?.id ?? 0;
    this.changed();
  }

  /** Makes another connected display the primary one. */
  setPrimary(id: number): void {
    if (!this.displays.some((display) => display.id === id)) throw new Error(`No display ${id}`);
    this.primaryId = id;
    this.changed();
  }

  /** Moves the pointer (the input fake does this on mouse moves too). */
  setCursor(point: Point): void {
    this.cursor = { ...point };
  }

  private insert(spec: FakeDisplaySpec): DisplayInfo {
    const id = spec.id ?? this.freeId();
    if (this.displays.some((display) => display.id === id)) throw new Error(`Display ${id} exists already`);
    const { bounds } = spec;
    const workArea = spec.workArea ?? { x: bounds.x, y: bounds.y + 25, width: bounds.width, height: bounds.height - 25 };
    const display: DisplayInfo = {
      id,
      bounds: { ...bounds },
      workArea: { ...workArea },
      size: { width: bounds.width, height: bounds.height },
      workAreaSize: { width: workArea.width, height: workArea.height },
      scaleFactor: spec.scaleFactor ?? 1,
    };
    if (spec.label !== undefined) display.label = spec.label;
    this.displays.push(display);
    if (spec.primary || this.displays.length === 1) this.primaryId = id;
    this.nextId = Math.max(this.nextId, id + 1);
    return display;
  }

  private freeId(): number {
    return this.nextId++;
  }

  private changed(): void {
    this.listeners.emit();
  }
}

function copyDisplay(display: DisplayInfo): DisplayInfo {
  return {
    ...display,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    size: { ...display.size },
    workAreaSize: { ...display.workAreaSize },
  };
}
