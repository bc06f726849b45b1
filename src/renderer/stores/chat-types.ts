import type { FileRecord } from '../../bridge/records.js';

/** One tool call of the agent. */
export interface ToolInvocation {
  toolCallId: string;
  toolName: string;
  args: Record<string, unknown>;
  state: 'pending' | 'result';
  result?: unknown;
  frontendScreenshot?: string;
  [field: string]: unknown;
}

/** The tool name of a step whose record could not be read. */
export const UNREADABLE_STEP = 'unreadable_step';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A tool call as the transcript can draw it, from whatever a frame or a stored row holds: null
 * for nothing at all (null, a number), an "unreadable step" for a record missing its name.
 */
export function toToolInvocation(value: unknown): ToolInvocation | null {
  if (!isObject(value)) return null;
  const toolName = typeof value.toolName === 'string' && value.toolName !== '' ? value.toolName : UNREADABLE_STEP;
  const hasResult = value.result !== undefined;
  const invocation: ToolInvocation = {
    ...value,
    toolCallId: typeof value.toolCallId === 'string' || typeof value.toolCallId === 'number' ? String(value.toolCallId) : '',
    toolName,
    args: isObject(value.args) ? value.args : {},
    state: value.state === 'pending' || value.state === 'result' ? value.state : hasResult ? 'result' : 'pending',
  };
  if (typeof value.frontendScreenshot === 'string' && value.frontendScreenshot !== '') invocation.frontendScreenshot = value.frontendScreenshot;
  else delete invocation.frontendScreenshot;
  return invocation;
}

/** The readable tool calls of a list from outside; anything else in it is left out. */
export function toToolInvocations(values: unknown): ToolInvocation[] {
  if (!Array.isArray(values)) return [];
  return values.map(toToolInvocation).filter((call): call is ToolInvocation => call !== null);
}

/** One transcript entry. */
export interface ChatMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  toolInvocations?: ToolInvocation[];
  /** The task was stopped while this answer's last hand-over still waited for the user. */
  handOverStopped?: boolean;
}

/** A file or folder attached to a task, as the core's file picker returns it. */
export type FileRef = FileRecord;

/** The hand-over record while the agent waits for the user. */
export interface AwaitingHuman {
  reason: string;
  machineId: string;
  since: number;
}

/** `count` random base-36 digits. */
export function randomDigits(count: number): string {
  let digits = '';
  for (let i = 0; i < count; i += 1) digits += Math.floor(Math.random() * 36).toString(36);
  return digits;
}

/** A new identifier for a user message. */
export function generateId(): string {
  return `msg_${Date.now()}_${randomDigits(6)}`;
}
