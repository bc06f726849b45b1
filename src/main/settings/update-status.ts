import type { UpdateStatus } from '../../bridge/records.js';
import type { UpdateClient, UpdateNotification, Unsubscribe } from '../../platform/port.js';
import type { ReportFunction } from '../diagnostics/error-reporter.js';
import type { UiEventSender } from '../ui-bridge/ui-events.js';

/** Delay of the first check after start. */
export const FIRST_CHECK_DELAY_MS = 5000;
/** Interval of the later checks. */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

const ERROR_RULES: ReadonlyArray<{ pattern: RegExp; message: string }> = [
  { pattern: /ENOTFOUND|ECONNREFUSED|ETIMEDOUT|ECONNRESET|EAI_AGAIN/i, message: 'Update server is unreachable. Check your network connection.' },
  { pattern: /certificate|ssl|tls|self.signed/i, message: 'Update server certificate error. Try again later.' },
  { pattern: /404|not found/i, message: 'Update not found on server.' },
  { pattern: /checksum|sha512|hash|verify|signature/i, message: 'Update integrity check failed. The download may be corrupt.' },
  { pattern: /ENOSPC|disk.?full|no space/i, message: 'Not enough disk space to download update.' },
  { pattern: /EPERM|EACCES|permission/i, message: 'Permission denied while applying update.' },
];

/** The user-facing text for an update failure; the raw text never leaves this function. */
export function sanitizeUpdateError(error: unknown): string {
  let message = 'Unknown update error';
  if (typeof error === 'string' && error !== '') message = error;
  else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message !== '') {
    message = (error as { message: string }).message;
  }
  for (const rule of ERROR_RULES) {
    if (rule.pattern.test(message)) return rule.message;
  }
  return 'Update check failed. Try again later.';
}

/**
 * The update status of the app: maps the update client's notifications to one status,
 * pushes each change to the UI, and runs the checks of packaged runs.
 */
export class UpdateStatusTracker {
  private status: UpdateStatus = 'idle';
  private version: string | null = null;
  private firstCheck: NodeJS.Timeout | null = null;
  private interval: NodeJS.Timeout | null = null;
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly updater: UpdateClient | null,
    private readonly events: UiEventSender,
    private readonly report: ReportFunction,
  ) {}

  /** Configures the client and starts the checks (packaged runs only). */
  initAutoUpdater(): void {
    if (!this.updater || this.unsubscribe) return;
    const updater = this.updater;
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true });
    this.unsubscribe = updater.onNotification((notification) => this.handle(notification));
    this.firstCheck = setTimeout(() => {
      this.firstCheck = null;
      this.requestCheck();
    }, FIRST_CHECK_DELAY_MS);
    this.firstCheck.unref?.();
    this.interval = setInterval(() => this.requestCheck(), CHECK_INTERVAL_MS);
    this.interval.unref?.();
  }

  /** The current status ("update:get-status"). */
  getUpdateStatus(): UpdateStatus {
    return this.status;
  }

  /** The version of the announced or downloaded update, or none ("update:get-version"). */
  getUpdateVersion(): string | null {
    return this.version;
  }

  /** Asks for a check now; failures arrive as notifications. */
  checkForUpdates(): void {
    this.requestCheck();
  }

  /** Quits and installs the downloaded update. */
  quitAndInstall(): void {
    this.updater?.quitAndInstall();
  }

  /** Stops the checks and the notification subscription. */
  dispose(): void {
    if (this.firstCheck) clearTimeout(this.firstCheck);
    if (this.interval) clearInterval(this.interval);
    this.unsubscribe?.();
    this.firstCheck = null;
    this.interval = null;
    this.unsubscribe = null;
  }

  private requestCheck(): void {
    if (!this.updater) return;
    try {
      this.updater.checkForUpdates().catch(() => {});
    } catch {}
  }

  private handle(notification: UpdateNotification): void {
    switch (notification.kind) {
      case 'checking':
        return this.setStatus('checking');
      case 'available':
        this.version = notification.version;
        return this.setStatus('available');
      case 'progress':
        return this.setStatus('downloading');
      case 'downloaded':
        this.version = notification.version;
        console.log(`[Updater] Update ${notification.version} downloaded, will install on restart`);
        return this.setStatus('ready');
      case 'not-available':
        return this.setStatus('idle');
      case 'error': {
        const message = sanitizeUpdateError({ message: notification.message });
        console.error('[Updater] Error:', message);
        this.report('auto_updater', { message: `Auto-update failed: ${message}`, context: { sanitized: message } });
        return this.setStatus('error');
      }
    }
  }

  private setStatus(status: UpdateStatus): void {
    this.status = status;
    this.events.toAll('update-status-changed', status);
  }
}
