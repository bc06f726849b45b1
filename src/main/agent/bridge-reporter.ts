/**
 * The error reporter as the command bridge uses it: reports by category, the identity of the
 * linked machine and user, and the live delivery channel over the link.
 */
import type { ReportOptions, ReportSink } from '../diagnostics/error-reporter.js';

/** What the bridge asks of the error reporter. */
export interface BridgeReporter {
  reportError(category: string, options?: ReportOptions): void;
  setIdentity(machineId: string | null, userId: string | null): void;
  /** Installs (or with null removes) the live channel; the sink throws when it cannot send. */
  setWebSocketSink(sink: ReportSink | null): void;
}
