/**
 * The core's own components as ready-sequence parts: which module serves each step, and what
 * each is built from. The composition root (`startApp`) uses this unless a test hands in its own.
 */
import { hostname, release } from 'node:os';
import type { Platform } from '../../platform/port.js';
import { ApprovalManager, createApprovalHandlers } from '../agent/approval-manager.js';
import type { ChatSession } from '../agent/chat-deps.js';
import { DesktopAuth } from '../auth/desktop-auth.js';
import { ErrorReporter, type ReportOptions } from '../diagnostics/error-reporter.js';
import { warmupNativeScreenshot } from '../executor/capture/native-screenshot.js';
import { createExecutorParts } from '../executor/executor-parts.js';
import { LocalExecutor } from '../executor/local-executor.js';
import { createPermissionHandlers } from '../executor/permissions/permission-checks.js';
import { computeContentProtectionReliable } from '../overlay/content-protection.js';
import { DisplayManager } from '../overlay/display-manager.js';
import { GlowBorder } from '../overlay/glow-border.js';
import { OverlayManager } from '../overlay/overlay-manager.js';
import { createOverlayActionHooks } from '../overlay/overlay-hooks.js';
import { installAppMenu } from '../window/app-menu.js';
import type { CommandBridgeSlot, OverlayWindowSource } from './run-parts.js';
import { CORE_HANDLER_SOURCES, type CoreHandlerContext, type CoreHandlerSource } from '../ui-bridge/core-handler-sources.js';
import { registerAppHandlers } from '../ui-bridge/ipc-app-handlers.js';
import { registerIpcHandlers, type IpcHandlers } from '../ui-bridge/ipc-handlers.js';
import { computeUiUrl } from '../window/page-guards.js';
import { LaunchAtLogin, launchAtLoginOperations } from '../settings/launch-at-login.js';
import { createWindow, getIconPath } from '../window/main-window.js';
import { STARTUP_STEP_FAILED, type ReadyContext, type ReadyParts } from './ready-sequence.js';
import type { CoreHandlerTable } from '../ui-bridge/ipc-registry.js';
import type { Settings } from '../settings/settings.js';
import { createTray } from '../window/tray.js';
import { createUiEventSender, type UiEventSender } from '../ui-bridge/ui-events.js';
import { UpdateStatusTracker } from '../settings/update-status.js';

/** What the parts are built from at process start. */
export interface CoreBase {
  platform: Platform;
  settings: Settings;
  env: NodeJS.ProcessEnv;
  /** The overlay window while it is open. */
  overlayWindow: OverlayWindowSource;
  /** Where the "bridge:" handlers put the command bridge holder the run disconnects and tears down. */
  commandBridge: CommandBridgeSlot;
}

/** The ready-sequence parts plus what teardown needs of them. */
export interface CoreParts extends ReadyParts {
  /** The glow border window's owner, for teardown. */
  glow(): { destroyRainbowBorder(): void } | null;
}

/** The session facts of a run without a session component: always signed out. */
const SIGNED_OUT: ChatSession = {
  getAccessToken: async () => null,
  getUserId: () => null,
  getMachineId: () => null,
  getDatabaseClient: () => null,
};

/** Options of the default composition. */
export interface CorePartsOptions {
  /** Modules serving the "auth:" and "bridge:" channels. */
  handlerSources?: readonly CoreHandlerSource[];
}

/**
 * The default parts: error reporter, session, approval manager, both UI bridge handler groups,
 * launch at login, updates, menu and tray, with the overlay manager, glow border and display
 * choice they share. Objects that touch no window are made now (process start); the rest in
 * their steps.
 */
export function createCoreParts(base: CoreBase, options: CorePartsOptions = {}): CoreParts {
  const { platform, settings, env, overlayWindow, commandBridge } = base;
  const app = platform.app;
  const handlerSources = options.handlerSources ?? CORE_HANDLER_SOURCES;
  const launchAtLogin = new LaunchAtLogin(app.paths.userData, platform.loginItems, app.isPackaged);
  const displays = new DisplayManager(platform.screen);
  const contentProtectionReliable = computeContentProtectionReliable(platform.os, release());
  const overlay = new OverlayManager({
    os: platform.os,
    screen: platform.screen,
    getActiveDisplay: () => displays.getActiveDisplay(),
    contentProtectionReliable,
  });
  const glow = new GlowBorder({
    os: platform.os,
    windows: platform.windows,
    getActiveDisplay: () => displays.getActiveDisplay(),
    getMainWindow: () => overlayWindow.current(),
    contentProtectionReliable,
  });
  overlay.setRainbowOriginSink((x, y) => glow.setRainbowOrigin(x, y));
  const actionHooks = createOverlayActionHooks(overlay, glow);
  const events: UiEventSender = createUiEventSender(platform.windows, () => overlayWindow.current());
  const errorReporter = new ErrorReporter();
  const updates = new UpdateStatusTracker(platform.updater, events, (category, reportOptions) => errorReporter.reportError(category, reportOptions));
  // The browser, terminal sessions, capture helper and input state every command link shares.
  const executorParts = createExecutorParts({ platform, env, reportInfo: (category, reportOptions) => errorReporter.reportInfo(category, reportOptions) });
  let desktopAuth: DesktopAuth | null = null;
  let approvalManager: ApprovalManager | null = null;
  let ipc: IpcHandlers | null = null;

  const createExecutor = () =>
    new LocalExecutor({
      platform,
      displays,
      overlay: actionHooks,
      notifyPermissionDenied: (event) => events.toOverlay('permission:denied', event),
      env,
      parts: executorParts,
    });

  const endAccountSession = async (): Promise<void> => {
    const step = async (name: string, work: () => unknown) => {
      try {
        await work();
      } catch (error) {
        console.error(`[Auth] Ending the account's ${name} failed:`, error);
      }
    };
    await step('chats', () => ipc?.relay.abortAll());
    await step('command link', () => commandBridge.disconnect());
    await step('approvals', () => approvalManager?.cancelAll());
    await step('browser', () => executorParts.browser.close());
  };

  const handlerContext = (): CoreHandlerContext => ({
    platform,
    settings,
    auth: desktopAuth,
    approvalManager,
    displays,
    glow,
    events,
    reporter: errorReporter,
    provideCommandBridge: (holder) => commandBridge.provide(holder),
    createExecutor,
    endAccountSession,
    env,
  });

  const requireRegistry = () => {
    if (!ipc) throw new Error('The first group of UI bridge handlers is not registered');
    return ipc.registry;
  };

  return {
    report: (category: string, reportOptions: ReportOptions) => errorReporter.reportError(category, reportOptions),
    glow: () => glow,

    initErrorReporter(ctx: ReadyContext, getAuthToken) {
      errorReporter.init({
        backendUrl: settings.backendUrl || null,
        getAuthToken,
        userDataDir: app.paths.userData,
        appVersion: app.getVersion(),
      });
      ctx.addDisposable({ name: 'error reporter', dispose: () => errorReporter.dispose() });
    },

    createAuth() {
      desktopAuth = new DesktopAuth({ platform, settings });
      return desktopAuth;
    },

    createApprovalManager(ctx) {
      const manager = new ApprovalManager({
        dataDir: app.paths.userData,
        events,
        bringToFront: () => overlay.bringToFront(),
      });
      ctx.addDisposable({ name: 'approval manager', dispose: () => manager.cancelAll() });
      approvalManager = manager;
      return manager;
    },

    registerIpcHandlers(ctx) {
      // One module failing to build its handlers leaves the other channels served.
      const extra: CoreHandlerTable = {};
      for (const source of handlerSources) {
        try {
          Object.assign(extra, source(handlerContext()));
        } catch (error) {
          console.error(`[Startup] UI bridge handlers of ${source.name || 'a module'} failed:`, error);
          errorReporter.reportError(STARTUP_STEP_FAILED, { error, context: { step: source.name || 'UI bridge handlers' } });
        }
      }
      ipc = registerIpcHandlers({
        platform,
        report: (category, reportOptions) => errorReporter.reportError(category, reportOptions),
        overlay: { getOverlay: () => overlayWindow.current(), getPageUrl: () => computeUiUrl(ctx.ui) },
        backendUrl: settings.backendUrl,
        session: desktopAuth ?? SIGNED_OUT,
        getTaskControl: () => commandBridge.getTaskControl(),
        topmost: overlay,
        hostname: hostname(),
        handlers: extra,
      });
      const registered = ipc;
      ctx.addDisposable({ name: 'UI bridge handlers', dispose: () => registered.dispose() });
      // The agent's browser and its throw-away profile go with the app, not only at process exit.
      ctx.addDisposable({ name: 'browser', dispose: () => void executorParts.dispose().catch(() => {}) });
    },

    registerAppHandlers() {
      const manager = approvalManager;
      registerAppHandlers(requireRegistry(), {
        app,
        overlay,
        glow,
        displays,
        approval: manager ? createApprovalHandlers(manager) : undefined,
        permissions: createPermissionHandlers(platform, { development: !app.isPackaged }),
        updates,
        host: platform,
      });
    },

    applyLaunchAtLogin() {
      launchAtLogin.applyOnStartup();
    },

    initAutoUpdater(ctx) {
      updates.initAutoUpdater();
      ctx.addDisposable({ name: 'update status', dispose: () => updates.dispose() });
    },

    registerLaunchAtLoginHandlers() {
      const operations = launchAtLoginOperations(launchAtLogin);
      requireRegistry().handleAll({
        'launch-at-login:get': () => operations['launch-at-login:get'](),
        'launch-at-login:set': (_sender, enabled) => operations['launch-at-login:set'](enabled),
      });
    },

    installAppMenu(ctx) {
      installAppMenu(platform.menus, platform.os, 'Tavrin', () => ctx.quit());
    },

    createWindow(ctx) {
      // The composition root subscribes to the window's close and closed notifications itself.
      return createWindow({ os: platform.os, windows: platform.windows, app, ui: ctx.ui, overlay });
    },

    createTray(ctx) {
      return createTray({
        menus: platform.menus,
        iconPath: getIconPath(app),
        getOverlay: () => overlayWindow.current(),
        quit: () => ctx.quit(),
      });
    },

    warmupNativeScreenshot() {
      warmupNativeScreenshot(executorParts.capture, platform.os);
    },
  };
}
