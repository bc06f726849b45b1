import type { MenuItemSpec, Menus, OsPlatform } from '../../platform/port.js';

/** Installs the application menu: the app and Edit menus on macOS, no menu elsewhere. */
export function installAppMenu(menus: Menus, os: OsPlatform, appName: string | undefined, quit: () => void): void {
  if (os !== 'darwin') {
    menus.setApplicationMenu(null);
    return;
  }
  const name = appName && appName.trim() !== '' ? appName : 'Tavrin';
  const template: MenuItemSpec[] = [
    {
      label: name,
      type: 'submenu',
      submenu: [
        { label: 'Hide Tavrin', role: 'hide' },
        { label: 'Hide Others', role: 'hideOthers' },
        { label: 'Show All', role: 'unhide' },
        { type: 'separator' },
        { label: 'Quit Tavrin', accelerator: 'Command+Q', click: quit },
      ],
    },
    {
      label: 'Edit',
      type: 'submenu',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
  ];
  menus.setApplicationMenu(template);
}
