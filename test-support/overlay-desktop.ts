/**
 * Test fixture: the web host's overlay on a private X desktop (Xvfb with openbox, optionally
 * xcompmgr): a Chromium app window showing a plain red page, driven by the overlay manager
 * through the web host's window, with the X server's view of it, a capture of the screen and
 * xterms to put around it. Used by the overlay tests and the hide/show benchmark.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DisplayInfo, Rectangle, ScreenCapture } from '../src/platform/port.js';
import { LibnutInputLibrary } from '../src/platform/shared/input/libnut-input-library.js';
import { createTestingPlatform } from '../src/platform/testing/index.js';
import { withKeyboardTarget, x11KeyboardTarget, x11PointerGuard } from '../src/platform/web/input-web.js';
import { launchAppBrowser, type AppBrowser } from '../src/platform/web/window-app-browser.js';
import type { CdpWindow } from '../src/platform/web/window-cdp.js';
import { WebWindowing } from '../src/platform/web/windows-web.js';
import { X11AppWindow } from '../src/platform/web/x11-app-window.js';
import { X11Desktop } from '../src/platform/web/x11-desktop.js';
import { createDesktopActionsGroup } from '../src/main/executor/input/desktop-actions-group.js';
import type { ExecutorDeps } from '../src/main/executor/executor-deps.js';
import { createShellInterception } from '../src/main/executor/intercept/shell-intercept.js';
import { LocalExecutor } from '../src/main/executor/local-executor.js';
import { createWindow } from '../src/main/window/main-window.js';
import { DisplayManager } from '../src/main/overlay/display-manager.js';
import { GlowBorder } from '../src/main/overlay/glow-border.js';
import { createOverlayActionHooks, type OverlayActionHooks } from '../src/main/overlay/overlay-hooks.js';
import { X11GlowWindow } from '../src/platform/web/x11-glow-window.js';
import { OverlayManager } from '../src/main/overlay/overlay-manager.js';
import sharp from 'sharp';
import type { CommandResult } from '../src/bridge/records.js';
import { requireTool, startXvfb, waitFor, type XvfbServer } from './xvfb.js';

/** The Chromium the overlay window runs in. */
export const CHROMIUM = '/usr/bin/chromium';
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
export const PILL_RGB = [255, 0, 0];
const PILL_PAGE = `data:text/html,<title>tavrin-pill</title><body style="margin:0;background:%23ff0000"></body>`;

/** The glow window's title, as xdotool finds it. */
export const GLOW_TITLE = 'tavrin-glow';

/** A picture decoded to 8-bit RGB, row by row. */
export interface RgbPicture {
  rgb: Buffer;
  width: number;
}

/** The "screenshot" command's picture, decoded. */
export async function screenshotRgb(executor: LocalExecutor): Promise<RgbPicture> {
  return decodeScreenshot(await executor.executeCommand('screenshot', {}));
}

/** The picture of a "screenshot" command's result, decoded. */
export async function decodeScreenshot(result: CommandResult): Promise<RgbPicture> {
  if (result.success === false) throw new Error(`screenshot failed: ${result.error}`);
  const jpeg = Buffer.from(String(result.screenshot).split(',')[1], 'base64');
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { rgb: data, width: info.width };
}

/** Pixels of a region that differ from a reference picture's by more than JPEG's noise. */
export function changedPixels(picture: RgbPicture, reference: RgbPicture, region: Rectangle): number {
  let count = 0;
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      const offset = (y * picture.width + x) * 3;
      if ([0, 1, 2].some((channel) => Math.abs(picture.rgb[offset + channel] - reference.rgb[offset + channel]) > 64)) count += 1;
    }
  }
  return count;
}

/** One X desktop with the overlay on it, optionally under a compositing manager. */
export class OverlayDesktop {
  x!: XvfbServer;
  browser!: AppBrowser;
  desktop!: X11Desktop;
  appWindow!: X11AppWindow;
  manager!: OverlayManager;
  /** The glow, drawn by the web host's own X window. */
  glow!: GlowBorder;
  /** The action hooks the executor uses, as the core builds them. */
  hooks!: OverlayActionHooks;
  window!: CdpWindow;
  executor!: LocalExecutor;
  library!: LibnutInputLibrary;
  dir = mkdtempSync(join(tmpdir(), 'tavrin-overlay-x11-'));
  private compositor: ChildProcess | null = null;

  /** Starts the desktop; `screen` defaults to 1280 × 800, `capture` is handed to the executor. */
  async start(options: { compositor: boolean; screen?: { width: number; height: number }; capture?: ScreenCapture }): Promise<void> {
    const screenSize = options.screen ?? SCREEN;
    const display: DisplayInfo = { ...DISPLAY, bounds: { x: 0, y: 0, ...screenSize }, workArea: { x: 0, y: 0, ...screenSize }, size: { ...screenSize }, workAreaSize: { ...screenSize } };
    requireTool('xterm');
    requireTool('xdotool');
    requireTool('wmctrl');
    requireTool('import');
    if (options.compositor) requireTool('xcompmgr');
    this.x = await startXvfb({ ...screenSize, windowManager: true });
    this.desktop = await X11Desktop.connect(this.x.display, () => {});
    if (options.compositor) await this.startCompositor();
    this.browser = await launchAppBrowser({ executablePath: CHROMIUM, url: PILL_PAGE, env: this.x.env, args: ['--no-sandbox', '--test-type'], width: 400, height: 500 });
    let window: CdpWindow | null = null;
    this.appWindow = await X11AppWindow.find(this.desktop, this.browser.pid!, () => window?.refuseWindowState());
    const windowing = new WebWindowing({
      openAppWindow: async () => ({ ...this.browser.link, desktopWindow: this.appWindow }),
      hooks: { resolveUrl: () => null, pollInterval: 100 },
      glowSurface: (bounds) => X11GlowWindow.create(this.desktop, bounds, GLOW_TITLE),
    });
    this.manager = new OverlayManager({
      os: 'linux',
      // The web host's pointer: read from the X server while it is over the app window.
      screen: { getCursorScreenPoint: () => this.desktop.pointerPosition },
      getActiveDisplay: () => display,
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
    this.glow = new GlowBorder({ os: 'linux', windows: windowing, getActiveDisplay: () => display, getMainWindow: () => this.window, contentProtectionReliable: false });
    await waitFor(() => window.isVisible() && window.attached, 20_000, 'the overlay window shown on its first frame');

    this.library = new LibnutInputLibrary({ os: 'linux', env: this.x.env });
    // The hooks the core gives the actions: the glow and the overlay.
    this.hooks = createOverlayActionHooks(this.manager, this.glow);
    this.executor = this.makeExecutor(this.hooks, options.capture);
  }

  /** An executor of the desktop actions on this desktop, with the overlay hooks given. */
  makeExecutor(overlay: OverlayActionHooks, capture?: ScreenCapture): LocalExecutor {
    const platform = createTestingPlatform({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: this.x.width, height: this.x.height } }] });
    const deps: ExecutorDeps = {
      platform: { ...platform, ...(capture ? { capture } : {}), input: withKeyboardTarget(this.library, x11KeyboardTarget(async () => this.desktop), x11PointerGuard(async () => this.desktop)) },
      displays: new DisplayManager(platform.screen),
      overlay,
      notifyPermissionDenied: () => {},
      env: this.x.env,
    };
    return new LocalExecutor(deps, [createDesktopActionsGroup], createShellInterception);
  }

  /** Starts xcompmgr on this desktop and waits until it holds the compositing selection. */
  async startCompositor(): Promise<void> {
    requireTool('xcompmgr');
    this.compositor = this.x.launch('xcompmgr', []);
    await waitFor(() => this.desktop.hasCompositor(), 10_000, 'xcompmgr to take the compositing selection');
  }

  /** Stops the compositing manager's process where it is (it paints nothing), or lets it go on. */
  pauseCompositor(paused: boolean): void {
    this.compositor?.kill(paused ? 'SIGSTOP' : 'SIGCONT');
  }

  async stop(): Promise<void> {
    this.pauseCompositor(false);
    await this.library?.dispose();
    this.glow?.dispose();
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
    const bytes = this.screenRgb(region);
    let count = 0;
    for (let offset = 0; offset + 2 < bytes.length; offset += 3) {
      if (Math.abs(bytes[offset] - PILL_RGB[0]) < 8 && bytes[offset + 1] < 8 && bytes[offset + 2] < 8) count += 1;
    }
    return count;
  }

  /** A region of the whole screen as the user sees it, 8-bit RGB, read from a capture of the root window. */
  screenRgb(region: Rectangle): Buffer {
    const raw = this.x.run('sh', ['-c', `import -window root -crop ${region.width}x${region.height}+${region.x}+${region.y} -depth 8 rgb:- | base64 -w0`]);
    return Buffer.from(raw, 'base64');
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
    // A busy window manager may not have taken a new window yet when first asked: it is asked
    // again each second until it has. The core hears of it through its own X connection, as it
    // would of the user's click.
    let asked = 0;
    await waitFor(
      () => {
        if (Date.now() - asked >= 1000) {
          this.x.run('xdotool', ['windowactivate', id]);
          asked = Date.now();
        }
        return this.activeWindow() === id && String(this.desktop.active) === id;
      },
      10_000,
      `window ${id} active`,
    );
  }
}
