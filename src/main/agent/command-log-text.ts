/**
 * The texts the command bridge logs about a command: a short preview of its parameters and a
 * one-line reason for a failed result.
 */
import { findCommand } from '../../bridge/command-catalogue.js';
import type { CommandResult } from '../../bridge/records.js';

const PREVIEW_LIMIT = 100;
const OUTPUT_HEAD_LIMIT = 200;

/** A short text showing the command's key parameter; empty when there is nothing to show. */
export function previewParameters(command: string, parameters: unknown): string {
  if (parameters === null || typeof parameters !== 'object') return '';
  const record = parameters as Record<string, unknown>;
  const fields = findCommand(command)?.entry.preview ?? [];
  if (fields[0] === 'x' && fields[1] === 'y') {
    const { x, y } = record;
    return typeof x === 'number' && typeof y === 'number' ? `(${x}, ${y})` : '';
  }
  const field = fields.find((name) => record[name] !== undefined && record[name] !== null);
  if (field === undefined) return '';
  return cut(asText(record[field]), PREVIEW_LIMIT);
}

/** Why a result counts as a failure, in one line. */
export function formatFailureReason(result: unknown): string {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return 'no result returned';
  const { error, exit_code: exitCode, output } = result as CommandResult;
  const pieces: string[] = [];
  if (error !== undefined && error !== null && String(error) !== '') pieces.push(asText(error));
  if (exitCode !== undefined && exitCode !== null && exitCode !== 0) pieces.push(`exit=${String(exitCode)}`);
  if (typeof output === 'string' && output.trim() !== '') {
    const head = output.trim().split(/\r?\n/).slice(0, 2).join(' / ');
    pieces.push(`out="${head.slice(0, OUTPUT_HEAD_LIMIT)}"`);
  }
  return pieces.length > 0 ? pieces.join(' | ') : 'unknown failure (no error message in result)';
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}
