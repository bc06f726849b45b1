import type {
  CapturedImage,
  DisplayInfo,
  InputLibrary,
  MenuItemSpec,
  PageGuards,
  ScreenCapture,
  SecretStore,
  Size,
  TrayIcon,
  Unsubscribe,
} from '../port.js';

/**
 * Honest stand-ins for facilities a host does not give (yet): each fails with a clear message
 * or does nothing, and the host lists the facility in `Platform.unsupported`.
 */

/** Names of facilities, as hosts list them in `Platform.unsupported`. */
export const FACILITY = {
  input: 'input synthesis',
  capture: 'screen capture',
  secrets: 'secret store',
  messaging: 'UI messaging transport',
  windows: 'visible windows',
  alwaysOnTop: 'always-on-top windows',
  clickThrough: 'click-through windows',
  contentProtection: 'capture exclusion',
  pageGuards: 'page guards',
  tray: 'tray icon',
  appMenu: 'application menu',
  dialogs: 'native open dialog',
  loginItems: 'launch at login',
  schemeRegistration: 'URL scheme registration',
  displays: 'display enumeration',
  pointer: 'pointer position',
  permissions: 'permission queries',
} as const;

/** An input library that refuses every call. */
export function unsupportedInput(hostName: string): InputLibrary {
  const refuse = async (): Promise<never> => {
    throw new Error(`Input synthesis is not available on the ${hostName} host`);
  };
  return {
    moveMouse: refuse,
    getMousePos: refuse,
    mouseClick: refuse,
    mouseToggle: refuse,
    scrollMouse: refuse,
    keyTap: refuse,
    keyToggle: refuse,
    typeString: refuse,
  };
}

/** A capture facility that refuses every call. */
export function unsupportedCapture(hostName: string): ScreenCapture {
  return {
    async captureDisplay(_display: DisplayInfo, _size: Size, _quality: number): Promise<CapturedImage> {
      throw new Error(`Screen capture is not available on the ${hostName} host`);
    },
  };
}

/** A secret store that answers nothing: every call throws, as a missing store does. */
export function unsupportedSecrets(hostName: string): SecretStore {
  const refuse = (): never => {
    throw new Error(`No secret store is available on the ${hostName} host`);
  };
  return { getPassword: refuse, setPassword: refuse, deletePassword: refuse };
}

/** Page guards of a host that creates no pages of its own. */
export const NO_PAGES: PageGuards = {
  onPageCreated: (): Unsubscribe => () => {},
};

/** A tray icon that shows nothing but keeps its state. */
export class InertTray implements TrayIcon {
  toolTip = '';
  menu: MenuItemSpec[] = [];
  private destroyed = false;
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }
  onClick(_listener: () => void): Unsubscribe {
    return () => {};
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** Logs each unsupported facility of a host once, with the host's tag. */
export function logUnsupportedOnce(tag: string, facilities: readonly string[], log: (line: string) => void = console.log): void {
  for (const facility of new Set(facilities)) log(`${tag} Not supported on this host: ${facility}`);
}
