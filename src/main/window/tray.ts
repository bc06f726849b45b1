import type { Menus, MenuItemSpec, PlatformWindow, TrayIcon } from '../../platform/port.js';

/** Tooltip of the tray icon. */
export const TRAY_TOOLTIP = 'Tavrin Desktop';

/** What the tray needs to act. */
export interface TrayDeps {
  menus: Menus;
  iconPath: string;
  getOverlay: () => PlatformWindow | null;
  /** Starts the orderly quit. */
  quit: () => void;
}

/** Creates the tray icon with its "Show" and "Quit" menu; a click shows the overlay too. */
export function createTray(deps: TrayDeps): TrayIcon {
  const tray = deps.menus.createTray(deps.iconPath);
  const show = () => {
    const overlay = deps.getOverlay();
    if (overlay && !overlay.isDestroyed()) overlay.show();
  };
  const menu: MenuItemSpec[] = [
    { label: 'Show', click: show },
    { type: 'separator' },
    { label: 'Quit', click: () => deps.quit() },
  ];
  tray.setToolTip(TRAY_TOOLTIP);
  tray.setContextMenu(menu);
  tray.onClick(show);
  return tray;
}
