/**
 * The overlay's geometry as plain functions: the size and stacking of each mode, where a mode
 * places the window on the active display's work area, the clamp that keeps it there, the
 * bounds a pointer-driven resize produces, and the easing curves of the transitions.
 */
import type { ResizeEdge, WindowMode } from '../../bridge/records.js';
import type { Point, Rectangle, Size } from '../../platform/port.js';

/** Size and stacking of one window mode. */
export interface ModeConfig {
  width: number;
  height: number;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
}

/** Size and stacking of each window mode. */
export const MODE_CONFIG: Readonly<Record<WindowMode, Readonly<ModeConfig>>> = {
  auth: { width: 400, height: 500, alwaysOnTop: false, skipTaskbar: false },
  compact: { width: 360, height: 56, alwaysOnTop: true, skipTaskbar: false },
  expanded: { width: 520, height: 680, alwaysOnTop: true, skipTaskbar: false },
};

/** Length of the pill/panel transition, in milliseconds. */
export const ANIM_DURATION = 320;
/** Tick of the pill/panel transition, in milliseconds. */
export const ANIM_INTERVAL = 10;
/** Smallest panel width. */
export const MIN_EXPANDED_WIDTH = 400;
/** Smallest panel height. */
export const MIN_EXPANDED_HEIGHT = 520;
/** Period of the topmost enforcer, in milliseconds. */
export const ENFORCER_PERIOD = 2000;
/** Period of the pointer poll during a resize, in milliseconds. */
export const RESIZE_POLL = 16;
/** Length of the fade-in after a screenshot or an action, in milliseconds. */
export const FADE_DURATION = 250;
/** Tick of that fade-in, in milliseconds. */
export const FADE_TICK = 16;
/** Wait after making the overlay invisible, so that the compositor has drawn it so. */
export const HIDE_SETTLE = 50;
/** Lowest user opacity. */
export const MIN_OPACITY = 0.15;
/** Highest user opacity. */
export const MAX_OPACITY = 1;
/** Default distance of the pill from the work area's top. */
export const TOP_MARGIN = 16;
/** First panel width as a share of the work area's width. */
export const EXPANDED_WIDTH_SHARE = 0.34;
/** First panel height as a share of the work area's height. */
export const EXPANDED_HEIGHT_SHARE = 0.65;
/** Glow origin below the window's top: the middle of the header. */
export const HEADER_CENTRE: Readonly<Record<'compact' | 'expanded', number>> = { compact: 28, expanded: 22 };
/** The post-sign-in burst: when the window is shown and focused. */
export const POST_AUTH_SHOW_AT = 200;
/** The post-sign-in burst: when the window is raised again. */
export const POST_AUTH_REASSERT_AT: readonly number[] = [600, 1200, 2000, 3000];
/** The post-sign-in burst: when it ends. */
export const POST_AUTH_END_AT = 4000;
/** What the size getters answer without a window. */
export const DEFAULT_WINDOW_SIZE: Readonly<Size> = { width: 400, height: 520 };

const RESIZE_EDGES: readonly ResizeEdge[] = [
  'top',
  'bottom',
  'left',
  'right',
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
];

/** The pill/panel transition's easing. */
export function easeOutQuint(t: number): number {
  return 1 - (1 - t) ** 5;
}

/** The fade-ins' easing. */
export function easeOutCubic(t: number): number {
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

/** What a mode's placement depends on besides the work area. */
export interface PlacementMemory {
  /** Top-left of the pill (or of the panel, after the user moved it). */
  savedPosition: Point | null;
  /** The panel size the user last chose by resizing. */
  savedExpandedSize: Size | null;
}

/** The panel's size before the user chose one: a share of the work area, never below the mode's size. */
export function defaultExpandedSize(workArea: Rectangle): Size {
  return {
    width: Math.max(MODE_CONFIG.expanded.width, Math.round(workArea.width * EXPANDED_WIDTH_SHARE)),
    height: Math.max(MODE_CONFIG.expanded.height, Math.round(workArea.height * EXPANDED_HEIGHT_SHARE)),
  };
}

/** Where a mode puts the window on the work area, clamped inside it. */
export function modeTargetBounds(mode: WindowMode, workArea: Rectangle, memory: PlacementMemory): Rectangle {
  const work = workArea;
  let target: Rectangle;
  if (mode === 'auth') {
    const { width, height } = MODE_CONFIG.auth;
    target = {
      x: work.x + Math.round((work.width - width) / 2),
      y: work.y + Math.round((work.height - height) / 2),
      width,
      height,
    };
  } else if (mode === 'compact') {
    const { width, height } = MODE_CONFIG.compact;
    target = memory.savedPosition
      ? { x: memory.savedPosition.x, y: memory.savedPosition.y, width, height }
      : { x: work.x + Math.round((work.width - width) / 2), y: work.y + TOP_MARGIN, width, height };
  } else {
    const size = memory.savedExpandedSize ?? defaultExpandedSize(work);
    target = memory.savedPosition
      ? {
          // Centred on the pill's centre, so the panel unfolds from where the pill sits.
          x: memory.savedPosition.x + Math.round(MODE_CONFIG.compact.width / 2) - Math.round(size.width / 2),
          y: memory.savedPosition.y,
          width: size.width,
          height: size.height,
        }
      : {
          x: work.x + Math.round((work.width - size.width) / 2),
          y: work.y + TOP_MARGIN,
          width: size.width,
          height: size.height,
        };
  }
  return clampToWorkArea(target, work);
}

/** The top centre of a display's work area for a window of the given size, clamped inside it. */
export function topCentreBounds(size: Size, workArea: Rectangle): Rectangle {
  return clampToWorkArea(
    {
      x: workArea.x + Math.round((workArea.width - size.width) / 2),
      y: workArea.y + TOP_MARGIN,
      width: size.width,
      height: size.height,
    },
    workArea,
  );
}

/** A pointer-driven resize in progress: the edge, and the pointer and bounds at its start. */
export interface ResizeState {
  edge: ResizeEdge;
  pointer: Point;
  bounds: Rectangle;
}

/** The panel's bounds for a resize by `state.edge` with the pointer now at `pointer`. */
export function resizedBounds(state: ResizeState, pointer: Point): Rectangle {
  const dx = pointer.x - state.pointer.x;
  const dy = pointer.y - state.pointer.y;
  const start = state.bounds;
  const next = { ...start };
  const edge = state.edge;
  if (edge.includes('right')) next.width = Math.max(MIN_EXPANDED_WIDTH, start.width + dx);
  if (edge.includes('bottom')) next.height = Math.max(MIN_EXPANDED_HEIGHT, start.height + dy);
  if (edge.includes('left')) {
    next.width = Math.max(MIN_EXPANDED_WIDTH, start.width - dx);
    next.x = start.x + (start.width - next.width);
  }
  if (edge.includes('top')) {
    next.height = Math.max(MIN_EXPANDED_HEIGHT, start.height - dy);
    next.y = start.y + (start.height - next.height);
  }
  return next;
}

/** One step of the transition: each side moves by the eased share, rounded halves upward. */
export function interpolateBounds(start: Rectangle, target: Rectangle, eased: number): Rectangle {
  // "+ 0" turns a rounded -0 into 0.
  const step = (from: number, to: number) => Math.round(from + (to - from) * eased) + 0;
  return {
    x: step(start.x, target.x),
    y: step(start.y, target.y),
    width: step(start.width, target.width),
    height: step(start.height, target.height),
  };
}
