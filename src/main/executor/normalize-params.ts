import { COMMAND_NAMES, findCommand } from '../../bridge/command-catalogue.js';
import { checkParams, type ParamsCheck } from '../../bridge/command-params.js';
import type { Point } from '../../platform/port.js';
import type { CommandParams } from './executor-deps.js';

/** Commands whose coordinates are relative to the active display. */
export const COORDINATE_COMMANDS: ReadonlySet<string> = new Set(
  COMMAND_NAMES.filter((name) => findCommand(name)?.entry.coordinates === true),
);

/** Parameter aliases, applied in this order: source → target. */
export const PARAM_ALIASES: ReadonlyArray<readonly [source: string, target: string]> = [
  ['filepath', 'path'],
  ['dirpath', 'path'],
  ['find', 'old_text'],
  ['replace', 'new_text'],
  ['tab_index', 'index'],
];

const NUMERIC_FIELDS = ['x', 'y', 'x1', 'y1', 'x2', 'y2', 'clicks'] as const;
const X_FIELDS = ['x', 'x1', 'x2'] as const;
const Y_FIELDS = ['y', 'y1', 'y2'] as const;

/**
 * A normalised copy of a command's parameters: aliases filled in, and for coordinate commands
 * the coordinates made numbers and moved from the active display's space into desktop space.
 * The caller's record is never changed. `activeOrigin` is read only for coordinate commands.
 */
export function normalizeParams(command: string, parameters: CommandParams, activeOrigin: () => Point): CommandParams {
  const params: CommandParams = { ...parameters };
  for (const [source, target] of PARAM_ALIASES) {
    if (params[target] === undefined && params[source] !== undefined) params[target] = params[source];
  }
  if (!COORDINATE_COMMANDS.has(command)) return params;

  for (const field of NUMERIC_FIELDS) {
    if (params[field] !== undefined) params[field] = toNumber(params[field]);
  }
  const origin = activeOrigin();
  if (origin.x !== 0 || origin.y !== 0) {
    for (const field of X_FIELDS) {
      if (params[field] !== undefined) params[field] = (params[field] as number) + origin.x;
    }
    for (const field of Y_FIELDS) {
      if (params[field] !== undefined) params[field] = (params[field] as number) + origin.y;
    }
  }
  return params;
}

/**
 * A number, or NaN for anything that is not one (the input actions reject NaN with a clear
 * message). Blank text and non-finite values count as no number, so they never turn into a
 * click at 0 or at infinity.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : Number.NaN;
  }
  return Number.NaN;
}

/**
 * The parameters a handler runs with: aliases filled in, the record checked against the
 * command's schema (numeric texts become numbers), then coordinates moved into desktop space.
 * A bad parameter answers its failure text instead.
 */
export function prepareParams(command: string, parameters: CommandParams, activeOrigin: () => Point): ParamsCheck {
  const found = findCommand(command);
  const aliased = normalizeParams('', parameters, activeOrigin);
  if (!found) return { ok: true, params: aliased };
  const checked = checkParams(found.entry.params, aliased);
  if (!checked.ok) return checked;
  return { ok: true, params: normalizeParams(command, checked.params, activeOrigin) };
}
