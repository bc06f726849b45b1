/**
 * The overlay manager driving the web host's overlay window, a real Chromium app window on a
 * private X server: every mode puts the real window where the placement table says, and a move
 * the user makes is told apart from the core's own.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DisplayInfo, Rectangle } from '../../platform/port.js';
import { launchAppBrowser, type AppBrowser } from '../../platform/web/window-app-browser.js';
import type { CdpWindow } from '../../platform/web/window-cdp.js';
import { WebWindowing } from '../../platform/web/windows-web.js';
import { startXvfb, waitFor, type XvfbServer } from '../../../test-support/xvfb.js';
import { createWindow } from '../window/main-window.js';
import { modeTargetBounds } from './overlay-geometry.js';
import { OverlayManager } from './overlay-manager.js';

const CHROMIUM = '/usr/bin/chromium';
const TITLE = 'tavrin-overlay-under-test';
const SCREEN = { width: 1280, height: 800 };
const DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, ...SCREEN },
  workArea: { x: 0, y: 0, ...SCREEN },
  size: { ...SCREEN },
  workAreaSize: { ...SCREEN },
  scaleFactor: 1,
};

let x: XvfbServer;
let browser: AppBrowser;
let manager: OverlayManager;
let window: CdpWindow;

function windowId(): string {
  const ids = x.run('xdotool', ['search', '--onlyvisible', '--name', TITLE]).trim().split('\n');
  if (ids.length !== 1 || ids[0] === '') throw new Error(`expected one visible window named ${TITLE}, found ${ids.length}`);
  return ids[0];
}

/** The real window's geometry and map state as the X server reports them. */
function realWindow(): Rectangle & { viewable: boolean } {
  const id = windowId();
  const info = x.run('xwininfo', ['-id', id]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
    viewable: /Map State:\s+IsViewable/.test(info),
  };
}

/** Waits until the real window is mapped with the expected geometry; fails showing where it is. */
async function expectRealWindow(expected: Rectangle): Promise<void> {
  const matches = () => {
    try {
      const { viewable, ...real } = realWindow();
      return viewable && JSON.stringify(real) === JSON.stringify(expected);
    } catch {
      // The window may be between two states (unmapped during a restore).
      return false;
    }
  };
  await waitFor(matches, 5000, `window at ${JSON.stringify(expected)}`).catch(() => {});
  const { viewable: _viewable, ...real } = realWindow();
  expect(real).toEqual(expected);
}

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is missing at ${CHROMIUM}: install the Debian package "chromium"`);
  x = await startXvfb({ ...SCREEN, windowManager: true });
  browser = await launchAppBrowser({
    executablePath: CHROMIUM,
    url: `data:text/html,<title>${TITLE}</title><body style="background:%23224">overlay</body>`,
    env: x.env,
    args: ['--no-sandbox'],
  });
  const windowing = new WebWindowing({ openAppWindow: async () => browser.link, hooks: { resolveUrl: () => null, pollInterval: 100 } });
  manager = new OverlayManager({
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
    overlay: manager,
  }) as CdpWindow;
  await waitFor(() => window.isVisible(), 20_000, 'the overlay window shown on its first frame');
}, 60_000);

afterAll(async () => {
  manager?.dispose();
  if (window && !window.isDestroyed()) window.destroy();
  await browser?.close();
  await x?.stop();
});

describe('the web host overlay on an X server', () => {
  const memory = { savedPosition: null, savedExpandedSize: null };

  it('"auth" centres the 400 × 500 sign-in window on the work area', async () => {
    manager.setWindowMode('auth');
    await expectRealWindow(modeTargetBounds('auth', DISPLAY.workArea, memory));
    expect(realWindow()).toMatchObject({ x: 440, y: 150, width: 400, height: 500 });
  });

  it('"compact" puts the 360 × 56 pill at the top centre and shows it again after the hide', async () => {
    manager.setWindowMode('compact');
    await expectRealWindow({ x: 460, y: 16, width: 360, height: 56 });
  });

  it('"expanded" animates to the default panel at the top centre', async () => {
    manager.setWindowMode('expanded');
    await expectRealWindow({ x: 380, y: 16, width: 520, height: 680 });
  });

  it('a move of the pill by the user is stored and the panel unfolds from it, pulled inside the work area', async () => {
    manager.setWindowMode('compact');
    await expectRealWindow({ x: 460, y: 16, width: 360, height: 56 });
    // The user drags the pill; the window manager may drop a move request that comes while it is
    // still busy with the window, so the drag goes on until the window is there.
    await waitFor(() => {
      const real = realWindow();
      if (real.x !== 1100 || real.y !== 100) x.run('xdotool', ['windowmove', windowId(), '1100', '100']);
      return window.getBounds().x === 1100 && window.getBounds().y === 100;
    }, 5000, 'the user move seen by the window');
    manager.setWindowMode('expanded');
    // x = 1100 + 180 − 260, pulled back to 1280 − 520.
    await expectRealWindow({ x: 760, y: 100, width: 520, height: 680 });
  });
});
