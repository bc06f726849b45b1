import { describe, expect, it } from 'vitest';
import type { ResizeEdge, WindowMode } from '../../bridge/records.js';
import type { Point, Rectangle, Size } from '../../platform/port.js';
import {
  clampToWorkArea,
  easeOutQuint,
  interpolateBounds,
  modeTargetBounds,
  resizedBounds,
  topCentreBounds,
} from './overlay-geometry.js';

const WORK: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };

describe('modeTargetBounds', () => {
  it.each<[string, WindowMode, Rectangle, Point | null, Size | null, Rectangle]>([
    ['sign-in screen centred', 'auth', WORK, null, null, { x: 760, y: 270, width: 400, height: 500 }],
    ['sign-in screen ignores a saved position', 'auth', WORK, { x: 5, y: 5 }, null, { x: 760, y: 270, width: 400, height: 500 }],
    ['pill at the top centre', 'compact', WORK, null, null, { x: 780, y: 16, width: 360, height: 56 }],
    ['pill at its saved position', 'compact', WORK, { x: 1000, y: 40 }, null, { x: 1000, y: 40, width: 360, height: 56 }],
    ['pill saved past the bottom-right corner', 'compact', WORK, { x: 1800, y: 1030 }, null, { x: 1560, y: 984, width: 360, height: 56 }],
    ['pill saved above and left of the area', 'compact', WORK, { x: -50, y: -20 }, null, { x: 0, y: 0, width: 360, height: 56 }],
    ['panel at the top centre, default size', 'expanded', WORK, null, null, { x: 634, y: 16, width: 653, height: 680 }],
    ['panel unfolds from the saved pill', 'expanded', WORK, { x: 1000, y: 40 }, null, { x: 853, y: 40, width: 653, height: 680 }],
    ['panel with the size the user chose', 'expanded', WORK, { x: 1000, y: 40 }, { width: 700, height: 800 }, { x: 830, y: 40, width: 700, height: 800 }],
    ['panel pulled back from the right edge', 'expanded', WORK, { x: 1700, y: 40 }, null, { x: 1267, y: 40, width: 653, height: 680 }],
    ['panel pulled up from the bottom edge', 'expanded', WORK, { x: 800, y: 900 }, null, { x: 653, y: 360, width: 653, height: 680 }],
    [
      'panel taller than a small work area sits at its top edge',
      'expanded',
      { x: 0, y: 0, width: 800, height: 500 },
      null,
      null,
      { x: 140, y: 0, width: 520, height: 680 },
    ],
    [
      'panel wider than the work area sits at its left edge',
      'expanded',
      { x: 100, y: 0, width: 500, height: 900 },
      { x: 300, y: 20 },
      null,
      { x: 100, y: 20, width: 520, height: 680 },
    ],
    [
      'pill on a secondary work area',
      'compact',
      { x: 1920, y: 25, width: 1280, height: 695 },
      null,
      null,
      { x: 2380, y: 41, width: 360, height: 56 },
    ],
    [
      'panel on a 2560 × 1400 area grows with it',
      'expanded',
      { x: 0, y: 0, width: 2560, height: 1400 },
      null,
      null,
      { x: 845, y: 16, width: 870, height: 910 },
    ],
  ])('%s', (_name, mode, work, savedPosition, savedExpandedSize, expected) => {
    expect(modeTargetBounds(mode, work, { savedPosition, savedExpandedSize })).toEqual(expected);
  });
});

describe('clampToWorkArea and topCentreBounds', () => {
  it.each<[Rectangle, Rectangle]>([
    [{ x: 10, y: 10, width: 100, height: 100 }, { x: 10, y: 10, width: 100, height: 100 }],
    [{ x: 1900, y: 1000, width: 100, height: 100 }, { x: 1820, y: 940, width: 100, height: 100 }],
    [{ x: -500, y: -500, width: 100, height: 100 }, { x: 0, y: 0, width: 100, height: 100 }],
    [{ x: 50, y: 50, width: 3000, height: 2000 }, { x: 0, y: 0, width: 3000, height: 2000 }],
  ])('%j → %j', (bounds, expected) => {
    expect(clampToWorkArea(bounds, WORK)).toEqual(expected);
  });

  it('places a window 16 units below the top of a display work area, centred', () => {
    expect(topCentreBounds({ width: 360, height: 56 }, { x: -1280, y: 30, width: 1280, height: 770 })).toEqual({
      x: -820,
      y: 46,
      width: 360,
      height: 56,
    });
  });
});

describe('resizedBounds', () => {
  const start: Rectangle = { x: 500, y: 100, width: 600, height: 700 };
  const from: Point = { x: 1000, y: 1000 };
  it.each<[ResizeEdge, Point, Rectangle]>([
    ['left', { x: 1100, y: 1000 }, { x: 600, y: 100, width: 500, height: 700 }],
    ['left', { x: 1300, y: 1000 }, { x: 700, y: 100, width: 400, height: 700 }],
    ['left', { x: 900, y: 1000 }, { x: 400, y: 100, width: 700, height: 700 }],
    ['right', { x: 1050, y: 1000 }, { x: 500, y: 100, width: 650, height: 700 }],
    ['right', { x: 700, y: 1000 }, { x: 500, y: 100, width: 400, height: 700 }],
    ['bottom', { x: 1000, y: 1100 }, { x: 500, y: 100, width: 600, height: 800 }],
    ['bottom', { x: 1000, y: 500 }, { x: 500, y: 100, width: 600, height: 520 }],
    ['top', { x: 1000, y: 1100 }, { x: 500, y: 200, width: 600, height: 600 }],
    ['top', { x: 1000, y: 1500 }, { x: 500, y: 280, width: 600, height: 520 }],
    ['top-left', { x: 950, y: 950 }, { x: 450, y: 50, width: 650, height: 750 }],
    ['bottom-right', { x: 1010, y: 1020 }, { x: 500, y: 100, width: 610, height: 720 }],
    ['top-right', { x: 1020, y: 1040 }, { x: 500, y: 140, width: 620, height: 660 }],
    ['bottom-left', { x: 1020, y: 1040 }, { x: 520, y: 100, width: 580, height: 740 }],
  ])('%s edge with the pointer at %j', (edge, pointer, expected) => {
    expect(resizedBounds({ edge, pointer: from, bounds: start }, pointer)).toEqual(expected);
  });
});

describe('transition steps', () => {
  it.each([
    [0, 0],
    [0.5, 0.96875],
    [1, 1],
  ])('easeOutQuint(%f) = %f', (t, e) => {
    expect(easeOutQuint(t)).toBeCloseTo(e, 10);
  });

  it('rounds each side to the nearest integer, halves upward', () => {
    const start = { x: 0, y: -1, width: 10, height: 0 };
    const target = { x: 1, y: 0, width: 11, height: 3 };
    expect(interpolateBounds(start, target, 0.5)).toEqual({ x: 1, y: 0, width: 11, height: 2 });
  });
});
