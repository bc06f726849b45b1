/**
 * The composition root: what the core does from the first moment of the process (failure
 * handlers, the URL scheme, the single-instance rule, the UI engine's switches), the ready
 * sequence once the platform is ready, and the two quit rules. Each host's entry hands its
 * `Platform` to `startApp`; that is the only place a host meets the core.
 */
import type { Platform, Unsubscribe } from '../../platform/port.js';
import { firstAppLink, isAppLink, registerProtocolScheme } from './app-links.js';
import { AppHolders } from './app-holders.js';
import { createCoreParts, type CoreBase, type CoreParts } from './core-parts.js';
import type { UiSource } from '../window/page-guards.js';
import { installProcessHandlers, type ProcessFailureEvents } from './process-handlers.js';
import { deliverProtocolUrl, runReadySequence, type ReadyContext } from './ready-sequence.js';
import { loadSettings, SETTING_ENV, type Settings } from '../settings/settings.js';
import { performFullShutdown, type NamedDisposable } from './shutdown.js';

export { PROTOCOL_SCHEME, firstAppLink, isAppLink } from './app-links.js';
export { loadRunSettings, loadSettings, SETTING_ENV, type Settings } from '../settings/settings.js';
export type { UiSource } from '../window/page-guards.js';

/** How a host starts the core. */
export interface StartOptions {
  platform: Platform;
  /** Where this run's UI comes from. */
  ui: UiSource;
  /** Default: read from the environment. */
  settings?: Settings;
  env?: NodeJS.ProcessEnv;
  /** The process's failure notifications; default Node's `process`. */
  processEvents?: ProcessFailureEvents;
  /** Builds the components' parts at process start; default the core's own modules. */
  createParts?: (base: CoreBase) => CoreParts;
}

/** A started core. */
export interface StartedApp {
  /** False when another instance holds the lock: this process hands over and quits. */
  readonly primary: boolean;
  readonly holders: AppHolders;
  /** Settles once the ready sequence has run (never, for a process that lost the lock). */
  readonly ready: Promise<void>;
  /** Runs the teardown with the current bridge, session and tray; false when it ran already. */
  shutdown(): boolean;
  /** Drops the core's platform and process listeners (tests, hosts that outlive the core). */
  dispose(): void;
}

/** Start-up switches for the UI engine: no GPU shader disk cache; on Linux automatic Wayland/X11 with explicit sync. */
export const ENGINE_SWITCHES: Readonly<Record<'all' | 'linux', ReadonlyArray<readonly [string, string?]>>> = {
  all: [['disable-gpu-shader-disk-cache']],
  linux: [['ozone-platform-hint', 'auto'], ['enable-features', 'WaylandLinuxDrmSyncobj']],
};

/** Starts the core on the platform: the process-start steps now, the ready sequence when ready. */
export function startApp(options: StartOptions): StartedApp {
  const { platform } = options;
  const app = platform.app;
  const env = options.env ?? process.env;
  const settings = options.settings ?? loadSettings(env);
  // Only the settings need the stack's key file; no child (shell lines, browsers, helpers) is handed its name.
  delete env[SETTING_ENV.devstackKeyFile];
  const holders = new AppHolders();
  const subscriptions: Unsubscribe[] = [];
  const disposables: NamedDisposable[] = [];
  const parts = (options.createParts ?? createCoreParts)({ platform, settings, holders, env });

  const shutdown = (): boolean => {
    const ran = performFullShutdown(holders, {
      bridge: holders.wsBridge,
      glow: parts.glow(),
      auth: holders.auth,
      tray: holders.tray,
      others: disposables.splice(0).reverse(),
    });
    return ran;
  };
  const dispose = () => {
    for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  };

  subscriptions.push(installProcessHandlers(options.processEvents ?? process, (category, report) => parts.report(category, report)));

  try {
    registerProtocolScheme(app);
  } catch (error) {
    console.error('[Startup] URL scheme registration failed:', error);
  }

  subscriptions.push(
    app.onOpenUrl((url) => {
      if (!isAppLink(url)) return;
      if (holders.auth) deliverProtocolUrl(holders.auth, url);
      else holders.pendingProtocolUrl = url;
    }),
  );

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { primary: false, holders, ready: new Promise<void>(() => {}), shutdown: () => false, dispose };
  }

  for (const [name, value] of ENGINE_SWITCHES.all) app.appendSwitch(name, value);
  if (platform.os === 'linux') {
    for (const [name, value] of ENGINE_SWITCHES.linux) app.appendSwitch(name, value);
  }

  subscriptions.push(
    app.onSecondInstance((argv) => {
      const window = holders.mainWindow;
      if (window && !window.isDestroyed()) {
        try {
          if (window.isMinimized()) window.restore();
          window.show();
          window.focus();
        } catch (error) {
          console.error('[Startup] Could not bring the overlay forward:', error);
        }
      }
      const link = firstAppLink(argv);
      if (link && holders.auth) deliverProtocolUrl(holders.auth, link);
    }),
  );

  const ctx: ReadyContext = {
    platform,
    settings,
    ui: options.ui,
    holders,
    rendererPrefix: '',
    quit: () => app.quit(),
    shutdown,
    addDisposable: (disposable) => {
      disposables.push(disposable);
    },
  };
  const ready = app.whenReady().then(() => {
    if (holders.shuttingDown) return;
    runReadySequence(ctx, parts);
  });

  subscriptions.push(app.onWindowAllClosed(() => app.quit()));
  subscriptions.push(
    app.onBeforeQuit(() => {
      shutdown();
      holders.tray = null;
    }),
  );

  return { primary: true, holders, ready, shutdown, dispose };
}
