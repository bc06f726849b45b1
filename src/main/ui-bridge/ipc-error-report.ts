/**
 * "error:report": a failure the UI caught, handed to the error reporter under its category.
 */
import type { ReportFunction } from '../diagnostics/error-reporter.js';

/** Reports one UI error message; anything that is not a record is dropped. */
export function handleRendererErrorReport(report: unknown, report_: ReportFunction): void {
  if (typeof report !== 'object' || report === null || Array.isArray(report)) return;
  const fields = report as Record<string, unknown>;
  const message = typeof fields.message === 'string' ? fields.message : '<unknown>';
  const context: Record<string, string | number> = {};
  for (const [name, type] of [
    ['url', 'string'],
    ['line', 'number'],
    ['col', 'number'],
    ['component', 'string'],
    ['userAgent', 'string'],
  ] as const) {
    const value = fields[name];
    if (typeof value === type) context[name] = value as string | number;
  }
  report_(fields.from === 'boundary' ? 'renderer_react_boundary' : 'renderer_unhandled', {
    message,
    ...(typeof fields.stack === 'string' ? { error: { message, stack: fields.stack } } : {}),
    context,
  });
}
