import type { UpdateClient, UpdateNotification, Unsubscribe } from '../port.js';
import { Emitter, rethrowListenerError } from '../../bridge/emitter.js';

/** An update client whose notifications the test fires; it records checks and installs. */
export class FakeUpdateClient implements UpdateClient {
  /** The options of the last `configure` call, or none. */
  configured: { autoDownload: boolean; autoInstallOnAppQuit: boolean } | null = null;
  /** Times (from Date.now) at which a check was requested. */
  readonly checks: number[] = [];
  installs = 0;
  /** When set, `checkForUpdates` rejects with it (the request itself failing). */
  failChecksWith: Error | null = null;
  private readonly listeners = new Emitter<[UpdateNotification]>(rethrowListenerError);

  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void {
    this.configured = { ...options };
  }

  onNotification(listener: (notification: UpdateNotification) => void): Unsubscribe {
    return this.listeners.on(listener);
  }

  async checkForUpdates(): Promise<void> {
    this.checks.push(Date.now());
    if (this.failChecksWith) throw this.failChecksWith;
  }

  quitAndInstall(): void {
    this.installs += 1;
  }

  /** Delivers a notification as the real client would. */
  fire(notification: UpdateNotification): void {
    this.listeners.emit(notification);
  }
}
