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

/** One transcript entry. */
export interface ChatMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  toolInvocations?: ToolInvocation[];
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
