/**
 * The web host's overlay as a real overlay on an X desktop (Xvfb with openbox): a Chromium app
 * window that the overlay manager drives, with the window manager's hints, taken off the screen
 * around the agent's screenshots and input, and the keyboard's target kept off it. A second run
 * adds a compositing manager (xcompmgr), where the window is made transparent instead.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DisplayInfo, Rectangle } from '../../platform/port.js';
import { LibnutInputLibrary } from '../../platform/shared/input/libnut-input-library.js';
import { createTestingPlatform } from '../../platform/testing/index.js';
import { NO_KEYBOARD_TARGET, withKeyboardTarget, x11KeyboardTarget } from '../../platform/web/input-web.js';
import { launchAppBrowser, type AppBrowser } from '../../platform/web/window-app-browser.js';
import type { CdpWindow } from '../../platform/web/window-cdp.js';
import { WebWindowing } from '../../platform/web/windows-web.js';
import { X11AppWindow } from '../../platform/web/x11-app-window.js';
import { X11Desktop } from '../../platform/web/x11-desktop.js';
import { requireTool, startXvfb, waitFor, type XvfbServer } from '../../../test-support/xvfb.js';
import { createDesktopActionsGroup } from '../executor/input/desktop-actions-group.js';
import type { ExecutorDeps } from '../executor/executor-deps.js';
import { createShellInterception } from '../executor/intercept/shell-intercept.js';
import { LocalExecutor } from '../executor/local-executor.js';
import { createWindow } from '../shell/main-window.js';
import { DisplayManager } from './display-manager.js';
import { OverlayManager } from './overlay-manager.js';

const CHROMIUM = '/usr/bin/chromium';
const SCREEN = { width: 1280, height: 800 };
const DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, ...SCREEN },
  workArea: { x: 0, y: 0, ...SCREEN },
  size: { ...SCREEN },
  workAreaSize: { ...SCREEN },
  scaleFactor: 1,
};
/** The pill's colour, which nothing else on the test's screen has. */
const PILL_RGB = [255, 0, 0];
const PILL_PAGE = `data:text/html,<title>tavrin-pill</title><body style="margin:0;background:%23ff0000"></body>`;

/** One X desktop with the overlay on it, optionally under a compositing manager. */
class OverlayDesktop {
  x!: XvfbServer;
  browser!: AppBrowser;
  desktop!: X11Desktop;
  appWindow!: X11AppWindow;
  manager!: OverlayManager;
  window!: CdpWindow;
  executor!: LocalExecutor;
  library!: LibnutInputLibrary;
  dir = mkdtempSync(join(tmpdir(), 'tavrin-overlay-x11-'));
  private compositor: ChildProcess | null = null;

  async start(options: { compositor: boolean }): Promise<void> {
    requireTool('xterm');
    requireTool('xdotool');
    requireTool('wmctrl');
    requireTool('import');
    if (options.compositor) requireTool('xcompmgr');
    this.x = await startXvfb({ ...SCREEN, windowManager: true });
    this.desktop = await X11Desktop.connect(this.x.display, () => {});
    if (options.compositor) {
      this.compositor = this.x.launch('xcompmgr', []);
      await waitFor(() => this.desktop.hasCompositor(), 10_000, 'xcompmgr to take the compositing selection');
    }
    this.browser = await launchAppBrowser({ executablePath: CHROMIUM, url: PILL_PAGE, env: this.x.env, args: ['--no-sandbox', '--test-type'], width: 400, height: 500 });
    let window: CdpWindow | null = null;
    this.appWindow = await X11AppWindow.find(this.desktop, this.browser.pid!, () => window?.refuseWindowState());
    const windowing = new WebWindowing({
      openAppWindow: async () => ({ ...this.browser.link, desktopWindow: this.appWindow }),
      hooks: { resolveUrl: () => null, pollInterval: 100 },
    });
    this.manager = new OverlayManager({
      os: 'linux',
      screen: { getCursorScreenPoint: () => ({ x: 0, y: 0 }) },
      getActiveDisplay: () => DISPLAY,
      contentProtectionReliable: false,
    });
    window = createWindow({
      os: 'linux',
      windows: windowing,
      app: { isPackaged: false, paths: { userData: '/tmp', home: '/tmp', temp: '/tmp', appRoot: '/tmp', resources: '/tmp' } },
      ui: { devServerUrl: null, uiEntryPath: '/tmp/index.html' },
      overlay: this.manager,
    }) as CdpWindow;
    this.window = window;
    await waitFor(() => window.isVisible() && window.attached, 20_000, 'the overlay window shown on its first frame');

    this.library = new LibnutInputLibrary({ os: 'linux', env: this.x.env });
    const platform = createTestingPlatform({ displays: [{ id: 1, bounds: { x: 0, y: 0, ...SCREEN } }] });
    const deps: ExecutorDeps = {
      platform: { ...platform, input: withKeyboardTarget(this.library, x11KeyboardTarget(async () => this.desktop)) },
      displays: new DisplayManager(platform.screen),
      overlay: this.manager,
      notifyPermissionDenied: () => {},
      env: this.x.env,
    };
    this.executor = new LocalExecutor(deps, [createDesktopActionsGroup], createShellInterception);
  }

  async stop(): Promise<void> {
    await this.library?.dispose();
    this.manager?.dispose();
    if (this.window && !this.window.isDestroyed()) this.window.destroy();
    await this.browser?.close();
    this.desktop?.dispose();
    this.compositor?.kill();
    await this.x?.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The app window's X id, as xdotool and xprop take it. */
  get id(): string {
    return String(this.appWindow.window);
  }

  /** The app window's geometry as the X server reports it, and whether it is viewable. */
  real(): Rectangle & { viewable: boolean } {
    const info = this.x.run('xwininfo', ['-id', this.id]);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return {
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
      viewable: /Map State:\s+IsViewable/.test(info),
    };
  }

  /** Pixels of the pill's colour inside a region of the whole screen, read from a capture of the root window. */
  pillPixels(region: Rectangle): number {
    const raw = this.x.run('sh', ['-c', `import -window root -crop ${region.width}x${region.height}+${region.x}+${region.y} -depth 8 rgb:- | base64 -w0`]);
    const bytes = Buffer.from(raw, 'base64');
    let count = 0;
    for (let offset = 0; offset + 2 < bytes.length; offset += 3) {
      if (Math.abs(bytes[offset] - PILL_RGB[0]) < 8 && bytes[offset + 1] < 8 && bytes[offset + 2] < 8) count += 1;
    }
    return count;
  }

  property(window: string, name: string): string {
    return this.x.run('xprop', ['-id', window, name]);
  }

  /** Starts an xterm at a place, titled `name`, that writes its first line to a file; answers its window id. */
  async xterm(name: string, geometry: string): Promise<{ id: string; out: string; exited: Promise<unknown>; process: ChildProcess }> {
    const out = join(this.dir, `${name}.txt`);
    const term = this.x.launch('xterm', ['-u8', '-T', name, '-geometry', geometry, '-e', 'sh', '-c', `head -n 1 > '${out}'`], {
      env: { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
    });
    const exited = new Promise((resolve) => term.once('exit', resolve));
    let id = '';
    await waitFor(() => {
      try {
        id = this.x.run('xdotool', ['search', '--onlyvisible', '--name', name]).trim().split('\n')[0] ?? '';
      } catch {
        id = '';
      }
      return id !== '';
    }, 10_000, `the xterm ${name}`);
    return { id, out, exited, process: term };
  }

  activeWindow(): string {
    return String(Number(/# (0x[0-9a-f]+)/.exec(this.x.run('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1] ?? 0));
  }

  async activate(id: string): Promise<void> {
    this.x.run('xdotool', ['windowactivate', id]);
    // The core hears of it through its own X connection, as it would of the user's click.
    await waitFor(() => this.activeWindow() === id && String(this.desktop.active) === id, 5000, `window ${id} active`);
  }
}

describe.each([
  { compositor: false, name: 'without a compositing manager' },
  { compositor: true, name: 'under xcompmgr' },
])('the web host overlay on X with openbox, $name', { timeout: 60_000 }, ({ compositor }) => {
  const d = new OverlayDesktop();
  const pill = (): Rectangle => d.window.getBounds();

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
    expect(d.property(d.id, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(d.property(d.id, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_SKIP_PAGER/);
    expect(d.property(d.id, '_NET_WM_DESKTOP')).toMatch(/= 4294967295/);
    expect(d.property(d.id, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0/);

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
});
