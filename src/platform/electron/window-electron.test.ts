/**
 * The BrowserWindow options of the Electron host's windows: every page isolated and sandboxed,
 * and the preload that exposes the UI bridge given to the overlay only.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../port.js';

vi.mock('electron', () => ({ BrowserWindow: class {} }));

const { browserWindowOptions } = await import('./window-electron.js');

const PRELOAD = '/app/dist/preload.cjs';

const base: WindowOptions = {
  role: 'overlay',
  width: 400,
  height: 500,
  title: 'Tavrin',
  show: false,
  frame: false,
  transparent: true,
  hasShadow: false,
  resizable: false,
  withBridge: true,
};

describe('browserWindowOptions', () => {
  it.each([
    ['the overlay', base, PRELOAD],
    ['the glow', { ...base, role: 'glow' as const, withBridge: false }, undefined],
  ])('isolates and sandboxes %s, with the preload only where the bridge is asked for', (_name, options, preload) => {
    const built = browserWindowOptions(options, PRELOAD);
    expect(built.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false });
    expect(built.webPreferences?.preload).toBe(preload);
  });

  it('gives the glow no frame the user can grab and keeps the given geometry and flags', () => {
    const built = browserWindowOptions({ ...base, role: 'glow', withBridge: false, x: -1920, y: 0, focusable: false, alwaysOnTop: true, skipTaskbar: true }, PRELOAD);
    expect(built).toMatchObject({
      x: -1920, y: 0, width: 400, height: 500, focusable: false, alwaysOnTop: true, skipTaskbar: true,
      thickFrame: false, movable: false, minimizable: false, maximizable: false, backgroundColor: '#00000000',
    });
    const overlay = browserWindowOptions(base, PRELOAD);
    expect(overlay).not.toHaveProperty('x');
    expect(overlay).not.toHaveProperty('movable');
    expect(overlay).toMatchObject({ focusable: true, alwaysOnTop: false, skipTaskbar: false, show: false, transparent: true });
  });
});
