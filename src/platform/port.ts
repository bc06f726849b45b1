/**
 * The platform port: everything the core needs of the desktop, as interfaces only.
 *
 * Hosts (src/platform/electron, src/platform/web, src/platform/testing) implement it; the
 * composition root (src/main/shell/startup.ts) receives one `Platform` and hands the pieces
 * to the components that use them. Nothing else of the core reaches the desktop.
 *
 * A facility a host cannot give is answered by a no-op and reported through
 * `Platform.unsupported`, so the core's logic still runs.
 */

/** Operating-system platform identifier as the core and the backend use it. */
export type OsPlatform = 'win32' | 'darwin' | 'linux';

/** A rectangle in logical (device-independent) desktop units. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A point in logical desktop units. */
export interface Point {
  x: number;
  y: number;
}

/** Width and height in logical units. */
export interface Size {
  width: number;
  height: number;
}

/** The windowing facility's full display record. */
export interface DisplayInfo {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  /** Human name the platform gives the display, when it has one. */
  label?: string;
}

/** Ends a subscription. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// App lifecycle
// ---------------------------------------------------------------------------

/** Where the app's per-user files live. */
export interface AppPaths {
  /** Per-user application data directory ("Tavrin Desktop" by the platform's convention). */
  userData: string;
  /** The current user's home directory. */
  home: string;
  /** The system temporary directory. */
  temp: string;
  /** Directory holding the app's code (the built core and UI beside it). */
  appRoot: string;
  /** Resources directory of a packaged run (icons); equals appRoot in development. */
  resources: string;
}

/** Loss of a page's rendering process or of another helper process of the UI engine. */
export interface ProcessGoneDetails {
  kind: 'renderer' | 'child';
  reason: string;
  exitCode: number;
  type?: string;
  serviceName?: string;
  name?: string;
}

/** App lifecycle: readiness, the single-instance rule, scheme links, quitting. */
export interface AppLifecycle {
  /** Resolves once the platform can create windows. */
  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** A second launch handed its argument list to this instance. */
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  /** The OS delivered a URL (macOS scheme links). The host prevents the default handling. */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: () => void): Unsubscribe;
  onProcessGone(listener: (details: ProcessGoneDetails) => void): Unsubscribe;
  /** Starts the orderly quit (before-quit listeners run). */
  quit(): void;
  /** Ends the process at once with the status, without the orderly quit. */
  exit(code: number): void;
  /** Asks the platform to start the application again (the caller exits afterwards). */
  relaunch(): void;
  /** Passes a start-up switch to the UI engine, where the host has one. */
  appendSwitch(name: string, value?: string): void;
  /**
   * Registers the app as the OS handler of a URL scheme. `executable` and `args` name the
   * launch command in development runs; omitted in packaged runs.
   */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  getVersion(): string;
  /** True for an installed (packaged) build, false for a development run. */
  readonly isPackaged: boolean;
  /** The process's own argument list (runtime executable first). */
  readonly argv: readonly string[];
  /** The runtime executable that started the process. */
  readonly execPath: string;
  readonly paths: AppPaths;
  /** macOS dock, when the platform has one. */
  setDockIcon?(iconPath: string): boolean;
}

// ---------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------

/** Stacking levels, as the overlay and glow windows use them. */
export type WindowLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

/** Properties of a window at creation. */
export interface WindowOptions {
  /** Which of the app's windows this is; a host may treat them differently. */
  role: 'overlay' | 'glow';
  width: number;
  height: number;
  x?: number;
  y?: number;
  title: string;
  iconPath?: string;
  show: boolean;
  frame: boolean;
  transparent: boolean;
  /** Background colour as #RRGGBBAA. */
  backgroundColor?: string;
  hasShadow: boolean;
  resizable: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Gives the page the UI bridge object (the overlay only). */
  withBridge: boolean;
}

/** Events a window reports. */
export type WindowEvent =
  | 'ready-to-show'
  | 'close'
  | 'closed'
  | 'move'
  | 'resize'
  | 'moved'
  | 'resized'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore';

/** One top-level window of the application. */
export interface PlatformWindow {
  readonly id: number;
  isDestroyed(): boolean;
  destroy(): void;
  close(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setMinimumSize(width: number, height: number): void;
  /** Whether the system lets the user resize the window by its edges. */
  setResizable(resizable: boolean): void;
  /** Whether the window is left out of the taskbar. */
  setSkipTaskbar(skip: boolean): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  moveTop(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Whether the window has the keyboard focus, where the host can tell. */
  isFocused?(): boolean;
  /** Gives up the keyboard focus, where the host can. */
  blur?(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  /** Click-through: mouse events pass to what lies below. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Excludes the window from screen capture where the OS supports it. */
  setContentProtection(enabled: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /**
   * Takes the window off the screen (unmapped, or fully transparent under a compositing manager)
   * and resolves once the display server confirms it, so that no click lands on it, and for a
   * `'capture'` (the default) once no frame on the screen shows it either (a compositing manager
   * paints a moment after the server's confirmation); false where this host cannot, and the
   * window is then hidden by its opacity.
   */
  conceal?(purpose?: ConcealPurpose): Promise<boolean>;
  /** Puts a concealed window back; resolves once the display server confirms it. */
  reveal?(): Promise<void>;
  /** Loads a page; the core's own navigations are not subject to the page guards. */
  loadURL(url: string): Promise<void>;
  /** Runs a script in the page (the glow page is driven this way). */
  executeJavaScript(code: string): Promise<unknown>;
  /** Pushes a UI bridge event to this window's page. */
  send(channel: string, payload: unknown): void;
  on(event: WindowEvent, listener: (info?: { preventDefault(): void }) => void): Unsubscribe;
}

/** The windowing facility. */
export interface Windowing {
  createWindow(options: WindowOptions): PlatformWindow;
  /** Every window the app created that is not destroyed, oldest first. */
  getAllWindows(): PlatformWindow[];
}

// ---------------------------------------------------------------------------
// Displays and the pointer
// ---------------------------------------------------------------------------

/** Display enumeration and the pointer. */
export interface Screen {
  getAllDisplays(): DisplayInfo[];
  getPrimaryDisplay(): DisplayInfo;
  getCursorScreenPoint(): Point;
  onDisplaysChanged(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Screen capture
// ---------------------------------------------------------------------------

/** One captured display as an encoded image. */
export interface CapturedImage {
  /** Encoded bytes in the requested format. */
  data: Uint8Array;
  format: 'jpeg' | 'png';
  width: number;
  height: number;
}

/** What a window is taken off the screen for: a picture of the screen, or synthetic input. */
export type ConcealPurpose = 'capture' | 'input';

/** Captures a display's picture. */
export interface ScreenCapture {
  /**
   * Captures the display, scaled to `size` (logical units), encoded as JPEG at `quality`.
   * The host picks the screen whose identifier (or else bounds) matches the display and
   * falls back to the first screen. Rejects with a message when nothing can be captured
   * ("No screen sources found" when the host sees no screen at all). An image of width or
   * height 0 is answered as is: it is what a missing screen-recording permission produces.
   */
  captureDisplay(display: DisplayInfo, size: Size, quality: number): Promise<CapturedImage>;
}

/** Uncompressed pixels, 4 bytes each with the colour channels first (RGBA or BGRA). */
export interface RawImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

// ---------------------------------------------------------------------------
// Input synthesis
// ---------------------------------------------------------------------------

export type MouseButton = 'left' | 'right' | 'middle';
export type ToggleDirection = 'down' | 'up';

/**
 * The input-synthesis library. Key and modifier names are the core's canonical names
 * (enter, escape, backspace, control, alt, shift, cmd, win, fn, f1..f24, numpad_0, add,
 * single characters, ...); the host maps them onto its library's own names.
 * Every call rejects with a message (never kills the process) when the library fails;
 * a host whose library crashed restarts it for the next call.
 */
export interface InputLibrary {
  /** The library's name, as failure texts quote it. */
  readonly name?: string;
  /** Loads the library; rejects with the reason when it cannot be loaded on this machine. */
  load?(): Promise<void>;
  /** Releases what the library holds (a helper process). */
  dispose?(): Promise<void>;
  moveMouse(x: number, y: number): Promise<void>;
  getMousePos(): Promise<Point>;
  mouseClick(button: MouseButton, double: boolean): Promise<void>;
  mouseToggle(direction: ToggleDirection, button: MouseButton): Promise<void>;
  scrollMouse(x: number, y: number): Promise<void>;
  keyTap(key: string, modifiers: string[]): Promise<void>;
  keyToggle(key: string, direction: ToggleDirection, modifiers: string[]): Promise<void>;
  /** Types the text exactly as given (shifted symbols and non-ASCII included). */
  typeString(text: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Secrets
// ---------------------------------------------------------------------------

/** The operating system's secret store. Methods throw when no store answers. */
export interface SecretStore {
  getPassword(service: string, account: string): string | null;
  setPassword(service: string, account: string, password: string): void;
  deletePassword(service: string, account: string): boolean;
}

// ---------------------------------------------------------------------------
// UI messaging
// ---------------------------------------------------------------------------

/** Who sent a UI bridge request. */
export interface SenderIdentity {
  /** Id of the window whose page sent it, or none when the host cannot tell. */
  windowId: number | null;
  /** The request came from the page's main frame. */
  isMainFrame: boolean;
  /** URL of the sending frame. */
  url: string;
}

/** Request/response operations and one-way messages from the UI. */
export interface UiMessaging {
  handle(
    channel: string,
    handler: (sender: SenderIdentity, args: unknown[]) => unknown,
  ): Unsubscribe;
  on(channel: string, listener: (sender: SenderIdentity, args: unknown[]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Page guards
// ---------------------------------------------------------------------------

/** The hooks of one page host (a window's web contents). */
export interface PageHost {
  /** Every request of the page to open a new window; the host never creates one. */
  onWindowOpen(listener: (url: string) => void): Unsubscribe;
  /** Navigations and redirects the page starts; call `cancel` to stop them. */
  onWillNavigate(listener: (url: string, cancel: () => void) => void): Unsubscribe;
  onWillRedirect(listener: (url: string, cancel: () => void) => void): Unsubscribe;
  onWillAttachWebview(listener: (cancel: () => void) => void): Unsubscribe;
}

/** Notifies of every page host the app creates. */
export interface PageGuards {
  onPageCreated(listener: (page: PageHost) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Shell, dialogs, tray, menu, login items, permissions
// ---------------------------------------------------------------------------

/** Opening links with the OS. */
export interface Shell {
  /** Opens a URL in the default browser or mail program. */
  openExternal(url: string): Promise<void>;
}

/** Native open dialog. */
export interface Dialogs {
  showOpenDialog(options: {
    title?: string;
    directories: boolean;
    multiple: boolean;
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/** What a host gives the UI's controls, where it cannot give everything. */
export interface HostFeatureReport {
  /** A file and folder chooser. */
  fileDialogs: boolean;
  /** The window's opacity is shown (a compositing manager runs, for example). */
  windowOpacity: boolean;
}

/** One menu entry of the tray or the application menu. */
export interface MenuItemSpec {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

/** A tray icon. */
export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemSpec[]): void;
  onClick(listener: () => void): Unsubscribe;
  isDestroyed(): boolean;
  destroy(): void;
}

/** Tray and application menu. */
export interface Menus {
  createTray(iconPath: string): TrayIcon;
  setApplicationMenu(items: MenuItemSpec[] | null): void;
}

/** Launch at login. */
export interface LoginItems {
  getOpenAtLogin(): boolean;
  setOpenAtLogin(enabled: boolean): void;
}

/** macOS permission queries; elsewhere the host answers "granted". */
export interface PermissionQueries {
  /** Screen-recording status: "granted", "denied", "restricted", "not-determined" or "unknown". */
  getScreenRecordingStatus(): string;
  /** Accessibility trust; `prompt` asks the OS to show its request. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /**
   * The first screen source's thumbnail at the given size, as pixels; none when there is no
   * source. Used to probe whether capture really works despite a stale status.
   */
  captureProbeThumbnail?(width: number, height: number): Promise<RawImage | null>;
}

// ---------------------------------------------------------------------------
// Updates
// ---------------------------------------------------------------------------

/** Notifications of the packaged app's update client. */
export type UpdateNotification =
  | { kind: 'checking' }
  | { kind: 'available'; version: string }
  | { kind: 'progress'; percent: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'not-available' }
  | { kind: 'error'; message: string | undefined };

/** The update client of a packaged run. */
export interface UpdateClient {
  /** Turns on automatic download of an available update and installation on quit. */
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  onNotification(listener: (notification: UpdateNotification) => void): Unsubscribe;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
}

// ---------------------------------------------------------------------------
// The whole platform
// ---------------------------------------------------------------------------

/** Which host this is. */
export type HostKind = 'electron' | 'web' | 'testing';

/** Everything the core receives of the desktop. */
export interface Platform {
  readonly host: HostKind;
  readonly os: OsPlatform;
  readonly app: AppLifecycle;
  readonly windows: Windowing;
  readonly screen: Screen;
  readonly capture: ScreenCapture;
  readonly input: InputLibrary;
  readonly secrets: SecretStore;
  readonly messaging: UiMessaging;
  readonly pageGuards: PageGuards;
  readonly shell: Shell;
  readonly dialogs: Dialogs;
  /** Asked when the UI lays out its controls; a host that gives all of them leaves it out. */
  hostFeatures?(): Promise<HostFeatureReport>;
  readonly menus: Menus;
  readonly loginItems: LoginItems;
  readonly permissions: PermissionQueries;
  /** The update client; none where the host has no updates (development, web host). */
  readonly updater: UpdateClient | null;
  /** Features this host cannot give; the core logs each once. */
  readonly unsupported: readonly string[];
  /** Releases what the host holds (servers, child processes, browser). */
  dispose(): Promise<void>;
}
