/**
 * The web host's app lifecycle: readiness once the host's servers run, the single-instance lock
 * of the per-user data directory, and an orderly quit that runs the before-quit listeners,
 * closes the windows and then lets the host release everything and end the process.
 */
import type { AppLifecycle, AppPaths, ProcessGoneDetails, Unsubscribe } from '../port.js';
import type { SingleInstanceLock } from './single-instance-lock.js';
import { Emitter } from '../../bridge/emitter.js';

/** What the lifecycle is built from. */
export interface WebAppLifecycleOptions {
  lock: SingleInstanceLock;
  paths: AppPaths;
  version: string;
  argv: readonly string[];
  execPath: string;
  /** Runs once a quit or an exit has been asked for: the host closes, releases and ends the process. */
  finish(code: number, relaunch: boolean): void;
}

const listenerFailed = (error: unknown) => console.error('[WebHost] Listener failed:', error);

/** App lifecycle on plain Node. */
export class WebAppLifecycle implements AppLifecycle {
  readonly isPackaged = false;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly paths: AppPaths;
  /** Start-up switches the core passed (the UI's browser may use them). */
  readonly switches: Array<{ name: string; value?: string }> = [];
  private readonly openUrl = new Emitter<[string]>(listenerFailed);
  private readonly windowAllClosed = new Emitter<[]>(listenerFailed);
  private readonly beforeQuit = new Emitter<[]>(listenerFailed);
  private readonly processGone = new Emitter<[ProcessGoneDetails]>(listenerFailed);
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });
  private ending = false;
  private relaunchRequested = false;

  constructor(private readonly options: WebAppLifecycleOptions) {
    this.argv = [...options.argv];
    this.execPath = options.execPath;
    this.paths = options.paths;
  }

  /** Called by the host once it can serve windows. */
  markReady(): void {
    this.resolveReady();
  }

  /** True once a quit or exit started. */
  get quitting(): boolean {
    return this.ending;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  requestSingleInstanceLock(): boolean {
    return this.options.lock.primary;
  }

  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe {
    return this.options.lock.onSecondInstance(listener);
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

  /** The last window has closed (the host's windowing tells). */
  fireWindowAllClosed(): void {
    this.windowAllClosed.emit();
  }

  /** The UI's browser process ended on its own. */
  fireProcessGone(details: ProcessGoneDetails): void {
    this.processGone.emit(details);
  }

  quit(): void {
    if (this.ending) return;
    this.ending = true;
    this.beforeQuit.emit();
    this.options.finish(0, this.relaunchRequested);
  }

  exit(code: number): void {
    if (this.ending) return;
    this.ending = true;
    this.options.finish(code, this.relaunchRequested);
  }

  relaunch(): void {
    // The new process starts after this one released the lock (see `finish`).
    this.relaunchRequested = true;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  setAsDefaultProtocolClient(): boolean {
    return false;
  }

  getVersion(): string {
    return this.options.version;
  }
}
