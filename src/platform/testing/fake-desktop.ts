import type {
  Dialogs,
  LoginItems,
  Menus,
  MenuItemSpec,
  PageGuards,
  PageHost,
  PermissionQueries,
  SecretStore,
  SenderIdentity,
  Shell,
  TrayIcon,
  Unsubscribe,
} from '../port.js';
import { HandlerRegistry } from '../shared/handler-registry.js';
import type { MemoryWindow } from '../shared/memory-window.js';
import { Emitter, rethrowListenerError } from '../../bridge/emitter.js';

/** A secret store in memory. Set `available` to false to make every call throw. */
export class MemorySecretStore implements SecretStore {
  available = true;
  private readonly entries = new Map<string, string>();

  getPassword(service: string, account: string): string | null {
    this.check();
    return this.entries.get(key(service, account)) ?? null;
  }
  setPassword(service: string, account: string, password: string): void {
    this.check();
    this.entries.set(key(service, account), password);
  }
  deletePassword(service: string, account: string): boolean {
    this.check();
    return this.entries.delete(key(service, account));
  }
  /** Number of stored entries. */
  get size(): number {
    return this.entries.size;
  }
  private check(): void {
    if (!this.available) throw new Error('No secret store answers');
  }
}

function key(service: string, account: string): string {
  return `${service}\u0000${account}`;
}

/**
 * UI messaging where the test plays the UI: `invoke(channel, sender, ...args)` runs a request
 * handler as the given sender, `send(channel, sender, ...args)` delivers a one-way message.
 * `senderOf(window)` is the identity of a window's own page; pass overrides for a foreign one.
 */
export class FakeMessaging extends HandlerRegistry {
  /** Runs the channel's handler as `sender`; rejects when the handler throws. */
  invokeAs(channel: string, sender: SenderIdentity, ...args: unknown[]): Promise<unknown> {
    return this.invoke(channel, sender, args);
  }

  /** Delivers a one-way message as `sender`. */
  sendAs(channel: string, sender: SenderIdentity, ...args: unknown[]): void {
    this.deliver(channel, sender, args);
  }

  /** The identity of the window's page (its last loaded URL, main frame). */
  senderOf(window: MemoryWindow, overrides: Partial<SenderIdentity> = {}): SenderIdentity {
    return { windowId: window.id, isMainFrame: true, url: window.loadedUrls.at(-1) ?? '', ...overrides };
  }

  /** A sender that is no window of the app. */
  foreignSender(url = 'https://elsewhere.invalid/'): SenderIdentity {
    return { windowId: null, isMainFrame: true, url };
  }
}

/** One virtual page host; the test plays the page. */
export class FakePageHost implements PageHost {
  private readonly windowOpen = new Emitter<[string]>(rethrowListenerError);
  private readonly willNavigate = new Emitter<[string, () => void]>(rethrowListenerError);
  private readonly willRedirect = new Emitter<[string, () => void]>(rethrowListenerError);
  private readonly willAttach = new Emitter<[() => void]>(rethrowListenerError);

  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    return this.windowOpen.on(listener);
  }
  onWillNavigate(listener: (url: string, cancel: () => void) => void): Unsubscribe {
    return this.willNavigate.on(listener);
  }
  onWillRedirect(listener: (url: string, cancel: () => void) => void): Unsubscribe {
    return this.willRedirect.on(listener);
  }
  onWillAttachWebview(listener: (cancel: () => void) => void): Unsubscribe {
    return this.willAttach.on(listener);
  }

  /** The page asks for a new window (the host never opens one). */
  requestWindow(url: string): void {
    this.windowOpen.emit(url);
  }
  /** The page starts a navigation; yields true when a guard cancelled it. */
  navigate(url: string): boolean {
    return fireCancellable(this.willNavigate, url);
  }
  /** A redirect; yields true when a guard cancelled it. */
  redirect(url: string): boolean {
    return fireCancellable(this.willRedirect, url);
  }
  /** The page tries to embed a web view; yields true when a guard cancelled it. */
  attachWebview(): boolean {
    let cancelled = false;
    this.willAttach.emit(() => { cancelled = true; });
    return cancelled;
  }
}

function fireCancellable(listeners: Emitter<[string, () => void]>, url: string): boolean {
  let cancelled = false;
  listeners.emit(url, () => { cancelled = true; });
  return cancelled;
}

/** Page guards whose pages the test creates with `createPage`. */
export class FakePageGuards implements PageGuards {
  readonly pages: FakePageHost[] = [];
  private readonly listeners = new Emitter<[PageHost]>(rethrowListenerError);

  onPageCreated(listener: (page: PageHost) => void): Unsubscribe {
    return this.listeners.on(listener);
  }
  /** A new page host appears (as when a window is created). */
  createPage(): FakePageHost {
    const page = new FakePageHost();
    this.pages.push(page);
    this.listeners.emit(page);
    return page;
  }
}

/** Records every URL handed to the OS; `failNext` makes the next one reject. */
export class RecordingShell implements Shell {
  readonly opened: string[] = [];
  private failure: string | null = null;
  failNext(message: string): void {
    this.failure = message;
  }
  async openExternal(url: string): Promise<void> {
    if (this.failure !== null) {
      const message = this.failure;
      this.failure = null;
      throw new Error(message);
    }
    this.opened.push(url);
  }
}

/** What an open dialog was asked. */
export type OpenDialogRequest = Parameters<Dialogs['showOpenDialog']>[0];

/** Records open dialogs; answers queued results (`respondWith`), cancelled otherwise. */
export class RecordingDialogs implements Dialogs {
  readonly requests: OpenDialogRequest[] = [];
  private readonly answers: Array<{ canceled: boolean; filePaths: string[] } | Error> = [];
  /** Queues the answer of the next dialog; an Error makes it reject. */
  respondWith(answer: { canceled: boolean; filePaths: string[] } | Error): void {
    this.answers.push(answer);
  }
  async showOpenDialog(options: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.requests.push({ ...options });
    const answer = this.answers.shift() ?? { canceled: true, filePaths: [] };
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A virtual tray icon; `click()` and `clickItem(label)` play the user. */
export class FakeTray implements TrayIcon {
  readonly iconPath: string;
  toolTip = '';
  menu: MenuItemSpec[] = [];
  /** Make `destroy` throw, to test teardown isolation. */
  failOnDestroy: Error | null = null;
  private destroyed = false;
  private readonly clickListeners = new Emitter(rethrowListenerError);

  constructor(iconPath: string) {
    this.iconPath = iconPath;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clickListeners.on(listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.failOnDestroy) throw this.failOnDestroy;
    this.destroyed = true;
  }
  /** The user clicks the icon. */
  click(): void {
    this.clickListeners.emit();
  }
  /** The user picks a menu entry by label (searched through submenus). */
  clickItem(label: string): void {
    const item = findItem(this.menu, label);
    if (!item) throw new Error(`No tray menu entry "${label}"`);
    item.click?.();
  }
}

/** Finds a menu entry by label, depth first. */
export function findItem(items: MenuItemSpec[] | null, label: string): MenuItemSpec | null {
  for (const item of items ?? []) {
    if (item.label === label) return item;
    const inner = findItem(item.submenu ?? null, label);
    if (inner) return inner;
  }
  return null;
}

/** Tray icons and the application menu as the core set them. */
export class RecordingMenus implements Menus {
  readonly trays: FakeTray[] = [];
  applicationMenu: MenuItemSpec[] | null = null;
  /** How often the application menu was set. */
  applicationMenuSets = 0;
  createTray(iconPath: string): FakeTray {
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  setApplicationMenu(items: MenuItemSpec[] | null): void {
    this.applicationMenu = items;
    this.applicationMenuSets += 1;
  }
}

/** The OS login item; set `failWith` to make changes throw. */
export class FakeLoginItems implements LoginItems {
  openAtLogin = false;
  readonly changes: boolean[] = [];
  failWith: Error | null = null;
  getOpenAtLogin(): boolean {
    return this.openAtLogin;
  }
  setOpenAtLogin(enabled: boolean): void {
    if (this.failWith) throw this.failWith;
    this.changes.push(enabled);
    this.openAtLogin = enabled;
  }
}

/** Permission answers the test sets. */
export class FakePermissions implements PermissionQueries {
  screenRecordingStatus = 'granted';
  accessibilityTrusted = true;
  /** How often the OS was asked to show its accessibility request. */
  accessibilityPrompts = 0;
  getScreenRecordingStatus(): string {
    return this.screenRecordingStatus;
  }
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (prompt) this.accessibilityPrompts += 1;
    return this.accessibilityTrusted;
  }
}
