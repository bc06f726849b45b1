/**
 * The composition root: what the core does from the first moment of the process (failure
 * handlers, the URL scheme, the single-instance rule, the UI engine's switches), the ready
 * sequence once the platform is ready, and the two quit rules. Each host's entry hands its
 * `Platform` to `startApp`; that is the only place a host meets the core.
 */
import type { Platform, PlatformWindow, TrayIcon, Unsubscribe } from '../../platform/port.js';
import type { ApprovalManager } from '../agent/approval-manager.js';
import { firstAppLink, isAppLink, registerProtocolScheme, SchemeLinkInbox } from './app-links.js';
import { CommandBridgeSlot, OverlayWindowSlot, type CommandBridgeHandle, type SessionComponent } from './run-parts.js';
import { createCoreParts, type CoreBase, type CoreParts } from './core-parts.js';
import type { UiSource } from '../window/page-guards.js';
import { installProcessHandlers, type ProcessFailureEvents } from './process-handlers.js';
import { runReadySequence, type ReadyContext } from './ready-sequence.js';
import { loadSettings, SETTING_ENV, type Settings } from '../settings/settings.js';
import { performFullShutdown, type NamedDisposable, type ShutdownFlag } from './shutdown.js';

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
  /** Set by the first teardown; never cleared. */
  readonly shuttingDown: boolean;
  /** Settles once the ready sequence has run (never, for a process that lost the lock). */
  readonly ready: Promise<void>;
  /** Runs the teardown with the current bridge, session and tray; false when it ran already. */
  shutdown(): boolean;
  /** Drops the core's platform and process listeners (tests, hosts that outlive the core). */
  dispose(): void;
  /** The session component, once the ready sequence created it. */
  session(): SessionComponent | null;
  /** The approval manager, once the ready sequence created it. */
  approvals(): ApprovalManager | null;
  /** The overlay window while it is open. */
  overlayWindow(): PlatformWindow | null;
  /** The tray icon, from its creation until the before-quit teardown. */
  tray(): TrayIcon | null;
  /** The command bridge holder, once "bridge:connect" provided it. */
  commandBridge(): CommandBridgeHandle | null;
  /** A scheme link that arrived before the session component existed and waits for it. */
  pendingSchemeLink(): string | null;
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
  // The run's long-lived parts, in the order they come to exist; teardown releases them once.
  const lifetime: ShutdownFlag = { shuttingDown: false };
  const subscriptions: Unsubscribe[] = [];
  const disposables: NamedDisposable[] = [];
  const links = new SchemeLinkInbox();
  const overlayWindow = new OverlayWindowSlot();
  const commandBridge = new CommandBridgeSlot();
  const parts = (options.createParts ?? createCoreParts)({ platform, settings, env, overlayWindow, commandBridge });
  let session: SessionComponent | null = null;
  let approvals: ApprovalManager | null = null;
  let tray: TrayIcon | null = null;

  const shutdown = (): boolean =>
    performFullShutdown(lifetime, {
      bridge: commandBridge.current(),
      glow: parts.glow(),
      auth: session,
      tray,
      others: disposables.splice(0).reverse(),
    });
  const dispose = () => {
    for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  };
  const started = (primary: boolean, ready: Promise<void>, stop: () => boolean): StartedApp => ({
    primary,
    get shuttingDown() {
      return lifetime.shuttingDown;
    },
    ready,
    shutdown: stop,
    dispose,
    session: () => session,
    approvals: () => approvals,
    overlayWindow: () => overlayWindow.current(),
    tray: () => tray,
    commandBridge: () => commandBridge.current(),
    pendingSchemeLink: () => links.pending(),
  });

  subscriptions.push(installProcessHandlers(options.processEvents ?? process, (category, report) => parts.report(category, report)));

  try {
    registerProtocolScheme(app);
  } catch (error) {
    console.error('[Startup] URL scheme registration failed:', error);
  }

  subscriptions.push(
    app.onOpenUrl((url) => {
      if (isAppLink(url)) links.receive(url);
    }),
  );

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return started(false, new Promise<void>(() => {}), () => false);
  }

  for (const [name, value] of ENGINE_SWITCHES.all) app.appendSwitch(name, value);
  if (platform.os === 'linux') {
    for (const [name, value] of ENGINE_SWITCHES.linux) app.appendSwitch(name, value);
  }

  subscriptions.push(
    app.onSecondInstance((argv) => {
      const window = overlayWindow.current();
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
      if (link) links.receiveFromSecondLaunch(link);
    }),
  );

  const ctx: ReadyContext = {
    platform,
    settings,
    ui: options.ui,
    overlayWindow,
    rendererPrefix: '',
    quit: () => app.quit(),
    shutdown,
    addDisposable: (disposable) => {
      disposables.push(disposable);
    },
  };
  const ready = app.whenReady().then(() => {
    if (lifetime.shuttingDown) return;
    ({ session, approvals, tray } = runReadySequence(ctx, parts, { window: overlayWindow, links, bridge: commandBridge }));
  });

  subscriptions.push(app.onWindowAllClosed(() => app.quit()));
  subscriptions.push(
    app.onBeforeQuit(() => {
      shutdown();
      tray = null;
    }),
  );

  return started(true, ready, shutdown);
}
