import type { OsPlatform, Platform } from '../port.js';
import { FakeAppLifecycle, type FakeAppOptions } from './fake-app.js';
import {
  FakeLoginItems,
  FakeMessaging,
  FakePageGuards,
  FakePermissions,
  MemorySecretStore,
  RecordingDialogs,
  RecordingMenus,
  RecordingShell,
} from './fake-desktop.js';
import { FakeInputLibrary, FakeScreenCapture } from './fake-devices.js';
import { FakeScreen, type FakeDisplaySpec } from './fake-screen.js';
import { FakeUpdateClient } from './fake-updater.js';
import { FakeWindowing } from './fake-windows.js';

/** How a test sets up the testing host. */
export interface TestingPlatformOptions extends FakeAppOptions {
  /** The operating system to play; default "linux". */
  os?: OsPlatform;
  /** Displays at start; default one 1920 × 1080 display at the origin. */
  displays?: FakeDisplaySpec[];
  /** Facilities to report as unsupported. */
  unsupported?: string[];
  /** Give the platform an update client (as a packaged desktop run has); default none. */
  withUpdater?: boolean;
}

/** The testing host: a `Platform` whose every piece is a typed fake the test can drive. */
export interface TestingPlatform extends Platform {
  readonly host: 'testing';
  readonly app: FakeAppLifecycle;
  readonly windows: FakeWindowing;
  readonly screen: FakeScreen;
  readonly capture: FakeScreenCapture;
  readonly input: FakeInputLibrary;
  readonly secrets: MemorySecretStore;
  readonly messaging: FakeMessaging;
  readonly pageGuards: FakePageGuards;
  readonly shell: RecordingShell;
  readonly dialogs: RecordingDialogs;
  readonly menus: RecordingMenus;
  readonly loginItems: FakeLoginItems;
  readonly permissions: FakePermissions;
  readonly updater: FakeUpdateClient | null;
  /** True once `dispose` ran. */
  readonly disposed: boolean;
}

/**
 * Creates the testing host. Windows are virtual (closing the last one fires all-windows-closed,
 * and a quit closes every window after the before-quit listeners, as on the desktop); displays
 * can be plugged in and out; input and capture record their calls.
 *
 * ```ts
 * const platform = createTestingPlatform({ displays: [{ bounds: { x: 0, y: 0, width: 1440, height: 900 } }] });
 * const window = platform.windows.createWindow({ ...options });
 * await platform.messaging.invokeAs('window:get-size', platform.messaging.senderOf(window));
 * ```
 */
export function createTestingPlatform(options: TestingPlatformOptions = {}): TestingPlatform {
  const app = new FakeAppLifecycle(options);
  const windows = new FakeWindowing(() => {
    if (!app.quitting) app.fireWindowAllClosed();
  });
  app.afterQuit = () => {
    for (const window of windows.getAllWindows()) {
      if (!window.isDestroyed()) window.close();
    }
  };
  const screen = new FakeScreen(options.displays);
  let disposed = false;
  const platform: TestingPlatform = {
    host: 'testing',
    os: options.os ?? 'linux',
    app,
    windows,
    screen,
    capture: new FakeScreenCapture(),
    input: new FakeInputLibrary(screen),
    secrets: new MemorySecretStore(),
    messaging: new FakeMessaging(),
    pageGuards: new FakePageGuards(),
    shell: new RecordingShell(),
    dialogs: new RecordingDialogs(),
    menus: new RecordingMenus(),
    loginItems: new FakeLoginItems(),
    permissions: new FakePermissions(),
    updater: options.withUpdater ? new FakeUpdateClient() : null,
    unsupported: [...(options.unsupported ?? [])],
    get disposed() {
      return disposed;
    },
    async dispose() {
      disposed = true;
    },
  };
  return platform;
}
