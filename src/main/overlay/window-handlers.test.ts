import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestingPlatform, type FakeDisplaySpec, type FakeWindow } from '../../platform/testing/index.js';
import { IpcRegistry } from '../ui-bridge/ipc-registry.js';
import { isOverlaySender } from '../ui-bridge/ipc-sender-check.js';
import { DisplayManager } from './display-manager.js';
import { GlowBorder } from './glow-border.js';
import { OverlayManager } from './overlay-manager.js';
import { createWindowHandlers } from './window-handlers.js';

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
const PAGE = 'file:///opt/tavrin/dist/renderer/index.html';

async function setup() {
  vi.useFakeTimers({ now: 0 });
  const platform = createTestingPlatform({ displays: [MAIN, SIDE] });
  const displays = new DisplayManager(platform.screen);
  const overlay = new OverlayManager({
    os: 'linux',
    screen: platform.screen,
    getActiveDisplay: () => displays.getActiveDisplay(),
    contentProtectionReliable: false,
  });
  const glow = new GlowBorder({
    os: 'linux',
    windows: platform.windows,
    getActiveDisplay: () => displays.getActiveDisplay(),
    getMainWindow: () => overlay.getMainWindow(),
    contentProtectionReliable: false,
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
  await main.loadURL(PAGE);
  overlay.setMainWindow(main);
  const registry = new IpcRegistry(platform.messaging, (sender) =>
    isOverlaySender(sender, { getOverlay: () => overlay.getMainWindow(), getPageUrl: () => PAGE }),
  );
  registry.handleAll(createWindowHandlers({ overlay, glow, displays }));
  glow.initRainbowBorder();
  const glowWindow = platform.windows.byRole('glow') as FakeWindow;
  glowWindow.emit('ready-to-show');

  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await platform.messaging.invokeAs(channel, platform.messaging.senderOf(main), ...args);
    await vi.advanceTimersByTimeAsync(0);
    return answer;
  };
  /** Runs out the post-sign-in burst and any transition. */
  const settle = () => vi.advanceTimersByTimeAsync(4000);
  return { platform, displays, overlay, glow, main, glowWindow, call, settle };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('"window:set-mode"', () => {
  it('expanding shows the ambient glow and folding hides it', async () => {
    const f = await setup();
    await f.call('window:set-mode', 'compact');
    await f.settle();
    await f.call('window:set-mode', 'expanded');
    expect(f.glowWindow.visible).toBe(true);
    expect(f.glowWindow.scripts).toContain('setIntensity(0.15)');
    await f.settle();
    expect(f.main.bounds).toMatchObject({ width: 653, height: 680 });
    await f.call('window:set-mode', 'compact');
    expect(f.glowWindow.visible).toBe(false);
    expect(f.main.sentOn('window-mode-changed')).toEqual(['compact', 'expanded', 'compact']);
  });

  it.each([
    ['shown', true],
    ['hidden', false],
  ])('"auth" leaves an ambient glow that is %s as it is', async (_name, shown) => {
    const f = await setup();
    await f.call('window:set-mode', 'compact');
    await f.call('window:set-mode', 'expanded');
    if (!shown) await f.call('window:set-mode', 'compact');
    await f.call('window:set-mode', 'auth');
    expect(f.glowWindow.visible).toBe(shown);
  });

  it('an unknown mode changes neither the window nor the glow', async () => {
    const f = await setup();
    await f.call('window:set-mode', 'fullscreen');
    expect(f.overlay.currentMode).toBe('auth');
    expect(f.glowWindow.visible).toBe(false);
    expect(f.main.sent).toEqual([]);
  });

  it('a request from another page runs nothing and gets no answer', async () => {
    const f = await setup();
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answer = await f.platform.messaging.invokeAs(
      'window:set-mode',
      f.platform.messaging.senderOf(f.main, { url: 'https://elsewhere.example/' }),
      'expanded',
    );
    expect(answer).toBeUndefined();
    expect(f.overlay.currentMode).toBe('auth');
    expect(f.glowWindow.visible).toBe(false);
    expect(log).toHaveBeenCalledWith("[Security] Blocked unauthorized IPC call to 'window:set-mode'");
  });
});

describe('the other "window:" channels', () => {
  it('"window:raise" raises and focuses the panel, and leaves the sign-in screen where it is', async () => {
    const f = await setup();
    f.main.focused = false;
    await f.call('window:raise');
    expect({ raised: f.main.moveTopCount, focused: f.main.focused }).toEqual({ raised: 0, focused: false });
    await f.call('window:set-mode', 'compact');
    await f.settle();
    const before = f.main.moveTopCount;
    f.main.focused = false;
    await f.call('window:raise');
    expect({ raised: f.main.moveTopCount > before, focused: f.main.focused }).toEqual({ raised: true, focused: true });
  });

  it('forward opacity, size, bounds and the pointer-driven resize', async () => {
    const f = await setup();
    await f.call('window:set-opacity', 0.05);
    expect(await f.call('window:get-opacity')).toBe(0.15);
    expect(f.main.sentOn('window-opacity-changed')).toEqual([0.15]);
    await f.call('window:set-mode', 'compact');
    await f.settle();
    await f.call('window:set-mode', 'expanded');
    await f.settle();
    expect(await f.call('window:get-size')).toEqual({ width: 653, height: 680 });
    expect(await f.call('window:get-bounds')).toEqual({ x: 634, y: 16, width: 653, height: 680 });

    f.platform.screen.setCursor({ x: 1287, y: 300 });
    await f.call('window:start-resize', 'right');
    f.platform.screen.setCursor({ x: 1387, y: 300 });
    await vi.advanceTimersByTimeAsync(16);
    await f.call('window:stop-resize');
    f.platform.screen.setCursor({ x: 1500, y: 300 });
    await vi.advanceTimersByTimeAsync(50);
    expect(await f.call('window:get-size')).toEqual({ width: 753, height: 680 });
    expect(f.main.sentOn('window-size-changed')).toEqual([{ width: 753, height: 680 }]);
  });

  it('a resize by an edge that does not exist does nothing', async () => {
    const f = await setup();
    await f.call('window:set-mode', 'compact');
    await f.call('window:set-mode', 'expanded');
    await f.settle();
    const before = await f.call('window:get-bounds');
    await f.call('window:start-resize', 'middle');
    f.platform.screen.setCursor({ x: 1900, y: 1000 });
    await vi.advanceTimersByTimeAsync(100);
    expect(await f.call('window:get-bounds')).toEqual(before);
  });
});

describe('"displays:set-active"', () => {
  it('with a connected id moves the pill to the top centre of that display and the glow over it', async () => {
    const f = await setup();
    await f.call('window:set-mode', 'compact');
    await f.settle();
    await f.call('displays:set-active', 2);
    expect(f.displays.getActiveDisplayId()).toBe(2);
    expect(f.main.bounds).toEqual({ x: 2380, y: 41, width: 360, height: 56 });
    expect(f.glowWindow.bounds).toEqual(SIDE.bounds);
  });

  it.each([
    ['an unplugged display', 2, true],
    ['an id never connected', 9, false],
    ['none', null, false],
    ['a text', '2', false],
  ])('with %s makes the primary display active and moves the overlay there', async (_name, id, unplug) => {
    const f = await setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await f.call('window:set-mode', 'compact');
    await f.settle();
    await f.call('displays:set-active', 2);
    f.main.setBounds({ x: 2500, y: 300 });
    if (unplug) f.platform.screen.removeDisplay(2);
    await f.call('displays:set-active', id);
    expect(f.displays.getActiveDisplayId()).toBeNull();
    expect(f.main.bounds).toEqual({ x: 780, y: 16, width: 360, height: 56 });
    expect(f.glowWindow.bounds).toEqual(MAIN.bounds);
    warn.mockRestore();
  });
});
