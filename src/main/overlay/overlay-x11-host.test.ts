/**
 * The web host's overlay as a real overlay on an X desktop (Xvfb with openbox): a Chromium app
 * window that the overlay manager drives, with the window manager's hints, taken off the screen
 * around the agent's screenshots and input, and the keyboard's target kept off it. A second run
 * adds a compositing manager (xcompmgr), where the window is made transparent instead; there the
 * glow is shown too, and the "screenshot" command's own picture, taken through the fast capture
 * the moment the hide resolves, must show neither.
 */
import { existsSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Rectangle } from '../../platform/port.js';
import { NO_KEYBOARD_TARGET, POINTER_OVER_OWN_WINDOW } from '../../platform/web/input-web.js';
import { COMPOSITOR_FRAME_TIMEOUT, POINTER_CLEAR_TIMEOUT, X11Desktop } from '../../platform/web/x11-desktop.js';
import type { GlowWindow } from '../../platform/web/window-glow.js';
import { NodeScreenshotsCapture } from '../../platform/shared/capture/node-screenshots-capture.js';
import { X11ShmCapture } from '../../platform/shared/capture/x11-shm-capture.js';
import { NO_OVERLAY } from './overlay-hooks.js';
import { changedPixels, CHROMIUM, GLOW_TITLE, OverlayDesktop, screenshotRgb } from '../../../test-support/overlay-desktop.js';
import { waitFor } from '../../../test-support/xvfb.js';

describe.each([
  { compositor: false, name: 'without a compositing manager' },
  { compositor: true, name: 'under xcompmgr' },
])('the web host overlay on X with openbox, $name', { timeout: 60_000 }, ({ compositor }) => {
  const d = new OverlayDesktop();
  const pill = (): Rectangle => d.window.getBounds();
  const manager = () => d.manager;

  beforeAll(async () => {
    if (!existsSync(CHROMIUM)) throw new Error(`Chromium is missing at ${CHROMIUM}: install the Debian package "chromium"`);
    await d.start({ compositor });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    d.manager.setWindowMode('compact');
    await waitFor(() => {
      const { viewable, ...real } = d.real();
      return viewable && JSON.stringify(real) === JSON.stringify(pill());
    }, 10_000, 'the pill at its place');
  }, 60_000);

  afterAll(async () => {
    await d.stop();
  });

  it('shows the pill undecorated, above, on every workspace, out of the taskbar and pager, and refuses maximise', async () => {
    await waitFor(() => /ABOVE/.test(d.property(d.id, '_NET_WM_STATE')), 5000, 'the pill above normal windows');
    // The window manager takes each request in its own time: wait for each hint it applies.
    await waitFor(() => /_NET_WM_STATE_SKIP_TASKBAR/.test(d.property(d.id, '_NET_WM_STATE')), 5000, 'the pill out of the taskbar');
    await waitFor(() => /_NET_WM_STATE_SKIP_PAGER/.test(d.property(d.id, '_NET_WM_STATE')), 5000, 'the pill out of the pager');
    await waitFor(() => /= 4294967295/.test(d.property(d.id, '_NET_WM_DESKTOP')), 5000, 'the pill on every workspace');
    await waitFor(() => /= 0, 0, 0, 0/.test(d.property(d.id, '_NET_FRAME_EXTENTS')), 5000, 'the pill without a frame');

    // An xterm raised over the pill stays below it.
    const { id: term, process } = await d.xterm('raised-over-the-pill', `40x10+${pill().x}+${pill().y}`);
    try {
      await d.activate(term);
      d.x.run('xdotool', ['windowraise', term]);
      const stacking = () => d.x.run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).replace(/.*# /, '').trim().split(', ').map((hex) => String(Number(hex)));
      await waitFor(() => stacking().includes(term), 5000, 'the xterm in the stacking list');
      expect(stacking().indexOf(d.id)).toBeGreaterThan(stacking().indexOf(term));
    } finally {
      process.kill();
    }

    const before = pill();
    d.x.run('wmctrl', ['-ir', d.id, '-b', 'add,maximized_vert,maximized_horz']);
    await waitFor(() => {
      const { viewable: _viewable, ...real } = d.real();
      return JSON.stringify(real) === JSON.stringify(before) && !/MAXIMIZED/.test(d.property(d.id, '_NET_WM_STATE'));
    }, 5000, 'the pill back at its bounds, not maximised');
    expect(d.window.getBounds()).toEqual(before);
  });

  it('leaves no pixel of the pill in a capture taken between the hide and the show, and comes back after', async () => {
    expect(d.pillPixels(pill())).toBeGreaterThan(0);
    for (let round = 0; round < 3; round++) {
      await d.manager.hideForScreenshot();
      expect(d.pillPixels(pill())).toBe(0);
      d.manager.showAfterScreenshot();
      await waitFor(() => d.pillPixels(pill()) > 0, 5000, 'the pill on the screen again');
    }
    expect(d.window.getBounds()).toEqual(pill());
    const { viewable, ...real } = d.real();
    expect(viewable).toBe(true);
    expect(real).toEqual(pill());
  });

  it("lands the agent's click at the pill's place on the window beneath", async () => {
    const { id: term, process } = await d.xterm('beneath-the-pill', `60x10+${pill().x}+${pill().y}`);
    try {
      await d.activate(d.id);
      const target = { x: pill().x + 40, y: pill().y + 20 };
      expect(await d.executor.executeCommand('click', target)).toMatchObject({ success: true });
      // openbox gives the focus to the window clicked.
      await waitFor(() => d.activeWindow() === term, 5000, 'the xterm beneath the pill clicked');
    } finally {
      process.kill();
    }
  });

  it('moves the pill with the pointer while the drag runs and stores where the user left it', async () => {
    manager().setWindowMode('compact');
    const start = pill();
    // The user presses on the pill's bar and drags it 200 to the left and 150 down.
    d.x.run('xdotool', ['mousemove', '--sync', String(start.x + 100), String(start.y + 20)]);
    await waitFor(() => d.desktop.pointerPosition.x === start.x + 100, 5000, 'the pointer read over the pill');
    d.x.run('xdotool', ['mousedown', '1']);
    manager().startDrag();
    for (let step = 1; step <= 5; step++) {
      d.x.run('xdotool', ['mousemove', '--sync', String(start.x + 100 - step * 40), String(start.y + 20 + step * 30)]);
      await waitFor(() => pill().x === start.x - step * 40, 5000, `the pill following the pointer, step ${step}`);
    }
    d.x.run('xdotool', ['mouseup', '1']);
    manager().stopResize();
    const moved = { ...start, x: start.x - 200, y: start.y + 150 };
    expect(pill()).toEqual(moved);
    await waitFor(() => {
      const { viewable: _viewable, ...real } = d.real();
      return JSON.stringify(real) === JSON.stringify(moved);
    }, 5000, 'the real window where the core says');
    // The next pill is placed where the user left this one.
    manager().setWindowMode('expanded');
    manager().setWindowMode('compact');
    await waitFor(() => JSON.stringify(pill()) === JSON.stringify(moved), 5000, 'the pill back at the place the user chose');
  });

  it('resizes the panel by its right edge with the pointer and keeps the size for the next panel', async () => {
    manager().setWindowMode('expanded');
    // The panel has finished its transition once its bounds stop changing and the real window has them.
    let last = '';
    const settled = () => {
      const { viewable, ...real } = d.real();
      const now = JSON.stringify(pill());
      const still = now === last;
      last = now;
      return still && viewable && pill().height >= 520 && JSON.stringify(real) === now;
    };
    await waitFor(settled, 5000, 'the panel shown');
    const start = pill();
    const edge = { x: start.x + start.width - 2, y: start.y + 200 };
    d.x.run('xdotool', ['mousemove', '--sync', String(edge.x), String(edge.y)]);
    await waitFor(() => d.desktop.pointerPosition.x === edge.x, 5000, 'the pointer read over the panel');
    // The user holds the button down on the edge (the page asks the core to follow) and pulls.
    d.x.run('xdotool', ['mousedown', '1']);
    manager().startResize('right');
    d.x.run('xdotool', ['mousemove', '--sync', String(edge.x + 60), String(edge.y)]);
    await waitFor(() => pill().width === start.width + 60, 5000, 'the panel wider by 60');
    d.x.run('xdotool', ['mouseup', '1']);
    manager().stopResize();
    await waitFor(() => d.real().width === start.width + 60, 5000, 'the real window wider by 60');
    manager().setWindowMode('compact');
    manager().setWindowMode('expanded');
    await waitFor(() => settled() && pill().width === start.width + 60, 5000, 'the next panel at the size the user chose');
    manager().setWindowMode('compact');
  });

  it("types into the window that had the keyboard before the user's pill, and fails with none", async () => {
    const text = 'Hi! A_b @#$%^&*() é€ 42';
    const term = await d.xterm('typing-target', '60x5+100+400');
    await d.activate(term.id);
    // The user types a task into the pill, which takes the keyboard.
    await d.activate(d.id);
    expect(await d.executor.executeCommand('type', { text: `${text}\n` })).toEqual({ success: true, message: `Typed "${text}\n"` });
    await Promise.race([term.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    expect(existsSync(term.out) ? readFileSync(term.out, 'utf8') : '(nothing arrived)').toBe(`${text}\n`);

    // The xterm has gone; only the pill is left.
    await waitFor(async () => (await d.desktop.lastForeignWindow()) === 0, 5000, 'no other window left');
    await d.activate(d.id);
    expect(await d.executor.executeCommand('type', { text: 'lost' })).toEqual({ success: false, error: NO_KEYBOARD_TARGET });
  });

  it('refuses a press while the X server has the pointer over the pill, and makes it once the pill lets clicks through', async () => {
    const { id: term, process } = await d.xterm('beneath-the-shown-pill', `60x10+${pill().x}+${pill().y}`);
    try {
      await d.activate(d.id);
      const target = { x: pill().x + 60, y: pill().y + 20 };
      // An executor whose hooks leave the pill where it is: the press would land on it.
      const started = performance.now();
      const refused = await d.makeExecutor(NO_OVERLAY).executeCommand('click', target);
      expect(refused).toMatchObject({ success: false, error: expect.stringContaining(POINTER_OVER_OWN_WINDOW) });
      expect(performance.now() - started).toBeGreaterThanOrEqual(POINTER_CLEAR_TIMEOUT);
      expect(d.activeWindow()).toBe(d.id);
      // The pill made click-through: the press goes on, to the xterm beneath.
      await d.manager.hideForDesktopAction();
      try {
        expect(await d.desktop.pointerReadyForPress(target)).toBe(true);
        await d.library.mouseClick('left', false);
      } finally {
        d.manager.showAfterDesktopAction();
      }
      await waitFor(() => d.activeWindow() === term, 5000, 'the xterm beneath the pill clicked');
    } finally {
      process.kill();
    }
  });
});

describe.each([
  { compositor: true, name: 'under xcompmgr, shows it as a click-through ring over the display' },
  { compositor: false, name: 'without a compositing manager, keeps it as state' },
])('the glow of the web host on X with openbox, $name', { timeout: 60_000 }, ({ compositor }) => {
  const d = new OverlayDesktop();
  // The left edge of the screen, away from the pill, inside the glow's ring.
  const band: Rectangle = { x: 0, y: 250, width: 8, height: 300 };
  const glowWindow = (): string => {
    try {
      return d.x.run('xdotool', ['search', '--onlyvisible', '--name', GLOW_TITLE]).trim().split('\n')[0] ?? '';
    } catch {
      return '';
    }
  };

  beforeAll(async () => {
    if (!existsSync(CHROMIUM)) throw new Error(`Chromium is missing at ${CHROMIUM}: install the Debian package "chromium"`);
    await d.start({ compositor });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    d.manager.setWindowMode('compact');
  }, 60_000);

  afterAll(async () => {
    await d.stop();
  });

  it('during a task: mapped above the windows, over the display, out of every capture and of every click', async () => {
    const { id: term, process } = await d.xterm('beneath-the-glow', '60x20+0+200');
    try {
      const without = d.screenRgb(band);
      d.glow.showRainbowBorder();
      const window = d.glow.getWindow() as GlowWindow;
      if (!compositor) {
        expect(await window.shownOnDesktop()).toBe(false);
        expect(glowWindow()).toBe('');
        expect(d.screenRgb(band).equals(without)).toBe(true);
        return;
      }
      await waitFor(() => glowWindow() !== '', 10_000, 'the glow window mapped');
      const info = d.x.run('xwininfo', ['-id', glowWindow()]);
      expect(info).toMatch(/Absolute upper-left X:\s+0\b/);
      expect(info).toMatch(/Absolute upper-left Y:\s+0\b/);
      expect(info).toMatch(/Width: 1280\b/);
      expect(info).toMatch(/Height: 800\b/);
      // Among the root's children (listed from the top): the pill over the glow, the glow over the xterm.
      const stack = () =>
        d.x
          .run('xwininfo', ['-root', '-children'])
          .split('\n')
          .map((line) => /^\s+(0x[0-9a-f]+)/.exec(line)?.[1])
          .filter((id): id is string => id !== undefined)
          .map((id) => String(Number(id)));
      const topLevel = (id: string): string => {
        const root = String(Number(/Window id: (0x[0-9a-f]+)/.exec(d.x.run('xwininfo', ['-root']))?.[1]));
        let current = id;
        for (;;) {
          const parent = String(Number(/Parent window id: (0x[0-9a-f]+)/.exec(d.x.run('xwininfo', ['-tree', '-id', current]))?.[1]));
          if (parent === root) return current;
          current = parent;
        }
      };
      await waitFor(() => {
        const order = stack();
        const glowAt = order.indexOf(topLevel(glowWindow()));
        return glowAt >= 0 && order.indexOf(topLevel(d.id)) < glowAt && glowAt < order.indexOf(topLevel(term));
      }, 5000, 'the pill over the glow over the xterm');
      await waitFor(() => !d.screenRgb(band).equals(without), 5000, 'the glow drawn over the left edge');

      // Around a capture the glow stays mapped, fully transparent, out of the picture, and comes back after.
      const glowId = glowWindow();
      for (let round = 0; round < 3; round++) {
        await d.hooks.hideForScreenshot();
        expect(glowWindow()).toBe(glowId);
        expect(d.property(glowId, '_NET_WM_WINDOW_OPACITY')).toMatch(/= 0$/m);
        expect(d.screenRgb(band).equals(without)).toBe(true);
        d.hooks.showAfterScreenshot();
        await waitFor(() => glowWindow() !== '' && !d.screenRgb(band).equals(without), 5000, 'the glow back after the capture');
      }

      // A click in the ring reaches the xterm beneath.
      await d.activate(d.id);
      expect(await d.executor.executeCommand('click', { x: band.x + 4, y: band.y + 100 })).toMatchObject({ success: true });
      await waitFor(() => d.activeWindow() === term, 5000, 'the xterm beneath the glow clicked');
      await waitFor(() => glowWindow() !== '', 5000, 'the glow back after the click');

      // The task ends: the glow leaves the screen.
      d.glow.hideRainbowBorder();
      await waitFor(() => glowWindow() === '', 5000, 'the glow gone after the task');
    } finally {
      d.glow.hideRainbowBorder();
      process.kill();
    }
  });
});

describe.each([
  { compositor: true, name: 'under xcompmgr' },
  { compositor: false, name: 'without a compositing manager' },
])('screenshots through the fast capture on X with openbox, $name', { timeout: 90_000 }, ({ compositor }) => {
  const d = new OverlayDesktop();
  let capture: X11ShmCapture;
  // The left edge of the screen, away from the pill, inside the glow's ring.
  const band: Rectangle = { x: 0, y: 250, width: 8, height: 300 };

  beforeAll(async () => {
    if (!existsSync(CHROMIUM)) throw new Error(`Chromium is missing at ${CHROMIUM}: install the Debian package "chromium"`);
    await d.start({ compositor });
    capture = new X11ShmCapture({ fallback: new NodeScreenshotsCapture(), env: d.x.env, os: 'linux', log: () => {} });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    d.manager.setWindowMode('compact');
    await waitFor(() => d.real().viewable && d.pillPixels(d.window.getBounds()) > 0, 10_000, 'the pill on the screen');
  }, 60_000);

  afterAll(async () => {
    capture?.dispose();
    await d.stop();
  });

  it('never shows a pixel of the pill or the glow in a picture taken right after the hide', async () => {
    const pill = d.window.getBounds();
    // Windows beneath: one under the glow's left edge, one under the pill (its cursor outside the pill).
    const terms = [await d.xterm('beneath-the-glow-edge', '60x20+0+200'), await d.xterm('beneath-the-pill', `100x40+${pill.x - 100}+${pill.y - 40}`)];
    try {
      await d.activate(terms[1].id);
      const plain = d.makeExecutor(NO_OVERLAY, capture);
      // The picture without the overlay, taken once the pill has long gone.
      await d.manager.hideForScreenshot();
      await waitFor(() => d.pillPixels(pill) === 0, 5000, 'the pill off the screen');
      const reference = await screenshotRgb(plain);
      d.manager.showAfterScreenshot();
      d.glow.showRainbowBorder();
      // Both show in a picture taken without the hide (the glow only under a compositing manager).
      const back = async () => {
        const shot = await screenshotRgb(plain);
        return changedPixels(shot, reference, pill) > 0 && (!compositor || changedPixels(shot, reference, band) > 0);
      };
      await waitFor(back, 10_000, 'the pill and the glow in a picture without the hide');
      if (!compositor) expect(await (d.glow.getWindow() as GlowWindow).shownOnDesktop()).toBe(false);

      const hidden = d.makeExecutor(d.hooks, capture);
      for (let round = 0; round < 20; round++) {
        const shot = await screenshotRgb(hidden);
        expect({ round, pill: changedPixels(shot, reference, pill), glow: changedPixels(shot, reference, band) }).toEqual({ round, pill: 0, glow: 0 });
        // The next round starts with both on the screen again.
        await waitFor(back, 5000, `the pill and the glow back after picture ${round}`);
      }
    } finally {
      d.glow.hideRainbowBorder();
      for (const term of terms) term.process.kill();
    }
  });

  it.runIf(compositor)('waits its ceiling for a compositing manager that paints no frame, then goes on and says so once', async () => {
    const lines: string[] = [];
    const own = await X11Desktop.connect(d.x.display, (line) => lines.push(line));
    try {
      await waitFor(() => own.compositorCaughtUp(), 5000, 'a frame of the compositing manager');
      d.pauseCompositor(true);
      for (let round = 0; round < 2; round++) {
        const started = performance.now();
        expect(await own.compositorCaughtUp()).toBe(false);
        expect(performance.now() - started).toBeGreaterThanOrEqual(COMPOSITOR_FRAME_TIMEOUT - 1);
      }
      expect(lines).toEqual([`[X11] The compositing manager showed no new frame within ${COMPOSITOR_FRAME_TIMEOUT} ms`]);
      d.pauseCompositor(false);
      await waitFor(() => own.compositorCaughtUp(), 5000, 'a frame once it paints again');
    } finally {
      d.pauseCompositor(false);
      own.dispose();
    }
  });
});
