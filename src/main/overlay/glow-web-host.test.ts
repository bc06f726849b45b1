/**
 * The glow on the web host with a desktop surface standing in for the X window: the core's glow
 * border drives it through the web host's windowing, shows it only where the surface can be
 * transparent, and the action hooks wait for its hide before a capture or an input action.
 */
import { describe, expect, it } from 'vitest';
import type { ConcealPurpose, DisplayInfo, Rectangle } from '../../platform/port.js';
import { createTestingPlatform } from '../../platform/testing/index.js';
import { GlowWindow } from '../../platform/web/window-glow.js';
import { WebWindowing } from '../../platform/web/windows-web.js';
import type { GlowSurface } from '../../platform/web/x11-glow-window.js';
import { GlowBorder } from './glow-border.js';
import { createOverlayActionHooks, NO_OVERLAY } from './overlay-hooks.js';

const DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
  size: { width: 1280, height: 800 },
  workAreaSize: { width: 1280, height: 800 },
  scaleFactor: 1,
};

/** A surface whose conceals wait until the test lets the "server" confirm them. */
class FakeSurface implements GlowSurface {
  shown = false;
  concealed = false;
  compositing = true;
  readonly calls: string[] = [];
  private pendingHide: (() => void) | null = null;
  holdHides = false;

  async usable(): Promise<boolean> {
    return this.compositing;
  }

  async show(bounds: Rectangle, intensity: number): Promise<void> {
    this.calls.push(`show ${bounds.width}x${bounds.height} ${intensity}`);
    this.shown = true;
    this.concealed = false;
  }

  async hide(): Promise<void> {
    if (!this.shown && !this.concealed) return;
    this.calls.push('hide');
    this.shown = false;
    this.concealed = false;
  }

  async conceal(purpose: ConcealPurpose): Promise<void> {
    if (!this.shown) return;
    this.calls.push(`conceal for ${purpose}`);
    if (this.holdHides) await new Promise<void>((resolve) => (this.pendingHide = resolve));
    this.shown = false;
    this.concealed = true;
  }

  confirmHide(): void {
    this.pendingHide?.();
    this.pendingHide = null;
  }

  destroy(): void {
    this.calls.push('destroy');
  }
}

function setup(compositing = true) {
  const surface = new FakeSurface();
  surface.compositing = compositing;
  const windows = new WebWindowing({ openAppWindow: () => new Promise(() => {}), glowSurface: async () => surface });
  const main = createTestingPlatform().windows.createWindow({ role: 'overlay', width: 360, height: 56, title: 'pill', show: true, frame: false, transparent: true, hasShadow: false, resizable: false, withBridge: false });
  const glow = new GlowBorder({ os: 'linux', windows, getActiveDisplay: () => DISPLAY, getMainWindow: () => main, contentProtectionReliable: false });
  const hooks = createOverlayActionHooks({ ...NO_OVERLAY }, glow);
  const settled = async () => {
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { surface, glow, hooks, settled, window: () => glow.getWindow() as GlowWindow };
}

describe('the glow on the web host', () => {
  it('shows the surface at the display bounds with the intensity of each request, and takes it away at the end', async () => {
    const f = setup();
    f.glow.showAmbientRainbow();
    await f.settled();
    expect(f.window()).toBeInstanceOf(GlowWindow);
    expect(f.surface.shown).toBe(true);
    expect(f.surface.calls.at(-1)).toBe('show 1280x800 0.15');
    f.glow.showRainbowBorder();
    await f.settled();
    expect(f.surface.calls.at(-1)).toBe('show 1280x800 1');
    f.glow.hideRainbowBorder();
    await f.settled();
    expect(f.surface.shown).toBe(false);
    f.glow.dispose();
    await f.settled();
    expect(f.surface.calls.at(-1)).toBe('destroy');
  });

  it('keeps the glow as state where the surface cannot be transparent', async () => {
    const f = setup(false);
    f.glow.showRainbowBorder();
    await f.settled();
    expect(f.glow.isVisible).toBe(true);
    expect(await f.window().shownOnDesktop()).toBe(false);
    expect(f.surface.calls.filter((call) => call.startsWith('show'))).toEqual([]);
  });

  it.each([
    { around: 'a capture', hide: 'hideForScreenshot', show: 'showAfterScreenshot', purpose: 'capture' },
    { around: 'an input action', hide: 'hideForDesktopAction', show: 'showAfterDesktopAction', purpose: 'input' },
  ] as const)('waits for the server to confirm the hide around $around, then shows it again', async ({ hide, show, purpose }) => {
    const f = setup();
    f.glow.showRainbowBorder();
    await f.settled();
    f.surface.holdHides = true;
    let hidden = false;
    const hiding = f.hooks[hide]().then(() => (hidden = true));
    await f.settled();
    expect(hidden).toBe(false);
    f.surface.confirmHide();
    await hiding;
    expect([f.surface.shown, f.surface.concealed]).toEqual([false, true]);
    // The page's opacity path is not used: the surface itself is taken out of sight.
    expect(f.window().getOpacity()).toBe(1);
    // A change meanwhile keeps it out of sight.
    f.window().setBounds({ width: 1000 });
    await f.settled();
    expect([f.surface.shown, f.surface.concealed]).toEqual([false, true]);
    f.hooks[show]();
    await f.settled();
    expect(f.surface.shown).toBe(true);
    expect(f.surface.calls.slice(-2)).toEqual([`conceal for ${purpose}`, 'show 1000x800 1']);
  });

  it('does not bring back a glow turned off while it was hidden for a capture', async () => {
    const f = setup();
    f.glow.showRainbowBorder();
    await f.settled();
    await f.hooks.hideForScreenshot();
    f.glow.hideRainbowBorder();
    f.hooks.showAfterScreenshot();
    await f.settled();
    expect(f.surface.shown).toBe(false);
    f.glow.showRainbowBorder();
    await f.settled();
    expect(f.surface.shown).toBe(true);
  });
});
