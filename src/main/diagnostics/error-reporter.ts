/**
 * Process-wide failure reporting. Every part of the core reports through `reportError` and
 * `reportInfo`; reporting never throws.
 */

/** Severity of a report. */
export type ReportSeverity = 'error' | 'warn' | 'info';

/** What a caller hands to `reportError`. */
export interface ReportOptions {
  severity?: ReportSeverity;
  message?: string;
  error?: unknown;
  command?: string;
  correlationId?: string;
  context?: unknown;
}

/** Reports a failure under its category. Never throws. */
export function reportError(category: string, options: ReportOptions = {}): void {
  try {
    const severity = options.severity ?? 'error';
    const message = options.message ?? (options.error instanceof Error ? options.error.message : String(options.error ?? ''));
    console.log(`[ErrorReporter ${severity}] ${category}: ${message}`);
  } catch {
    // reporting must never fail the caller
  }
}

/** Reports an informational event. Never throws. */
export function reportInfo(category: string, options: ReportOptions = {}): void {
  reportError(category, { ...options, severity: 'info' });
}
