import { describe, expect, it, vi } from 'vitest';
import type { MenuItemSpec } from '../../platform/port.js';
import { MemoryWindow, RecordingMenus } from '../../platform/testing/index.js';
import { installAppMenu } from './app-menu.js';
import { TRAY_TOOLTIP, createTray } from './tray.js';

const overlayWindow = () =>
  new MemoryWindow(1, {
    role: 'overlay', width: 400, height: 60, title: 'Tavrin Desktop', show: false, frame: false,
    transparent: true, hasShadow: false, resizable: false, withBridge: true,
  });

const labels = (items: MenuItemSpec[] | undefined) => (items ?? []).map((item) => item.label ?? item.role ?? item.type);

describe('createTray', () => {
  function setUp(overlay: MemoryWindow | null) {
    const menus = new RecordingMenus();
    const quit = vi.fn();
    const tray = createTray({ menus, iconPath: '/app/icon.png', getOverlay: () => overlay, quit });
    return { menus, quit, tray: menus.trays[0]!, handle: tray };
  }

  it('has the tooltip and the menu "Show", a separator and "Quit"', () => {
    const { tray } = setUp(null);
    expect(tray.iconPath).toBe('/app/icon.png');
    expect(tray.toolTip).toBe(TRAY_TOOLTIP);
    expect(tray.menu.map((item) => item.label ?? item.type)).toEqual(['Show', 'separator', 'Quit']);
  });

  it('"Show" and a click on the icon show the overlay; without one they do nothing', () => {
    const overlay = overlayWindow();
    const { tray } = setUp(overlay);
    tray.menu[0]!.click!();
    expect(overlay.isVisible()).toBe(true);
    overlay.hide();
    tray.click();
    expect(overlay.isVisible()).toBe(true);

    const empty = setUp(null).tray;
    expect(() => empty.menu[0]!.click!()).not.toThrow();
    expect(() => empty.click()).not.toThrow();
  });

  it('"Quit" starts the orderly quit', () => {
    const { tray, quit } = setUp(null);
    tray.menu[2]!.click!();
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('installAppMenu', () => {
  it.each(['linux', 'win32'] as const)('removes every menu on %s', (os) => {
    const menus = new RecordingMenus();
    installAppMenu(menus, os, 'Tavrin Desktop', vi.fn());
    expect(menus.applicationMenuSets).toBe(1);
    expect(menus.applicationMenu).toBeNull();
  });

  it('on macOS installs the application and Edit menus in order', () => {
    const menus = new RecordingMenus();
    const quit = vi.fn();
    installAppMenu(menus, 'darwin', 'Tavrin Desktop', quit);
    const [app, edit] = menus.applicationMenu!;
    expect(app!.label).toBe('Tavrin Desktop');
    expect(labels(app!.submenu)).toEqual(['Hide Tavrin', 'Hide Others', 'Show All', 'separator', 'Quit Tavrin']);
    expect(app!.submenu!.map((item) => item.role)).toEqual(['hide', 'hideOthers', 'unhide', undefined, undefined]);
    const quitItem = app!.submenu![4]!;
    expect(quitItem.accelerator).toBe('Command+Q');
    quitItem.click!();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(edit!.label).toBe('Edit');
    expect(labels(edit!.submenu)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
  });

  it.each([undefined, '', '  '])('names the macOS application menu "Tavrin" when the platform gives no name (%o)', (name) => {
    const menus = new RecordingMenus();
    installAppMenu(menus, 'darwin', name, vi.fn());
    expect(menus.applicationMenu![0]!.label).toBe('Tavrin');
  });
});
