/**
 * The web host as it is assembled for `npm start` (createWebPlatform) on an X desktop with
 * openbox: its app window carries the overlay's window-manager hints, goes off the screen and
 * back with the X server's confirmation, keys go to the last window the user worked in and fail
 * with none, the glow is shown by a window of its own once a compositing manager runs, and the
 * host reports the controls it gives.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GlowBorder } from '../src/main/overlay/glow-border.js';
import { MAIN_WINDOW_TITLE, mainWindowOptions } from '../src/main/window/main-window.js';
import { NO_KEYBOARD_TARGET } from '../src/platform/web/input-web.js';
import { GlowWindow } from '../src/platform/web/window-glow.js';
import type { CdpWindow } from '../src/platform/web/window-cdp.js';
import { createWebPlatform, type WebPlatform } from '../src/platform/web/web-platform.js';
import { requireTool, startXvfb, waitFor, type XvfbServer } from '../test-support/xvfb.js';

const CHROMIUM = '/usr/bin/chromium';
const TITLE = MAIN_WINDOW_TITLE;

let xvfb: XvfbServer;
let dir: string;
let platform: WebPlatform;
let overlay: CdpWindow;
let overlayId = '';

function activeWindow(): string {
  return String(Number(/# (0x[0-9a-f]+)/.exec(xvfb.run('xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1] ?? 0));
}

async function activate(id: string): Promise<void> {
  xvfb.run('xdotool', ['windowactivate', id]);
  await waitFor(() => activeWindow() === id, 5000, `window ${id} active`);
}

function mapState(): string {
  return /Map State:\s+(\w+)/.exec(xvfb.run('xwininfo', ['-id', overlayId]))?.[1] ?? '';
}

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is missing at ${CHROMIUM}: install the Debian package "chromium"`);
  for (const tool of ['xterm', 'xdotool', 'xprop', 'xwininfo', 'zenity']) requireTool(tool);
  xvfb = await startXvfb({ windowManager: true });
  dir = mkdtempSync(join(tmpdir(), 'tavrin-web-desktop-'));
  const uiRoot = join(dir, 'ui');
  // A page of our own origin is enough: the window, not the UI, is under test.
  mkdirSync(uiRoot, { recursive: true });
  writeFileSync(join(uiRoot, 'index.html'), `<!doctype html><title>${TITLE}</title><body style="background:#f00"></body>`);
  platform = await createWebPlatform({
    env: { ...xvfb.env, HOME: dir, TAVRIN_USER_DATA_DIR: join(dir, 'user-data'), TAVRIN_UI_BROWSER: CHROMIUM },
    argv: [process.execPath, 'web-host'],
    uiRoot,
    exitProcess: () => {},
  });
  // The overlay as the app creates it, at the pill's size.
  overlay = platform.windows.createWindow({ ...mainWindowOptions(join(dir, 'icon.png')), width: 360, height: 56 }) as CdpWindow;
  await new Promise<void>((resolve) => overlay.on('ready-to-show', () => resolve()));
  overlay.setBounds({ x: 300, y: 16, width: 360, height: 56 });
  overlay.setAlwaysOnTop(true, 'screen-saver', 1);
  overlay.setVisibleOnAllWorkspaces(true);
  overlay.show();
  await waitFor(() => {
    overlayId = xvfb.run('sh', ['-c', `xdotool search --onlyvisible --name '${TITLE}' || true`]).trim().split('\n')[0] ?? '';
    return overlayId !== '';
  }, 20_000, 'the app window on the screen');
}, 60_000);

afterAll(async () => {
  await platform?.dispose();
  await xvfb?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the web host on an X desktop', { timeout: 60_000 }, () => {
  it('gives its app window no decorations and keeps it above, on every workspace, out of the taskbar and pager', async () => {
    await waitFor(() => /_NET_WM_STATE_ABOVE/.test(xvfb.run('xprop', ['-id', overlayId, '_NET_WM_STATE'])), 5000, 'the window above');
    const state = xvfb.run('xprop', ['-id', overlayId, '_NET_WM_STATE', '_NET_WM_DESKTOP', '_NET_FRAME_EXTENTS']);
    expect(state).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(state).toMatch(/_NET_WM_STATE_SKIP_PAGER/);
    expect(state).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
    expect(state).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);
  });

  it('takes the window off the screen and back, each confirmed by the X server', async () => {
    expect(mapState()).toBe('IsViewable');
    expect(await overlay.conceal()).toBe(true);
    expect(mapState()).toBe('IsUnMapped');
    await overlay.reveal();
    expect(mapState()).toBe('IsViewable');
  });

  it('types into the window the user worked in before the app window, and fails with none left', async () => {
    const out = join(dir, 'typed.txt');
    const term = xvfb.launch('xterm', ['-u8', '-T', 'web-host-typing', '-geometry', '60x5+100+300', '-e', 'sh', '-c', `head -n 1 > '${out}'`], {
      env: { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
    });
    const exited = new Promise((resolve) => term.once('exit', resolve));
    let termId = '';
    await waitFor(() => {
      termId = xvfb.run('sh', ['-c', "xdotool search --onlyvisible --name web-host-typing || true"]).trim().split('\n')[0] ?? '';
      return termId !== '';
    }, 10_000, 'the xterm');
    await platform.input.load?.();
    await activate(termId);
    await activate(overlayId);
    await platform.input.typeString('Typed: é€ 42!\n');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    expect(existsSync(out) ? readFileSync(out, 'utf8') : '(nothing arrived)').toBe('Typed: é€ 42!\n');

    await activate(overlayId);
    await expect(platform.input.typeString('lost')).rejects.toThrow(NO_KEYBOARD_TARGET);
  });

  it('reports a file chooser (zenity is installed) and no shown opacity without a compositing manager', async () => {
    expect(await platform.hostFeatures?.()).toEqual({ fileDialogs: true, windowOpacity: false });
    expect(platform.unsupported).not.toContain('always-on-top windows');
    expect(platform.unsupported).toContain('window opacity');
    expect(platform.unsupported).toContain('glow border window');
  });

  it('keeps the glow as state without a compositing manager and shows it once one runs, out of sight around a capture', async () => {
    const glowOnScreen = () => xvfb.run('sh', ['-c', "xdotool search --onlyvisible --name 'Tavrin Desktop glow' || true"]).trim() !== '';
    const glow = new GlowBorder({
      os: 'linux',
      windows: platform.windows,
      getActiveDisplay: () => platform.screen.getPrimaryDisplay(),
      getMainWindow: () => overlay,
      contentProtectionReliable: false,
    });
    let compositor: ReturnType<XvfbServer['launch']> | null = null;
    try {
      glow.showRainbowBorder();
      const window = glow.getWindow();
      expect(window).toBeInstanceOf(GlowWindow);
      await waitFor(() => glow.isVisible, 5000, 'the glow meant to be shown');
      expect(await (window as GlowWindow).shownOnDesktop()).toBe(false);
      expect(glowOnScreen()).toBe(false);

      compositor = xvfb.launch('xcompmgr', []);
      await waitFor(async () => {
        glow.showRainbowBorder();
        return (window as GlowWindow).shownOnDesktop();
      }, 10_000, 'the glow shown under the compositing manager');
      expect(glowOnScreen()).toBe(true);
      // Out of sight for the capture: still mapped (no window-manager round trip), fully transparent.
      const opacity = () => xvfb.run('sh', ['-c', "xprop -id \"$(xdotool search --onlyvisible --name 'Tavrin Desktop glow')\" _NET_WM_WINDOW_OPACITY"]);
      await glow.hideRainbowForScreenshot();
      expect(await (window as GlowWindow).shownOnDesktop()).toBe(false);
      expect(opacity()).toMatch(/= 0$/m);
      glow.showRainbowAfterScreenshot();
      await waitFor(async () => (await (window as GlowWindow).shownOnDesktop()) && /not found/.test(opacity()), 5000, 'the glow back after the capture');
      glow.hideRainbowBorder();
      await waitFor(() => !glowOnScreen(), 5000, 'the glow gone after the task');
    } finally {
      glow.dispose();
      compositor?.kill();
    }
  });
});
