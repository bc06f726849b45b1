import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OsPlatform, Point, WindowLevel } from '../../platform/port.js';
import { createTestingPlatform, type FakeWindow, type FakeDisplaySpec } from '../../platform/testing/index.js';
import { computeContentProtectionReliable } from './content-protection.js';
import { DisplayManager } from './display-manager.js';
import { OverlayManager } from './overlay-manager.js';
import { mainWindowOptions } from '../window/main-window.js';

/** One display at the origin whose work area is 1920 × 1040. */
const MAIN: FakeDisplaySpec = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
const SIDE: FakeDisplaySpec = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 720 },
  workArea: { x: 1920, y: 25, width: 1280, height: 695 },
};

interface StackCall {
  at: number;
  flag: boolean;
  level?: WindowLevel;
  relative?: number;
}

interface Options {
  os?: OsPlatform;
  contentProtectionReliable?: boolean;
  displays?: FakeDisplaySpec[];
  /** Leave the window hidden, as before its first frame. */
  hidden?: boolean;
}

function setup(options: Options = {}) {
  vi.useFakeTimers({ now: 0 });
  const os = options.os ?? 'linux';
  const platform = createTestingPlatform({ os, displays: options.displays ?? [MAIN] });
  const displays = new DisplayManager(platform.screen);
  const origins: Point[] = [];
  const manager = new OverlayManager({
    os,
    screen: platform.screen,
    getActiveDisplay: () => displays.getActiveDisplay(),
    contentProtectionReliable: options.contentProtectionReliable ?? false,
    setRainbowOrigin: (x, y) => origins.push({ x, y }),
  });
  // The overlay as the app creates it, hidden until shown.
  const window = platform.windows.createWindow(mainWindowOptions('/icon.png'));
  if (!options.hidden) window.show();
  manager.setMainWindow(window);

  const stack: StackCall[] = [];
  const raises: number[] = [];
  const setAlwaysOnTop = window.setAlwaysOnTop.bind(window);
  vi.spyOn(window, 'setAlwaysOnTop').mockImplementation((flag, level, relative) => {
    stack.push({ at: Date.now(), flag, level, relative });
    setAlwaysOnTop(flag, level, relative);
  });
  const moveTop = window.moveTop.bind(window);
  vi.spyOn(window, 'moveTop').mockImplementation(() => {
    raises.push(Date.now());
    moveTop();
  });
  const opacities: number[] = [];
  const setOpacity = window.setOpacity.bind(window);
  vi.spyOn(window, 'setOpacity').mockImplementation((value) => {
    opacities.push(value);
    setOpacity(value);
  });
  return { platform, displays, manager, window, origins, stack, raises, opacities };
}

/** Lets the programmatic-change flag clear (it clears on the next turn of the event loop). */
function nextTurn(): void {
  vi.advanceTimersToNextTimer();
}

/** Puts the manager in compact mode and lets the post-sign-in burst run out. */
function settledCompact(fixture: ReturnType<typeof setup>): void {
  fixture.manager.setWindowMode('compact');
  vi.advanceTimersByTime(4000);
  fixture.stack.length = 0;
  fixture.raises.length = 0;
}

/** The user drags the window to a position (a change the core did not make). */
function userMoves(window: FakeWindow, x: number, y: number): void {
  window.setBounds({ x, y });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('leaving the sign-in screen', () => {
  it('hides the pill, places it at the top centre, shows and focuses it at 200 ms and re-raises it through 3000 ms', () => {
    const f = setup();
    f.manager.setWindowMode('compact');

    expect(f.window.visible).toBe(false);
    expect(f.window.bounds).toEqual({ x: 780, y: 16, width: 360, height: 56 });
    expect(f.manager.inPostAuthTransition).toBe(true);

    vi.advanceTimersByTime(199);
    expect(f.window.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.window.visible).toBe(true);
    expect(f.window.focused).toBe(true);
    expect({ level: f.window.level, relative: f.window.relativeLevel }).toEqual({ level: 'screen-saver', relative: 0 });

    vi.advanceTimersByTime(3799);
    expect(f.manager.inPostAuthTransition).toBe(true);
    vi.advanceTimersByTime(1);
    expect(f.manager.inPostAuthTransition).toBe(false);

    // The burst raises at level 0; the enforcer (every 2 s) at relative level 1.
    const burstRaises = f.stack.filter((call) => call.at > 0 && call.relative === 0).map((call) => call.at);
    expect(burstRaises).toEqual([200, 600, 1200, 2000, 3000]);
    const enforcerRaises = f.stack.filter((call) => call.relative === 1).map((call) => call.at);
    expect(enforcerRaises).toEqual([2000, 4000]);
    // At 0 the hide took the focus away, and the lost-focus rule raised the window.
    expect(f.raises).toEqual([0, 600, 1200, 2000, 2000, 3000, 4000]);
  });

  it('tells the UI the mode and the glow where the pill is', () => {
    const f = setup();
    f.manager.setWindowMode('compact');
    expect(f.window.sentOn('window-mode-changed')).toEqual(['compact']);
    expect(f.origins).toEqual([{ x: 960, y: 44 }]);
  });

  it('sets stacking, taskbar, resizability and workspaces per mode', () => {
    const f = setup();
    f.manager.setWindowMode('expanded');
    expect(f.window).toMatchObject({
      alwaysOnTop: true,
      level: 'screen-saver',
      skipTaskbar: false,
      resizable: true,
      minimumSize: { width: 400, height: 520 },
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
    });
    f.manager.setWindowMode('auth');
    expect(f.window).toMatchObject({
      alwaysOnTop: false,
      skipTaskbar: false,
      resizable: false,
      minimumSize: { width: 0, height: 0 },
      visibleOnAllWorkspaces: false,
      bounds: { x: 760, y: 270, width: 400, height: 500 },
    });
  });

  it('refuses a mode that is not one of the three without any change', () => {
    const f = setup();
    const before = { ...f.window.bounds };
    f.manager.setWindowMode('floating' as never);
    expect(f.manager.currentMode).toBe('auth');
    expect(f.window.bounds).toEqual(before);
    expect(f.window.sent).toEqual([]);
  });

  it('a sign-out during the burst keeps the sign-in screen off the top level', () => {
    const f = setup();
    f.manager.setWindowMode('compact');
    vi.advanceTimersByTime(100);
    f.manager.setWindowMode('auth');
    f.stack.length = 0;
    vi.advanceTimersByTime(5000);
    expect(f.stack).toEqual([]);
    expect(f.window.alwaysOnTop).toBe(false);
    expect(f.manager.inPostAuthTransition).toBe(false);
  });
});

describe('the pill/panel transition', () => {
  it('expands from the pill saved at (1000, 40) to x 853, y 40, 653 × 680 in 320 ms', () => {
    const f = setup();
    settledCompact(f);
    userMoves(f.window, 1000, 40);
    f.origins.length = 0;

    f.manager.setWindowMode('expanded');
    expect(f.window.bounds).toEqual({ x: 1000, y: 40, width: 360, height: 56 });
    expect(f.manager.isProgrammaticBoundsUpdate).toBe(true);

    vi.advanceTimersByTime(160);
    // t = 0.5: e = 1 − 0.5^5 = 0.96875
    expect(f.window.bounds).toEqual({ x: 858, y: 40, width: 644, height: 661 });

    vi.advanceTimersByTime(160);
    expect(f.window.bounds).toEqual({ x: 853, y: 40, width: 653, height: 680 });
    expect(f.manager.isProgrammaticBoundsUpdate).toBe(true);
    nextTurn();
    expect(f.manager.isProgrammaticBoundsUpdate).toBe(false);

    // The core's own steps are neither stored as the user's size nor told to the UI.
    expect(f.window.sentOn('window-size-changed')).toEqual([]);
    expect(f.origins).toEqual([{ x: 853 + 653 / 2, y: 62 }]);

    f.manager.setWindowMode('compact');
    vi.advanceTimersByTime(330);
    expect(f.window.bounds).toEqual({ x: 1000, y: 40, width: 360, height: 56 });
  });

  it('a new transition starts from where the running one got to', () => {
    const f = setup();
    settledCompact(f);
    f.manager.setWindowMode('expanded');
    vi.advanceTimersByTime(50);
    const midway = { ...f.window.bounds };
    f.manager.setWindowMode('compact');
    vi.advanceTimersByTime(10);
    // One step toward the pill from the midway bounds, not from the panel's target.
    expect(f.window.bounds.width).toBeLessThan(midway.width);
    vi.advanceTimersByTime(320);
    expect(f.window.bounds).toEqual({ x: 780, y: 16, width: 360, height: 56 });
  });

  it('a switch to the sign-in screen stops a running transition', () => {
    const f = setup();
    settledCompact(f);
    f.manager.setWindowMode('expanded');
    vi.advanceTimersByTime(50);
    f.manager.setWindowMode('auth');
    vi.advanceTimersByTime(400);
    expect(f.window.bounds).toEqual({ x: 760, y: 270, width: 400, height: 500 });
  });

  it('a window destroyed mid-transition stops it and clears the flag', () => {
    const f = setup();
    settledCompact(f);
    f.manager.setWindowMode('expanded');
    vi.advanceTimersByTime(50);
    f.window.destroy();
    expect(() => vi.advanceTimersByTime(400)).not.toThrow();
    expect(f.manager.isProgrammaticBoundsUpdate).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the user's moves and resizes", () => {
  it('ignores the notifications of the core\'s own changes and stores the user\'s', () => {
    const f = setup();
    f.manager.setWindowMode('compact');
    // Placed by the core: the move notification came while the flag was set.
    userMoves(f.window, 700, 30);
    nextTurn();
    userMoves(f.window, 800, 16);
    expect(f.origins.at(-1)).toEqual({ x: 980, y: 44 });
    f.manager.setWindowMode('auth');
    f.manager.setWindowMode('compact');
    // Entering "auth" forgets the saved pill position.
    expect(f.window.bounds).toEqual({ x: 780, y: 16, width: 360, height: 56 });
  });

  it('after the user resized the panel to 700 × 800 every later expansion uses that size', () => {
    const f = setup();
    settledCompact(f);
    f.manager.setWindowMode('expanded');
    vi.advanceTimersByTime(330);
    nextTurn();
    f.window.setBounds({ width: 700, height: 800 });
    expect(f.window.sentOn('window-size-changed')).toEqual([{ width: 700, height: 800 }]);

    for (let round = 0; round < 2; round += 1) {
      f.manager.setWindowMode('compact');
      vi.advanceTimersByTime(330);
      f.manager.setWindowMode('expanded');
      vi.advanceTimersByTime(330);
      expect(f.window.getBounds()).toMatchObject({ width: 700, height: 800 });
    }
  });

  it('a resize of the pill is not stored as the panel size', () => {
    const f = setup();
    settledCompact(f);
    f.window.setBounds({ width: 380, height: 60 });
    expect(f.window.sentOn('window-size-changed')).toEqual([]);
    f.manager.setWindowMode('expanded');
    vi.advanceTimersByTime(330);
    expect(f.window.getBounds()).toMatchObject({ width: 653, height: 680 });
  });

  it.each([
    [true, 'floating'],
    [false, 'screen-saver'],
  ] as const)('losing focus during the post-sign-in burst %s raises at the %s level', (during, level) => {
    const f = setup();
    f.manager.setWindowMode('compact');
    vi.advanceTimersByTime(during ? 300 : 4100);
    f.stack.length = 0;
    f.raises.length = 0;
    f.window.emit('blur');
    expect(f.stack).toEqual([{ at: Date.now(), flag: true, level, relative: 0 }]);
    expect(f.raises).toHaveLength(1);
  });

  it('losing focus on the sign-in screen changes nothing', () => {
    const f = setup();
    f.window.emit('blur');
    expect(f.stack).toEqual([]);
    expect(f.raises).toEqual([]);
  });
});

describe('the pointer-driven resize', () => {
  /** A 600-wide panel at x 600, with the pointer at (600, 400). */
  function panel600() {
    const f = setup();
    settledCompact(f);
    f.manager.setWindowMode('expanded');
    vi.advanceTimersByTime(330);
    nextTurn();
    f.window.setBounds({ x: 600, y: 40, width: 600, height: 700 });
    f.platform.screen.setCursor({ x: 600, y: 400 });
    return f;
  }

  it.each([
    [100, { x: 700, width: 500 }],
    [300, { x: 800, width: 400 }],
  ])('dragging the left edge %i units to the right gives %j', (dx, expected) => {
    const f = panel600();
    f.manager.startResize('left');
    f.platform.screen.setCursor({ x: 600 + dx, y: 400 });
    vi.advanceTimersByTime(16);
    expect(f.window.bounds).toEqual({ y: 40, height: 700, ...expected });
    expect(f.window.sentOn('window-size-changed').at(-1)).toEqual({ width: expected.width, height: 700 });
    // Stored as the user's: the next expansion keeps the width.
    f.manager.stopResize();
    f.manager.setWindowMode('compact');
    vi.advanceTimersByTime(330);
    f.manager.setWindowMode('expanded');
    vi.advanceTimersByTime(330);
    expect(f.window.bounds.width).toBe(expected.width);
  });

  it('follows the pointer every 16 ms until stopResize', () => {
    const f = panel600();
    f.manager.startResize('bottom-right');
    f.platform.screen.setCursor({ x: 650, y: 450 });
    vi.advanceTimersByTime(15);
    expect(f.window.bounds).toMatchObject({ width: 600, height: 700 });
    vi.advanceTimersByTime(1);
    expect(f.window.bounds).toMatchObject({ width: 650, height: 750 });
    f.platform.screen.setCursor({ x: 700, y: 500 });
    vi.advanceTimersByTime(16);
    expect(f.window.bounds).toMatchObject({ width: 700, height: 800 });
    f.manager.stopResize();
    f.platform.screen.setCursor({ x: 900, y: 900 });
    vi.advanceTimersByTime(100);
    expect(f.window.bounds).toMatchObject({ width: 700, height: 800 });
  });

  it.each([['compact'], ['auth']] as const)('does nothing in %s mode', (mode) => {
    const f = setup();
    f.manager.setWindowMode(mode);
    vi.advanceTimersByTime(4000);
    const before = { ...f.window.bounds };
    f.manager.startResize('right');
    f.platform.screen.setCursor({ x: 500, y: 500 });
    vi.advanceTimersByTime(100);
    expect(f.window.bounds).toEqual(before);
  });

  it('stops with the panel: folding it into the pill ends a resize in progress', () => {
    const f = panel600();
    f.manager.startResize('right');
    f.manager.setWindowMode('compact');
    vi.advanceTimersByTime(330);
    f.platform.screen.setCursor({ x: 900, y: 400 });
    vi.advanceTimersByTime(100);
    expect(f.window.bounds).toMatchObject({ width: 360, height: 56 });
  });

  it('a poll that finds the window destroyed stops itself', () => {
    const f = panel600();
    f.manager.startResize('right');
    f.window.destroy();
    expect(() => vi.advanceTimersByTime(50)).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the pointer-driven move', () => {
  it('moves the pill with the pointer until stopResize, and the next pill is placed where the user left it', () => {
    const f = setup();
    settledCompact(f);
    const start = { ...f.window.bounds };
    f.platform.screen.setCursor({ x: start.x + 100, y: start.y + 20 });
    f.manager.startDrag();
    f.platform.screen.setCursor({ x: start.x + 40, y: start.y + 220 });
    vi.advanceTimersByTime(16);
    expect(f.window.bounds).toEqual({ ...start, x: start.x - 60, y: start.y + 200 });
    f.manager.stopResize();
    f.platform.screen.setCursor({ x: 0, y: 0 });
    vi.advanceTimersByTime(100);
    expect(f.window.bounds).toEqual({ ...start, x: start.x - 60, y: start.y + 200 });
    f.manager.setWindowMode('expanded');
    vi.advanceTimersByTime(330);
    f.manager.setWindowMode('compact');
    vi.advanceTimersByTime(330);
    expect(f.window.bounds).toEqual({ ...start, x: start.x - 60, y: start.y + 200 });
  });

  it('ends a resize in progress, and a resize ends it', () => {
    const f = setup();
    settledCompact(f);
    f.manager.startDrag();
    f.manager.setWindowMode('expanded');
    vi.advanceTimersByTime(330);
    nextTurn();
    const before = { ...f.window.bounds };
    f.platform.screen.setCursor({ x: 0, y: 0 });
    f.manager.startResize('right');
    f.platform.screen.setCursor({ x: 50, y: 0 });
    vi.advanceTimersByTime(16);
    expect(f.window.bounds).toEqual({ ...before, width: before.width + 50 });
  });
});

describe('opacity', () => {
  it.each([
    [0.05, 0.15],
    [2, 1],
    [0.5, 0.5],
    [0.15, 0.15],
  ])('%f becomes %f and the event carries it', (value, expected) => {
    const f = setup();
    f.manager.setWindowOpacity(value);
    expect(f.window.opacity).toBe(expected);
    expect(f.manager.getWindowOpacity()).toBe(expected);
    expect(f.window.sentOn('window-opacity-changed')).toEqual([expected]);
  });

  it.each([[Number.NaN], ['0.5'], [undefined]])('ignores %j', (value) => {
    const f = setup();
    f.manager.setWindowOpacity(value as number);
    expect(f.window.opacity).toBe(1);
    expect(f.window.sent).toEqual([]);
  });

  it('a change while hidden for an action keeps the window invisible and is what the fade-in brings', async () => {
    const f = setup();
    settledCompact(f);
    const hidden = f.manager.hideForDesktopAction();
    vi.advanceTimersByTime(50);
    await hidden;
    f.manager.setWindowOpacity(0.4);
    expect(f.window.opacity).toBe(0);
    f.manager.showAfterDesktopAction();
    vi.advanceTimersByTime(256);
    expect(f.window.opacity).toBe(0.4);
  });
});

describe('content protection', () => {
  it.each([
    ['win32', '10.0.19041', true],
    ['win32', '10.0.19045', true],
    ['win32', '10.0.22631', true],
    ['win32', '10.0.19040', false],
    ['win32', '6.1.7601', false],
    ['win32', '10.0', false],
    ['win32', '10.0.x', false],
    ['win32', '10.0.19041a', false],
    ['win32', '', false],
    ['win32', null, false],
    ['darwin', '23.4.0', false],
    ['linux', '6.8.0-19041-generic', false],
  ] as const)('%s release %j → %s', (os, release, expected) => {
    expect(computeContentProtectionReliable(os, release)).toBe(expected);
  });

  it('on Windows build 19041 a screenshot changes no opacity, but an input action still hides and passes clicks through', async () => {
    const f = setup({ os: 'win32', contentProtectionReliable: true });
    expect(f.window.contentProtection).toBe(true);
    settledCompact(f);

    const shot = f.manager.hideForScreenshot();
    await shot;
    expect(f.manager.isHiddenForScreenshot).toBe(true);
    f.manager.showAfterScreenshot();
    vi.advanceTimersByTime(300);
    expect(f.opacities).toEqual([]);
    expect(f.manager.isHiddenForScreenshot).toBe(false);

    const action = f.manager.hideForDesktopAction();
    expect(f.window.opacity).toBe(0);
    expect(f.window.ignoreMouseEvents).toBe(true);
    vi.advanceTimersByTime(50);
    await action;
    f.manager.showAfterDesktopAction();
    expect(f.window.ignoreMouseEvents).toBe(false);
    vi.advanceTimersByTime(256);
    expect(f.window.opacity).toBe(1);
  });

  it('elsewhere the overlay is not marked as excluded from capture', () => {
    const f = setup({ os: 'win32', contentProtectionReliable: false });
    expect(f.window.contentProtection).toBe(false);
  });
});

describe('hides around screenshots and actions', () => {
  it('makes the overlay invisible and resolves only after 50 ms', async () => {
    const f = setup();
    settledCompact(f);
    let done = false;
    const hidden = f.manager.hideForScreenshot().then(() => {
      done = true;
    });
    expect(f.window.opacity).toBe(0);
    expect(f.manager.isHiddenForScreenshot).toBe(true);
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await hidden;
    expect(done).toBe(true);
    // An input action also passes the clicks through; a screenshot does not.
    expect(f.window.ignoreMouseEvents).toBe(false);
  });

  it('fades back in 16 steps of 16 ms on an ease-out cubic to the remembered opacity, after raising the overlay', async () => {
    const f = setup();
    settledCompact(f);
    f.manager.setWindowOpacity(0.8);
    const hidden = f.manager.hideForScreenshot();
    vi.advanceTimersByTime(50);
    await hidden;
    f.opacities.length = 0;
    f.manager.showAfterScreenshot();
    expect(f.stack).toEqual([{ at: Date.now(), flag: true, level: 'screen-saver', relative: 1 }]);
    expect(f.raises).toHaveLength(1);
    vi.advanceTimersByTime(16 * 16);
    const expected = Array.from({ length: 16 }, (_, i) => (1 - (1 - (i + 1) / 16) ** 3) * 0.8);
    expect(f.opacities).toHaveLength(16);
    f.opacities.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 12));
    expect(f.window.opacity).toBe(0.8);
    vi.advanceTimersByTime(100);
    expect(f.opacities).toHaveLength(16);
  });

  it('a later hide stops the fade', async () => {
    const f = setup();
    settledCompact(f);
    await Promise.all([f.manager.hideForScreenshot(), vi.advanceTimersByTimeAsync(50)]);
    f.manager.showAfterScreenshot();
    vi.advanceTimersByTime(64);
    expect(f.window.opacity).toBeGreaterThan(0);
    const again = f.manager.hideForDesktopAction();
    vi.advanceTimersByTime(300);
    await again;
    expect(f.window.opacity).toBe(0);
  });

  it('a hide while the window is not visible changes nothing; the following show still fades to the remembered opacity', async () => {
    const f = setup({ hidden: true });
    f.manager.setWindowOpacity(0.6);
    f.opacities.length = 0;
    await f.manager.hideForScreenshot();
    expect(f.manager.isHiddenForScreenshot).toBe(false);
    expect(f.opacities).toEqual([]);
    f.manager.showAfterScreenshot();
    vi.advanceTimersByTime(256);
    expect(f.window.opacity).toBe(0.6);
  });

  it('without a window every hide and show does nothing', async () => {
    const f = setup();
    f.window.destroy();
    await expect(f.manager.hideForDesktopAction()).resolves.toBeUndefined();
    f.manager.showAfterDesktopAction();
    f.manager.showAfterScreenshot();
    expect(f.manager.getWindowOpacity()).toBe(1);
    expect(f.manager.getWindowSize()).toEqual({ width: 400, height: 520 });
    expect(f.manager.getWindowBounds()).toEqual({ x: 0, y: 0, width: 400, height: 520 });
    expect(f.manager.getMainWindow()).toBeNull();
  });
});

describe('native dialogs', () => {
  it('while a dialog is open an approval request does not raise the overlay; resumeTopmost raises it', () => {
    const f = setup();
    settledCompact(f);
    f.window.focused = false;
    f.manager.suspendTopmost();
    expect(f.window.alwaysOnTop).toBe(false);
    expect(f.manager.isNativeDialogOpen).toBe(true);
    f.stack.length = 0;

    f.manager.bringToFront();
    f.window.emit('blur');
    vi.advanceTimersByTime(6000);
    f.manager.setWindowMode('expanded');
    expect(f.stack).toEqual([]);
    expect(f.raises).toEqual([]);
    expect(f.window.focused).toBe(false);

    f.manager.resumeTopmost();
    expect(f.manager.isNativeDialogOpen).toBe(false);
    expect(f.stack).toEqual([{ at: Date.now(), flag: true, level: 'screen-saver', relative: 1 }]);
    expect(f.raises).toHaveLength(1);
  });

  it('the post-sign-in burst does not show the window behind an open dialog; closing the dialog does', () => {
    const f = setup();
    f.manager.suspendTopmost();
    f.manager.setWindowMode('compact');
    vi.advanceTimersByTime(4000);
    expect(f.window.visible).toBe(false);
    f.manager.resumeTopmost();
    expect(f.window.visible).toBe(true);
    expect(f.window).toMatchObject({ alwaysOnTop: true, level: 'screen-saver', relativeLevel: 1 });
  });

  it('on the sign-in screen a dialog leaves the stacking alone', () => {
    const f = setup();
    f.manager.suspendTopmost();
    f.manager.resumeTopmost();
    expect(f.stack).toEqual([]);
  });

  it('bringToFront raises and focuses the pill when no dialog is open', () => {
    const f = setup();
    settledCompact(f);
    f.window.focused = false;
    f.manager.bringToFront();
    expect(f.stack).toEqual([{ at: Date.now(), flag: true, level: 'screen-saver', relative: 1 }]);
    expect(f.window.focused).toBe(true);
  });
});

describe('the topmost enforcer', () => {
  it('on macOS no enforcer runs', () => {
    const f = setup({ os: 'darwin' });
    settledCompact(f);
    vi.advanceTimersByTime(10_000);
    expect(f.raises).toEqual([]);
  });

  it('elsewhere the overlay is re-raised every 2 seconds', () => {
    const f = setup({ os: 'win32' });
    settledCompact(f);
    vi.advanceTimersByTime(6000);
    expect(f.raises).toEqual([6000, 8000, 10_000]);
    expect(f.stack.every((call) => call.level === 'screen-saver' && call.relative === 1)).toBe(true);
  });

  it.each([
    ['hidden for a screenshot', (f: ReturnType<typeof setup>) => void f.manager.hideForScreenshot()],
    ['behind a dialog', (f: ReturnType<typeof setup>) => f.manager.suspendTopmost()],
    ['not visible', (f: ReturnType<typeof setup>) => f.window.hide()],
    ['on the sign-in screen', (f: ReturnType<typeof setup>) => f.manager.setWindowMode('auth')],
  ])('does nothing while %s', (_name, arrange) => {
    const f = setup();
    settledCompact(f);
    arrange(f);
    f.raises.length = 0;
    vi.advanceTimersByTime(6000);
    expect(f.raises).toEqual([]);
  });
});

describe('moveToDisplay', () => {
  it('moves the pill to the top centre of the display, 16 units below its work area top, and pulls the panel inside', () => {
    const f = setup({ displays: [MAIN, SIDE] });
    settledCompact(f);
    const side = f.platform.screen.getAllDisplays()[1];
    f.displays.setActiveDisplayId(2);
    f.origins.length = 0;
    f.manager.moveToDisplay(side);
    expect(f.window.bounds).toEqual({ x: 2380, y: 41, width: 360, height: 56 });
    // The glow covers the display now, so the origin is in its coordinates.
    expect(f.origins).toEqual([{ x: 640, y: 69 }]);

    // The saved position is that of the new display: the next expansion stays on it.
    f.manager.setWindowMode('expanded');
    vi.advanceTimersByTime(330);
    // x = 2380 + 180 − 260; y pulled up to 25 + 695 − 680 by the clamp.
    expect(f.window.bounds).toEqual({ x: 2300, y: 40, width: 520, height: 680 });
  });

  it('during the pill/panel transition keeps the size the window is going to, not the size of that moment', () => {
    const f = setup({ displays: [MAIN, SIDE] });
    settledCompact(f);
    f.manager.setWindowMode('expanded');
    vi.advanceTimersByTime(400);
    const panel = { width: f.window.bounds.width, height: f.window.bounds.height };
    settledCompact(f);
    f.manager.setWindowMode('expanded');
    vi.advanceTimersByTime(100);
    expect(f.window.bounds.width).toBeLessThan(panel.width);
    const side = f.platform.screen.getAllDisplays()[1];
    f.displays.setActiveDisplayId(2);
    f.manager.moveToDisplay(side);
    vi.advanceTimersByTime(400);
    expect(f.window.bounds).toMatchObject(panel);
  });

  it('on the sign-in screen it does nothing', () => {
    const f = setup({ displays: [MAIN, SIDE] });
    const before = { ...f.window.bounds };
    f.manager.moveToDisplay(f.platform.screen.getAllDisplays()[1]);
    expect(f.window.bounds).toEqual(before);
  });
});

describe('hides on a host that takes the window off the screen', () => {
  /** Gives the window the host's conceal and reveal, recording the calls; `can` says whether the host could. */
  function withConceal(f: ReturnType<typeof setup>, can: boolean) {
    const calls: string[] = [];
    let confirm: () => void = () => {};
    Object.assign(f.window, {
      conceal: (purpose: string) => {
        calls.push(`conceal for ${purpose}`);
        return new Promise<boolean>((resolve) => {
          confirm = () => resolve(can);
        });
      },
      reveal: async () => {
        calls.push('reveal');
      },
    });
    return { calls, confirm: () => confirm() };
  }

  it.each([
    ['a screenshot', 'hideForScreenshot', 'showAfterScreenshot', 'capture'],
    ['an action', 'hideForDesktopAction', 'showAfterDesktopAction', 'input'],
  ] as const)('around %s: resolves when the display server confirms, with no settle and no fade, and puts it back raised', async (_what, hide, show, purpose) => {
    const f = setup();
    settledCompact(f);
    const host = withConceal(f, true);
    let done = false;
    const hidden = f.manager[hide]().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(false);
    host.confirm();
    await hidden;
    expect(f.opacities).toEqual([]);
    expect(f.window.ignoreMouseEvents).toBe(false);
    f.manager[show]();
    expect(host.calls).toEqual([`conceal for ${purpose}`, 'reveal']);
    expect(f.raises).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(f.opacities).toEqual([]);
  });

  it('falls back to the opacity and the settle where the host could not take the window off', async () => {
    const f = setup();
    settledCompact(f);
    const host = withConceal(f, false);
    const hidden = f.manager.hideForDesktopAction();
    host.confirm();
    await vi.advanceTimersByTimeAsync(50);
    await hidden;
    expect(f.window.opacity).toBe(0);
    expect(f.window.ignoreMouseEvents).toBe(true);
    f.manager.showAfterDesktopAction();
    expect(host.calls).toEqual(['conceal for input']);
    expect(f.window.ignoreMouseEvents).toBe(false);
  });
});
