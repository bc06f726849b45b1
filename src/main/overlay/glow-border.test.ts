import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OsPlatform, WindowLevel } from '../../platform/port.js';
import { createTestingPlatform, type FakeDisplaySpec, type FakeWindow } from '../../platform/testing/index.js';
import { DisplayManager } from './display-manager.js';
import { GLOW_HTML } from './glow-page.js';
import { GlowBorder } from './glow-border.js';
import { createOverlayActionHooks } from './overlay-hooks.js';
import { OverlayManager } from './overlay-manager.js';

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

interface Options {
  os?: OsPlatform;
  contentProtectionReliable?: boolean;
}

function setup(options: Options = {}) {
  vi.useFakeTimers({ now: 0 });
  const os = options.os ?? 'linux';
  const contentProtectionReliable = options.contentProtectionReliable ?? false;
  const platform = createTestingPlatform({ os, displays: [MAIN, SIDE] });
  const displays = new DisplayManager(platform.screen);
  const overlay = new OverlayManager({
    os,
    screen: platform.screen,
    getActiveDisplay: () => displays.getActiveDisplay(),
    contentProtectionReliable,
  });
  const glow = new GlowBorder({
    os,
    windows: platform.windows,
    getActiveDisplay: () => displays.getActiveDisplay(),
    getMainWindow: () => overlay.getMainWindow(),
    contentProtectionReliable,
  });
  overlay.setRainbowOriginSink((x, y) => glow.setRainbowOrigin(x, y));
  const main = platform.windows.createWindow({
    role: 'overlay',
    width: 400,
    height: 500,
    title: 'Tavrin Desktop',
    show: true,
    frame: false,
    transparent: true,
    hasShadow: false,
    resizable: false,
    withBridge: true,
  });
  overlay.setMainWindow(main);
  const mainRaises: Array<{ at: number; level: WindowLevel; relative: number }> = [];
  const moveTop = main.moveTop.bind(main);
  vi.spyOn(main, 'moveTop').mockImplementation(() => {
    mainRaises.push({ at: Date.now(), level: main.level, relative: main.relativeLevel });
    moveTop();
  });
  const glowWindow = (): FakeWindow => {
    const window = platform.windows.byRole('glow');
    if (!window) throw new Error('no glow window');
    return window;
  };
  /** The glow page reports it is ready, and the waiting shows run. */
  const ready = async () => {
    glowWindow().emit('ready-to-show');
    await vi.advanceTimersByTimeAsync(0);
  };
  return { platform, displays, overlay, glow, main, mainRaises, glowWindow, ready };
}

afterEach(() => {
  vi.useRealTimers();
});

/** The page calls made so far, in order. */
function pageCalls(window: FakeWindow): string[] {
  return [...window.scripts];
}

describe('the glow window', () => {
  it.each([
    ['linux', false, true],
    ['darwin', false, true],
    ['win32', true, false],
  ] as const)('on %s (capture exclusion %s) is a hidden, click-through, unfocusable cover of the display', (os, reliable, allWorkspaces) => {
    const f = setup({ os, contentProtectionReliable: reliable });
    f.glow.initRainbowBorder();
    const window = f.glowWindow();
    expect(window.options).toMatchObject({
      role: 'glow',
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      focusable: false,
      skipTaskbar: true,
      withBridge: false,
    });
    expect(window).toMatchObject({
      bounds: MAIN.bounds,
      visible: false,
      alwaysOnTop: true,
      level: 'floating',
      relativeLevel: 0,
      ignoreMouseEvents: true,
      contentProtection: reliable,
      visibleOnAllWorkspaces: allWorkspaces,
    });
    const url = window.loadedUrls[0];
    expect(url.startsWith('data:text/html')).toBe(true);
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(GLOW_HTML);
  });

  it('a second init keeps the one window', () => {
    const f = setup();
    f.glow.initRainbowBorder();
    f.glow.initRainbowBorder();
    expect(f.platform.windows.created.filter((w) => w.options.role === 'glow')).toHaveLength(1);
  });
});

describe('showing the glow', () => {
  it('waits for the page, then sets intensity, the default origin 44 units down the display centre, shows without focus and fades in', async () => {
    const f = setup();
    f.glow.showRainbowBorder();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.glowWindow().visible).toBe(false);
    await f.ready();
    const window = f.glowWindow();
    expect(pageCalls(window)).toEqual(['setIntensity(1)', 'setOrigin(480.0, 22.0)', 'fadeIn()']);
    expect(window).toMatchObject({ visible: true, focused: false, level: 'floating', relativeLevel: 0, opacity: 1 });
    expect(f.glow.isVisible).toBe(true);
  });

  it('a pill at (800, 16) in compact mode sends the origin (980, 44), which reaches the page as (490.0, 22.0)', async () => {
    const f = setup();
    f.glow.initRainbowBorder();
    await f.ready();
    f.overlay.setWindowMode('compact');
    await vi.advanceTimersByTimeAsync(0);
    f.main.setBounds({ x: 800, y: 16 });
    expect(f.glowWindow().scripts.at(-1)).toBe('setOrigin(490.0, 22.0)');
    f.glow.showRainbowBorder();
    await vi.advanceTimersByTimeAsync(0);
    expect(pageCalls(f.glowWindow()).slice(-3)).toEqual(['setIntensity(1)', 'setOrigin(490.0, 22.0)', 'fadeIn()']);
  });

  it('an origin sent before the window exists is kept for the first show', async () => {
    const f = setup();
    f.glow.setRainbowOrigin(301, 77);
    f.glow.showAmbientRainbow();
    await f.ready();
    expect(pageCalls(f.glowWindow())).toEqual(['setIntensity(0.15)', 'setOrigin(150.5, 38.5)', 'fadeIn()']);
  });

  it('after every show the overlay is put above the glow at once, next turn, 120 ms and 280 ms', async () => {
    const f = setup();
    f.glow.initRainbowBorder();
    await f.ready();
    f.mainRaises.length = 0;
    const shownAt = Date.now();
    f.glow.showRainbowBorder();
    await vi.advanceTimersByTimeAsync(0);
    const afterTurn = f.mainRaises.length;
    await vi.advanceTimersByTimeAsync(300);
    expect(afterTurn).toBe(2);
    expect(f.mainRaises).toEqual(
      [shownAt, shownAt, shownAt + 120, shownAt + 280].map((at) => ({ at, level: 'screen-saver', relative: 1 })),
    );
  });

  it('a second show while visible changes intensity, bounds and origin without showing again', async () => {
    const f = setup();
    f.glow.showAmbientRainbow();
    await f.ready();
    const window = f.glowWindow();
    const shows = vi.spyOn(window, 'showInactive');
    window.scripts.length = 0;
    f.glow.showRainbowBorder();
    await vi.advanceTimersByTimeAsync(0);
    expect(pageCalls(window)).toEqual(['setIntensity(1)', 'setOrigin(480.0, 22.0)']);
    expect(shows).not.toHaveBeenCalled();
  });

  it('two shows waiting for the page both apply in order and only the first shows the window', async () => {
    const f = setup();
    f.glow.showAmbientRainbow();
    f.glow.showRainbowBorder();
    const window = f.glowWindow();
    const shows = vi.spyOn(window, 'showInactive');
    await f.ready();
    expect(pageCalls(window).filter((call) => call.startsWith('setIntensity'))).toEqual(['setIntensity(0.15)', 'setIntensity(1)']);
    expect(shows).toHaveBeenCalledTimes(1);
    expect(f.glow.intensity).toBe('full');
  });

  it('a show whose window was destroyed while it waited stops quietly', async () => {
    const f = setup();
    f.glow.showRainbowBorder();
    f.glowWindow().destroy();
    await vi.advanceTimersByTimeAsync(500);
    expect(f.glow.isVisible).toBe(false);
    expect(f.glow.getWindow()).toBeNull();
  });

  it('a page whose calls fail is ignored', async () => {
    const f = setup();
    f.glow.initRainbowBorder();
    f.glowWindow().scriptResult = () => {
      throw new Error('page gone');
    };
    f.glow.showRainbowBorder();
    await f.ready();
    expect(f.glow.isVisible).toBe(true);
  });
});

describe('intensities and their precedence', () => {
  type Step = 'full' | 'ambient' | 'hide' | 'hideAmbient';
  const run = (glow: GlowBorder, step: Step) => {
    if (step === 'full') glow.showRainbowBorder();
    else if (step === 'ambient') glow.showAmbientRainbow();
    else if (step === 'hide') glow.hideRainbowBorder();
    else glow.hideAmbientRainbow();
  };

  it.each<[string, Step[], boolean, number | null]>([
    ['a task starting under an open panel switches to full', ['ambient', 'full'], true, 1],
    ['folding the panel leaves a full glow on', ['ambient', 'full', 'hideAmbient'], true, 1],
    ['opening the panel during a task keeps it full', ['full', 'ambient'], true, 1],
    ['folding the panel hides an ambient glow', ['ambient', 'hideAmbient'], false, 0.15],
    ['the bridge turning the glow off hides it even with the panel open', ['ambient', 'full', 'hide'], false, 1],
    ['expanding again after that shows the ambient glow', ['ambient', 'full', 'hide', 'ambient'], true, 0.15],
    ['an ambient hide with nothing shown does nothing', ['hideAmbient'], false, null],
  ])('%s', async (_name, steps, visible, lastIntensity) => {
    const f = setup();
    f.glow.initRainbowBorder();
    await f.ready();
    for (const step of steps) {
      run(f.glow, step);
      await vi.advanceTimersByTimeAsync(0);
    }
    const window = f.glowWindow();
    expect(window.visible).toBe(visible);
    expect(f.glow.isVisible).toBe(visible);
    const intensities = window.scripts.filter((call) => call.startsWith('setIntensity'));
    expect(intensities.at(-1) ?? null).toBe(lastIntensity === null ? null : `setIntensity(${lastIntensity})`);
  });

  it.each<[string, Step[], boolean, string[]]>([
    ['an ambient request while a full show waits for the page does not replace it', ['full', 'ambient'], true, ['setIntensity(1)']],
    ['an ambient hide while a full show waits leaves it', ['full', 'hideAmbient'], true, ['setIntensity(1)']],
    ['an ambient hide while an ambient show waits cancels it', ['ambient', 'hideAmbient'], false, []],
    ['turning the glow off while a show waits cancels it', ['full', 'hide'], false, []],
  ])('%s', async (_name, steps, visible, intensities) => {
    const f = setup();
    for (const step of steps) run(f.glow, step);
    await f.ready();
    expect(f.glowWindow().visible).toBe(visible);
    expect(f.glowWindow().scripts.filter((call) => call.startsWith('setIntensity'))).toEqual(intensities);
  });

  it('hiding keeps the page: a later show makes the same window visible again', async () => {
    const f = setup();
    f.glow.showRainbowBorder();
    await f.ready();
    const window = f.glowWindow();
    f.glow.hideRainbowBorder();
    f.glow.showRainbowBorder();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.glowWindow()).toBe(window);
    expect(window.loadedUrls).toHaveLength(1);
    expect(window.visible).toBe(true);
  });
});

describe('screenshots', () => {
  it('off Windows 19041 the glow is at opacity 0 during a capture and back to 1 over about 300 ms', async () => {
    const f = setup();
    f.overlay.setWindowMode('compact');
    f.glow.showRainbowBorder();
    await f.ready();
    const window = f.glowWindow();
    const hooks = createOverlayActionHooks(f.overlay, f.glow);
    const opacities: number[] = [];
    const setOpacity = window.setOpacity.bind(window);
    vi.spyOn(window, 'setOpacity').mockImplementation((value) => {
      opacities.push(value);
      setOpacity(value);
    });

    const hidden = hooks.hideForScreenshot();
    expect(window.opacity).toBe(0);
    expect(window.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    await hidden;
    f.mainRaises.length = 0;
    hooks.showAfterScreenshot();
    await vi.advanceTimersByTimeAsync(19 * 16);
    const expected = Array.from({ length: 19 }, (_, i) => 1 - (1 - (i + 1) / 19) ** 3);
    expect(opacities.slice(1)).toHaveLength(19);
    opacities.slice(1).forEach((value, i) => expect(value).toBeCloseTo(expected[i], 12));
    expect(window.opacity).toBe(1);
    // Both the overlay's own raise and the glow's re-assertions put the overlay above.
    expect(f.mainRaises.every((raise) => raise.level === 'screen-saver' && raise.relative === 1)).toBe(true);
    expect(f.mainRaises.length).toBeGreaterThanOrEqual(4);
  });

  it('on Windows build 19041 or later a screenshot changes nothing on the glow', async () => {
    const f = setup({ os: 'win32', contentProtectionReliable: true });
    f.glow.showRainbowBorder();
    await f.ready();
    const window = f.glowWindow();
    expect(window.contentProtection).toBe(true);
    const hooks = createOverlayActionHooks(f.overlay, f.glow);
    const setOpacity = vi.spyOn(window, 'setOpacity');
    await hooks.hideForScreenshot();
    hooks.showAfterScreenshot();
    await vi.advanceTimersByTimeAsync(400);
    expect(setOpacity).not.toHaveBeenCalled();
  });

  it('a glow turned off while hidden for a capture comes back visible at the next show', async () => {
    const f = setup();
    f.glow.showRainbowBorder();
    await f.ready();
    f.glow.hideRainbowForScreenshot();
    f.glow.hideRainbowBorder();
    f.glow.showRainbowAfterScreenshot();
    f.glow.showRainbowBorder();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.glowWindow().opacity).toBe(1);
  });

  it('a capture started while the previous fade still runs keeps the glow at 0', async () => {
    const f = setup();
    f.glow.showRainbowBorder();
    await f.ready();
    f.glow.hideRainbowForScreenshot();
    f.glow.showRainbowAfterScreenshot();
    await vi.advanceTimersByTimeAsync(48);
    f.glow.hideRainbowForScreenshot();
    await vi.advanceTimersByTimeAsync(400);
    expect(f.glowWindow().opacity).toBe(0);
  });

  it('a hidden glow is left alone around a capture', async () => {
    const f = setup();
    f.glow.initRainbowBorder();
    await f.ready();
    f.glow.hideRainbowForScreenshot();
    f.glow.showRainbowAfterScreenshot();
    await vi.advanceTimersByTimeAsync(400);
    expect(f.glowWindow()).toMatchObject({ opacity: 1, visible: false });
  });
});

describe('displays and lifetime', () => {
  it('choosing another display moves the glow to cover it, and the next show stays there', async () => {
    const f = setup();
    f.glow.showRainbowBorder();
    await f.ready();
    f.displays.setActiveDisplayId(2);
    f.glow.moveRainbowToDisplay(f.displays.getActiveDisplay());
    expect(f.glowWindow().bounds).toEqual(SIDE.bounds);
    f.glow.showRainbowBorder();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.glowWindow().bounds).toEqual(SIDE.bounds);
  });

  it('a window closed by anyone is forgotten and the next show creates a new one', async () => {
    const f = setup();
    f.glow.showRainbowBorder();
    await f.ready();
    const first = f.glowWindow();
    first.close();
    expect(f.glow.isVisible).toBe(false);
    expect(f.glow.getWindow()).toBeNull();
    f.glow.hideRainbowBorder();
    f.glow.moveRainbowToDisplay(f.displays.getActiveDisplay());
    f.glow.showAmbientRainbow();
    await f.ready();
    expect(f.glowWindow()).not.toBe(first);
    expect(f.glowWindow().visible).toBe(true);
  });

  it('destroy removes the window and stops the timers', async () => {
    const f = setup();
    f.glow.showRainbowBorder();
    await f.ready();
    f.glow.hideRainbowForScreenshot();
    f.glow.showRainbowAfterScreenshot();
    const window = f.glowWindow();
    f.glow.dispose();
    f.overlay.dispose();
    expect(window.isDestroyed()).toBe(true);
    expect(f.glow.getWindow()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
