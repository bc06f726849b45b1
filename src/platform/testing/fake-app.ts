import type { AppLifecycle, AppPaths, ProcessGoneDetails, Unsubscribe } from '../port.js';
import { Emitter, rethrowListenerError } from '../../bridge/emitter.js';

/** Settings of the fake lifecycle. */
export interface FakeAppOptions {
  /** The process's argument list; default: a development run `["/usr/bin/electron", "."]`. */
  argv?: string[];
  execPath?: string;
  isPackaged?: boolean;
  version?: string;
  /** Whether the single-instance lock is free; default true. */
  lockAvailable?: boolean;
  /** Paths; unset paths point to a directory that does not exist, so stray writes fail. */
  paths?: Partial<AppPaths>;
}

/** One scheme registration the core made. */
export interface ProtocolRegistration {
  scheme: string;
  executable?: string;
  args?: string[];
}

/** The testing host lets a listener's failure reach the test that fired the event. */
const rethrow = rethrowListenerError;

const UNSET_DIR = '/nonexistent/tavrin-testing';

/**
 * The app lifecycle of the testing host. The test drives it: `fireReady`, `fireSecondInstance`,
 * `fireOpenUrl`, `fireBeforeQuit`, `fireWindowAllClosed`, `fireProcessGone`; and reads what
 * the core asked for: `switches`, `protocolClients`, `lockRequested`, `quitCount`,
 * `exitCode`, `relaunchCount`.
 */
export class FakeAppLifecycle implements AppLifecycle {
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  version: string;
  lockAvailable: boolean;
  /** True once the core asked for the single-instance lock. */
  lockRequested = false;
  /** Start-up switches, in the order they were passed. */
  readonly switches: Array<{ name: string; value?: string }> = [];
  /** Scheme registrations, in order. */
  readonly protocolClients: ProtocolRegistration[] = [];
  /** How often `quit` was called. */
  quitCount = 0;
  /** True once a quit ran its before-quit listeners. */
  quitting = false;
  /** The status given to `exit`, or none. */
  exitCode: number | null = null;
  relaunchCount = 0;
  readonly dockIcons: string[] = [];
  /** Runs after before-quit listeners during `quit` (the testing platform closes windows). */
  afterQuit: () => void = () => {};
  private ready = false;
  private resolveReady!: () => void;
  private readonly readyPromise: Promise<void>;
  private readonly secondInstance = new Emitter<[string[]]>(rethrow);
  private readonly openUrl = new Emitter<[string]>(rethrow);
  private readonly windowAllClosed = new Emitter<[]>(rethrow);
  private readonly beforeQuit = new Emitter<[]>(rethrow);
  private readonly processGone = new Emitter<[ProcessGoneDetails]>(rethrow);

  constructor(options: FakeAppOptions = {}) {
    this.argv = [...(options.argv ?? ['/usr/bin/electron', '.'])];
    this.execPath = options.execPath ?? this.argv[0] ?? '/usr/bin/electron';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.0.0-test';
    this.lockAvailable = options.lockAvailable ?? true;
    this.paths = {
      userData: `${UNSET_DIR}/user-data`,
      home: `${UNSET_DIR}/home`,
      temp: `${UNSET_DIR}/temp`,
      appRoot: `${UNSET_DIR}/app`,
      resources: `${UNSET_DIR}/app`,
      ...options.paths,
    };
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** True after `fireReady`. */
  isReady(): boolean {
    return this.ready;
  }

  requestSingleInstanceLock(): boolean {
    this.lockRequested = true;
    return this.lockAvailable;
  }

  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe {
    return this.secondInstance.on(listener);
  }
  onOpenUrl(listener: (url: string) => void): Unsubscribe {
    return this.openUrl.on(listener);
  }
  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.windowAllClosed.on(listener);
  }
  onBeforeQuit(listener: () => void): Unsubscribe {
    return this.beforeQuit.on(listener);
  }
  onProcessGone(listener: (details: ProcessGoneDetails) => void): Unsubscribe {
    return this.processGone.on(listener);
  }

  /** Like the desktop: before-quit listeners run, then every window is closed. */
  quit(): void {
    this.quitCount += 1;
    if (this.quitting) return;
    this.quitting = true;
    this.beforeQuit.emit();
    this.afterQuit();
  }

  exit(code: number): void {
    this.exitCode = code;
  }

  relaunch(): void {
    this.relaunchCount += 1;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    const entry: ProtocolRegistration = { scheme };
    if (executable !== undefined) entry.executable = executable;
    if (args !== undefined) entry.args = [...args];
    this.protocolClients.push(entry);
    return true;
  }

  getVersion(): string {
    return this.version;
  }

  setDockIcon(iconPath: string): boolean {
    this.dockIcons.push(iconPath);
    return true;
  }

  /**
   * Makes the platform ready. Resolves after the listeners of `whenReady` have run (a
   * synchronous ready sequence has completed by then).
   */
  async fireReady(): Promise<void> {
    this.ready = true;
    this.resolveReady();
    await this.readyPromise;
    await Promise.resolve();
  }

  /** A second launch hands over its argument list. */
  fireSecondInstance(argv: string[]): void {
    this.secondInstance.emit([...argv]);
  }

  /** The OS delivers a URL (as macOS does for scheme links). */
  fireOpenUrl(url: string): void {
    this.openUrl.emit(url);
  }

  /** The last window closed (the testing windowing fires it on its own as well). */
  fireWindowAllClosed(): void {
    this.windowAllClosed.emit();
  }

  /** The before-quit notification alone, without the rest of a quit. */
  fireBeforeQuit(): void {
    this.beforeQuit.emit();
  }

  /** A page's rendering process or a helper process of the UI engine was lost. */
  fireProcessGone(details: ProcessGoneDetails): void {
    this.processGone.emit(details);
  }

  /** Listener counts per notification (to check that subscriptions are released). */
  listenerCounts(): Record<'secondInstance' | 'openUrl' | 'windowAllClosed' | 'beforeQuit' | 'processGone', number> {
    return {
      secondInstance: this.secondInstance.size,
      openUrl: this.openUrl.size,
      windowAllClosed: this.windowAllClosed.size,
      beforeQuit: this.beforeQuit.size,
      processGone: this.processGone.size,
    };
  }
}
