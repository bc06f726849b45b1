/**
 * The second group of UI bridge handlers: app version, relaunch and quit, the overlay window,
 * approval, permissions, displays, updates and launch at login. A refused request gets no answer.
 * Channels whose component is not given stay unregistered.
 */
import type { ApprovalMode, DisplayRecord, HostFeatures, PermissionCheckRecord, UpdateStatus } from '../../bridge/records.js';
import type { AppLifecycle, DisplayInfo, Platform } from '../../platform/port.js';
import { createWindowHandlers, type OverlayWindowControl, type PanelGlowControl } from '../overlay/window-handlers.js';
import type { CoreHandlerTable, IpcRegistry } from './ipc-registry.js';

const NO_PANEL_GLOW: PanelGlowControl = { showAmbientRainbow() {}, hideAmbientRainbow() {}, moveRainbowToDisplay() {} };

/** The overlay manager's operations the window channels forward to. */
export type OverlayWindowOps = OverlayWindowControl;

/** The glow border's operations tied to window modes and displays. */
export type AmbientGlowOps = PanelGlowControl;

/** The display choice. */
export interface DisplayChoiceOps {
  getDisplayList(): DisplayRecord[];
  getActiveDisplayId(): number | null;
  /** Stores the choice; an id that is not connected falls back to the primary display. */
  setActiveDisplayId(id: number | null): void;
  /** The display now active (the primary one when none is chosen). */
  getActiveDisplay(): DisplayInfo;
}

/** The "permissions:" handlers as the permission checks export them, by channel. */
export interface PermissionOps {
  'permissions:check'(): PermissionCheckRecord | Promise<PermissionCheckRecord>;
  'permissions:request-accessibility'(): boolean | Promise<boolean>;
  'permissions:open-screen-recording'(): void | Promise<void>;
  'permissions:open-accessibility'(): void | Promise<void>;
}

/** The update status tracker's operations. */
export interface UpdateOps {
  getUpdateStatus(): UpdateStatus;
  getUpdateVersion(): string | null;
  checkForUpdates(): void;
  quitAndInstall(): void;
}

/** The approval handlers of the approval manager. */
export interface ApprovalHandlerOps {
  'approval:get-mode'(): ApprovalMode;
  'approval:set-mode'(mode: ApprovalMode): void;
  'approval:respond'(id: string, approved: boolean, reason?: string): void;
}

/** The launch-at-login handlers as the preference exports them, by channel. */
export interface LaunchAtLoginOps {
  'launch-at-login:get'(): boolean;
  'launch-at-login:set'(enabled: unknown): boolean;
}

/** What the second group is built from; each optional part brings its channels. */
export interface AppHandlerDeps {
  app: Pick<AppLifecycle, 'getVersion' | 'relaunch' | 'exit' | 'quit'>;
  overlay?: OverlayWindowOps;
  glow?: AmbientGlowOps;
  displays?: DisplayChoiceOps;
  approval?: ApprovalHandlerOps;
  permissions?: PermissionOps;
  updates?: UpdateOps;
  launchAtLogin?: LaunchAtLoginOps;
  /** The host, for the controls it gives ("app:get-host-features"); all of them when not given. */
  host?: Pick<Platform, 'hostFeatures' | 'updater'>;
}

/** The controls a host gives: its own report, every control where it gives none, updates with an updater. */
export async function hostFeaturesOf(host: Pick<Platform, 'hostFeatures' | 'updater'> | undefined): Promise<HostFeatures> {
  const report = (await host?.hostFeatures?.()) ?? { fileDialogs: true, windowOpacity: true };
  return { fileDialogs: report.fileDialogs, windowOpacity: report.windowOpacity, updates: host ? host.updater !== null : true };
}

/** Registers the second group of handlers on the registry. */
export function registerAppHandlers(registry: IpcRegistry, deps: AppHandlerDeps): void {
  const table: CoreHandlerTable = {
    'app:get-version': () => deps.app.getVersion(),
    'app:relaunch': () => {
      deps.app.relaunch();
      deps.app.exit(0);
    },
    'app:quit': () => deps.app.quit(),
    'app:get-host-features': () => hostFeaturesOf(deps.host),
  };
  const { overlay, glow, displays, approval, permissions, updates, launchAtLogin } = deps;
  if (displays) {
    Object.assign(table, {
      'displays:list': () => displays.getDisplayList(),
      'displays:get-active': () => displays.getActiveDisplayId(),
      'displays:set-active': (_sender, displayId) => {
        displays.setActiveDisplayId(typeof displayId === 'number' && Number.isFinite(displayId) ? displayId : null);
      },
    } satisfies CoreHandlerTable);
  }
  if (overlay) {
    const windowTable = createWindowHandlers({
      overlay,
      glow: glow ?? NO_PANEL_GLOW,
      // Without a display choice "displays:set-active" is left out below, so this is never asked.
      displays: displays ?? { setActiveDisplayId() {}, getActiveDisplay: () => { throw new Error('No display choice'); } },
    });
    if (!displays) delete (windowTable as Partial<typeof windowTable>)['displays:set-active'];
    Object.assign(table, windowTable);
  }
  if (approval) {
    Object.assign(table, {
      'approval:get-mode': () => approval['approval:get-mode'](),
      'approval:set-mode': (_sender, mode) => approval['approval:set-mode'](mode),
      'approval:respond': (_sender, id, approved, reason) => approval['approval:respond'](id, approved, reason),
    } satisfies CoreHandlerTable);
  }
  if (permissions) {
    Object.assign(table, {
      'permissions:check': async () => {
        const record = { ...(await permissions['permissions:check']()) } as PermissionCheckRecord & { _debug?: unknown };
        delete record._debug;
        return record;
      },
      'permissions:request-accessibility': async () => Boolean(await permissions['permissions:request-accessibility']()),
      'permissions:open-screen-recording': async () => {
        await permissions['permissions:open-screen-recording']();
      },
      'permissions:open-accessibility': async () => {
        await permissions['permissions:open-accessibility']();
      },
    } satisfies CoreHandlerTable);
  }
  if (updates) {
    Object.assign(table, {
      'update:get-status': () => updates.getUpdateStatus(),
      'update:get-version': () => updates.getUpdateVersion(),
      'update:check': () => updates.checkForUpdates(),
      'update:install': () => updates.quitAndInstall(),
    } satisfies CoreHandlerTable);
  }
  if (launchAtLogin) {
    Object.assign(table, {
      'launch-at-login:get': () => launchAtLogin['launch-at-login:get'](),
      'launch-at-login:set': (_sender, enabled) => launchAtLogin['launch-at-login:set'](enabled),
    } satisfies CoreHandlerTable);
  }
  registry.handleAll(table);
}
