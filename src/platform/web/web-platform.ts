/**
 * The web host: the core on plain Node. It serves the built UI on 127.0.0.1 and carries the UI
 * bridge over the UI server's local transport; displays, capture, input and secrets come from
 * cross-platform native libraries. Window features a browser page cannot have are listed as
 * unsupported.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialogs, LoginItems, Menus, OsPlatform, Platform, Shell } from '../port.js';
import { HandlerRegistry } from '../shared/handler-registry.js';
import { KeyringSecretStore } from '../shared/keyring-secret-store.js';
import { FACILITY, InertTray, logUnsupportedOnce } from '../shared/unsupported.js';
import { resolveUserDataDir, toOsPlatform } from '../shared/user-data-dir.js';
import { createWebCapture } from './capture-web.js';
import { createChooserDialogs } from './file-chooser.js';
import { createWebInput, x11KeyboardTarget, x11PointerGuard } from './input-web.js';
import { acquireSingleInstanceLock } from './single-instance-lock.js';
import { UiServer } from './ui-server.js';
import { WebAppLifecycle } from './web-app-lifecycle.js';
import { openExternalUrl } from './web-open-external.js';
import { WebScreen } from './web-screen.js';
import { launchAppBrowser, type AppBrowser } from './window-app-browser.js';
import { CdpWindow } from './window-cdp.js';
import { WebPageGuards } from './web-page-guards.js';
import { GLOW_WINDOW_FACILITY, WEB_WINDOW_UNSUPPORTED, WebWindowing } from './windows-web.js';
import { X11AppWindow, type DesktopWindowControl } from './x11-app-window.js';
import { X11Desktop } from './x11-desktop.js';
import { X11GlowWindow } from './x11-glow-window.js';

/** Environment variable fixing the UI server's port (default: a free one). */
export const UI_PORT_ENV = 'TAVRIN_UI_PORT';
/** Environment variable naming the browser that shows the UI (default: an installed Chromium). */
export const UI_BROWSER_ENV = 'TAVRIN_UI_BROWSER';
/** Environment variable that turns the UI's browser window off ("1"): the page address is printed. */
export const NO_BROWSER_ENV = 'TAVRIN_WEB_NO_BROWSER';

/** Where Chromium-family browsers are usually installed. */
const BROWSER_CANDIDATES: Readonly<Record<OsPlatform, readonly string[]>> = {
  linux: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/microsoft-edge'],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

/**
 * Chromium refuses to start as root with its sandbox on; only then is it turned off, and said so
 * (the page is this host's own loopback page).
 */
function rootOnlyArgs(): string[] {
  if (process.getuid?.() !== 0) return [];
  console.warn('[WebHost] Running as root: the UI browser starts without its sandbox');
  // Without "--test-type" the browser puts a warning bar about the flag inside the app window,
  // which covers the whole 56 px pill.
  return ['--no-sandbox', '--test-type'];
}

/** The browser for the UI's app window: the setting, else the first installed candidate. */
export function findUiBrowser(os: OsPlatform, env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): string | null {
  const chosen = env[UI_BROWSER_ENV]?.trim();
  if (chosen) return chosen;
  return BROWSER_CANDIDATES[os].find((candidate) => exists(candidate)) ?? null;
}

/** How the web host is set up. */
export interface WebPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** The process's argument list (handed to the running instance by a second launch). */
  argv?: readonly string[];
  execPath?: string;
  /** Node's own options of this process (repeated for a relaunch). */
  execArgv?: readonly string[];
  /** The project folder (holding package.json and dist/); found from this file by default. */
  appRoot?: string;
  /** Folder of the built UI; default dist/renderer under the app root. */
  uiRoot?: string;
  /** Shows the page address when no browser window can show it; default prints it. */
  openUi?: (url: string) => void;
  /** Ends the process; default `process.exit`. */
  exitProcess?: (code: number) => void;
}

/** The web host's platform. */
export interface WebPlatform extends Platform {
  readonly host: 'web';
  readonly app: WebAppLifecycle;
  readonly messaging: HandlerRegistry;
  /** The UI server's origin ("http://127.0.0.1:{port}"), or none in a process that lost the lock. */
  readonly uiOrigin: string | null;
  /** Where the core finds this run's UI. */
  readonly uiSource: { devServerUrl: string | null; uiEntryPath: string };
  /** Settles with the exit status once the host has released everything. */
  readonly ended: Promise<number>;
}

/** The project folder: the nearest folder above this file that holds package.json. */
export function findAppRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return from;
    dir = parent;
  }
}

function readVersion(appRoot: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const NO_DIALOGS: Dialogs = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
};

const INERT_MENUS: Menus = {
  createTray: () => new InertTray(),
  setApplicationMenu: () => {},
};

function memoryLoginItems(): LoginItems {
  let enabled = false;
  return {
    getOpenAtLogin: () => enabled,
    setOpenAtLogin: (value) => {
      enabled = value;
    },
  };
}

/** Facilities a browser page on plain Node cannot give. */
export const WEB_UNSUPPORTED: readonly string[] = [
  FACILITY.alwaysOnTop,
  FACILITY.clickThrough,
  FACILITY.contentProtection,
  FACILITY.tray,
  FACILITY.appMenu,
  FACILITY.dialogs,
  FACILITY.loginItems,
  FACILITY.schemeRegistration,
  FACILITY.pointer,
];

/**
 * Creates the web host: takes the single-instance lock first (a second launch hands its
 * arguments over and starts nothing else), then the UI server. The app is ready at once.
 */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const execPath = options.execPath ?? process.execPath;
  const execArgv = options.execArgv ?? process.execArgv;
  const os = toOsPlatform(process.platform);
  const appRoot = options.appRoot ?? findAppRoot();
  const uiRoot = options.uiRoot ?? join(appRoot, 'dist', 'renderer');
  const home = homedir();
  const userData = resolveUserDataDir(env, os, home);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const openUi = options.openUi ?? ((url: string) => console.log(`[WebHost] Open the UI at ${url}`));

  const lock = await acquireSingleInstanceLock(userData, os, argv);
  lock.onSecondInstance((handed) => console.log(`[WebHost] A second launch handed over ${handed.length} arguments`));
  const messaging = new HandlerRegistry();
  const ui: { server: UiServer | null } = { server: null };
  let appBrowser: AppBrowser | null = null;
  let resolveEnded!: (code: number) => void;
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve;
  });

  const app: WebAppLifecycle = new WebAppLifecycle({
    lock,
    version: readVersion(appRoot),
    argv,
    execPath,
    paths: { userData, home, temp: tmpdir(), appRoot, resources: appRoot },
    finish: (code, relaunch) => {
      void finish(code, relaunch);
    },
  });
  // One connection to the X server for the app window's hints and the keyboard's target.
  let desktopConnection: Promise<X11Desktop | null> | null = null;
  const desktop = (): Promise<X11Desktop | null> => {
    desktopConnection ??=
      os === 'linux' && env.DISPLAY
        ? X11Desktop.connect(env.DISPLAY).catch((error: unknown) => {
            console.warn(`[WebHost] No link to the X server (${error instanceof Error ? error.message : String(error)}): the app window keeps its title bar and stays in the agent's screenshots`);
            return null;
          })
        : Promise.resolve(null);
    return desktopConnection;
  };
  const pageGuards = new WebPageGuards();
  const noBrowser = env[NO_BROWSER_ENV] === '1' || (os === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
  const windows = new WebWindowing({
    async openAppWindow(window) {
      const server = ui.server;
      if (!server) throw new Error('The UI server is not running');
      const url = server.launchUrl();
      const executablePath = noBrowser ? null : findUiBrowser(os, env);
      if (!executablePath) {
        openUi(url);
        throw new Error(noBrowser ? 'No browser window on this run; the page address was printed' : `No Chromium-family browser found; set ${UI_BROWSER_ENV}`);
      }
      appBrowser = await launchAppBrowser({
        executablePath,
        url,
        openingUrl: server.openingUrl(),
        width: window.options.width,
        height: window.options.height,
        env,
        args: [`--user-data-dir=${join(userData, 'ui-browser')}`, ...rootOnlyArgs()],
      });
      const origin = server.origin();
      await pageGuards.attach(appBrowser.browser, appBrowser.page, (address) => address === origin || address.startsWith(`${origin}/`));
      const desktopWindow = await findDesktopWindow(appBrowser.pid, () => window.refuseWindowState());
      return { ...appBrowser.link, desktopWindow };
    },
    hooks: {
      deliverEvent: (channel, payload) => ui.server?.bridge.broadcast(channel, payload),
      // The page the browser opened is the UI server's own page; other addresses are loaded as given.
      resolveUrl: (url) => (ui.server && url.startsWith(ui.server.origin()) ? null : url),
    },
    // The glow is drawn by a window of our own on an X desktop; shown only under a compositing manager.
    glowSurface: async (bounds) => {
      const x = await desktop();
      return x ? X11GlowWindow.create(x, bounds, 'Tavrin Desktop glow') : null;
    },
    onAllClosed: () => app.fireWindowAllClosed(),
  });
  // Connected before anything asks, so that the pointer and the facilities are known from the start.
  const x11 = await desktop();
  const screen = new WebScreen(undefined, () => (x11?.open ? x11.pointerPosition : { x: 0, y: 0 }));
  const { capture, permissions } = createWebCapture();
  const input = createWebInput(os, env, x11KeyboardTarget(desktop), x11PointerGuard(desktop));

  async function findDesktopWindow(pid: number | undefined, onRefusedState: () => void): Promise<DesktopWindowControl | null> {
    const x = await desktop();
    if (!x || pid === undefined) return null;
    try {
      return await X11AppWindow.find(x, pid, onRefusedState);
    } catch (error) {
      console.warn(`[WebHost] The app window was not found on the X server: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
  const shell: Shell = {
    openExternal: (url) =>
      openExternalUrl(os, url, env, { asRoot: process.getuid?.() === 0, chromium: findUiBrowser(os, env), profileDir: join(userData, 'link-browser') }).catch(
        (error: unknown) => {
          // Said where the user reads the run's messages, with the address to open by hand.
          console.warn(`[WebHost] ${error instanceof Error ? error.message : String(error)}. Open it by hand: ${url}`);
          throw error;
        },
      ),
  };

  let disposed: Promise<void> | null = null;
  const dispose = (): Promise<void> => {
    disposed ??= (async () => {
      const steps: Array<[string, () => Promise<void> | void]> = [
        ['UI browser', () => appBrowser?.close()],
        ['UI server', () => ui.server?.dispose()],
        ['single-instance lock', () => lock.release()],
        ['input library', () => input.dispose?.()],
        ['displays', () => screen.dispose()],
        ['X server link', async () => (await desktopConnection)?.dispose()],
      ];
      for (const [name, step] of steps) {
        try {
          await step();
        } catch (error) {
          console.error(`[WebHost] ${name} release failed:`, error);
        }
      }
    })();
    return disposed;
  };

  async function finish(code: number, relaunch: boolean): Promise<void> {
    for (const window of windows.getAllWindows()) {
      try {
        window.close();
      } catch (error) {
        console.error('[WebHost] Closing a window failed:', error);
      }
    }
    await dispose();
    if (relaunch) {
      // The lock is free now, so the new process becomes the running instance.
      // Node's own options (the TypeScript loader of a development run) come first again.
      spawn(execPath, [...execArgv, ...argv.slice(1)], { detached: true, stdio: 'ignore', env }).unref();
    }
    resolveEnded(code);
    exitProcess(code);
  }

  if (lock.primary) {
    const port = Number.parseInt(env[UI_PORT_ENV] ?? '', 10);
    ui.server = await UiServer.start({
      root: uiRoot,
      messaging,
      windowId: () => windows.getAllWindows().find((window) => window.options.role === 'overlay')?.id ?? null,
      platform: os,
      port: Number.isInteger(port) && port > 0 ? port : 0,
    });
  }

  // On an X desktop the window manager keeps the window on top and the X server gives the pointer.
  const given = x11 ? new Set<string>([FACILITY.alwaysOnTop, FACILITY.pointer]) : new Set<string>();
  if (x11 && (await x11.hasCompositor())) given.add(GLOW_WINDOW_FACILITY);
  // The desktop's own file chooser, where one is installed.
  const chooser = createChooserDialogs(env, home);
  if (chooser) given.add(FACILITY.dialogs);
  const unsupported = [...new Set([...WEB_UNSUPPORTED, ...WEB_WINDOW_UNSUPPORTED])].filter((facility) => !given.has(facility));
  const secrets = new KeyringSecretStore(os);

  const platform: WebPlatform = {
    host: 'web',
    os,
    app,
    windows,
    screen,
    capture,
    input,
    secrets,
    messaging,
    pageGuards,
    shell,
    dialogs: chooser ?? NO_DIALOGS,
    async hostFeatures() {
      const overlay = windows.getAllWindows().find((window) => window.options.role === 'overlay');
      return { fileDialogs: chooser !== null, windowOpacity: overlay instanceof CdpWindow ? await overlay.opacityShown() : false };
    },
    menus: INERT_MENUS,
    loginItems: memoryLoginItems(),
    permissions,
    updater: null,
    unsupported,
    uiOrigin: ui.server?.origin() ?? null,
    uiSource: {
      devServerUrl: ui.server ? `${ui.server.origin()}/` : null,
      uiEntryPath: join(uiRoot, 'index.html'),
    },
    ended,
    dispose,
  };
  if (lock.primary) logUnsupportedOnce('[WebHost]', unsupported);
  app.markReady();
  return platform;
}
