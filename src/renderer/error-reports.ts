import type { UiErrorReport } from '../bridge/records.js';
import { tavrin } from './tavrin.js';

/** Sends a report without waiting; reporting never fails into the UI. */
export function sendReport(report: UiErrorReport): void {
  try {
    tavrin().reportRendererError(report);
  } catch (error) {
    console.error('Failed to send the error report:', error);
  }
}

function userAgent(): string {
  try {
    return navigator.userAgent;
  } catch {
    return '';
  }
}

/** The report of a failure caught while a screen was built. */
export function boundaryReport(error: unknown, componentStack: string | null | undefined): UiErrorReport {
  const report: UiErrorReport = {
    message: error instanceof Error && error.message ? error.message : String(error),
    userAgent: userAgent(),
    from: 'boundary',
  };
  if (error instanceof Error && error.stack) report.stack = error.stack;
  const component = componentStack?.trim();
  if (component) report.component = component;
  return report;
}

/** The report of an uncaught failure ("error" event of the window). */
export function windowErrorReport(event: ErrorEvent): UiErrorReport {
  const failure: unknown = event.error;
  let message = event.message;
  if (!message) message = failure !== undefined && failure !== null ? String(failure) : 'Unknown error';
  const report: UiErrorReport = { message, userAgent: userAgent(), from: 'window' };
  if (failure instanceof Error && failure.stack) report.stack = failure.stack;
  if (event.filename) report.url = event.filename;
  if (typeof event.lineno === 'number') report.line = event.lineno;
  if (typeof event.colno === 'number') report.col = event.colno;
  return report;
}

/** The report of an unhandled rejection. */
export function rejectionReport(reason: unknown): UiErrorReport {
  let message: string;
  if (typeof reason === 'string') message = reason;
  else if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string' && (reason as { message: string }).message) {
    message = (reason as { message: string }).message;
  } else {
    let json: string | undefined;
    try {
      json = JSON.stringify(reason);
    } catch {}
    message = (json ?? String(reason)).slice(0, 200);
  }
  const report: UiErrorReport = { message, userAgent: userAgent(), from: 'unhandledrejection' };
  const stack = reason && typeof reason === 'object' ? (reason as { stack?: unknown }).stack : undefined;
  if (typeof stack === 'string') report.stack = stack;
  return report;
}

/**
 * Reports a failed call that nobody waits for (a fire-and-forget answer to the core) as the
 * window-level listener would report an unhandled rejection.
 */
export function reportFailure(error: unknown): void {
  try {
    sendReport(rejectionReport(error));
  } catch {}
}

let installed = false;

/** Installs the two window-level listeners, once. */
export function installWindowListeners(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('error', (event) => {
    try {
      sendReport(windowErrorReport(event));
    } catch {}
  });
  target.addEventListener('unhandledrejection', (event) => {
    try {
      sendReport(rejectionReport(event.reason));
    } catch {}
  });
}
