import { spawnSync } from 'node:child_process';

/** Time limit of one "where"/"which" look-up. */
export const LOOKUP_TIME_LIMIT_MS = 5000;

/**
 * Asks the system's program finder ("where" on Windows, "which" elsewhere) for a program
 * and yields the first line of its answer, trimmed, or null when it found nothing, failed
 * or ran out of time. Runs synchronously: it is only used when no known path exists.
 */
export function lookupProgram(tool: 'where' | 'which', name: string, timeoutMs = LOOKUP_TIME_LIMIT_MS): string | null {
  try {
    const result = spawnSync(tool, [name], {
      encoding: 'utf8',
      timeout: timeoutMs,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (result.error || result.status !== 0) return null;
    const first = (result.stdout ?? '').split(/\r?\n/)[0]?.trim() ?? '';
    return first === '' ? null : first;
  } catch {
    return null;
  }
}
