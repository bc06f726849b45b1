import type { ToolInvocation } from '../stores/chat-types.js';
import { labelForTool } from './labels.js';

/**
 * The agent's tool calls of a message, each named by its label with its state. A call still
 * without a result once its message no longer streams (a stop, an error, a lost link) never
 * gets one, so it reads "stopped" rather than "running".
 */
export function ToolInvocationDisplay({ invocations, live }: { invocations: readonly ToolInvocation[]; live: boolean }) {
  return (
    <ul className="tool-calls" aria-label="Tool calls">
      {invocations.map((call, index) => {
        const outcome = outcomeOf(call, live);
        return (
          <li key={call.toolCallId || index} className={`tool-call tool-call-${outcome.state}`} title={outcome.detail ?? call.toolName}>
            <span className={`status-dot${outcome.dot ? ` status-dot-${outcome.dot}` : ''}`} />
            {labelForTool(call.toolName)}
            <span className="tool-call-state">{outcome.words}</span>
          </li>
        );
      })}
    </ul>
  );
}

/** The text the core answers a command the user denied with, before the user's reason. */
const DENIAL = /^Action denied by user(?::\s*(.*))?$/s;

/** Whether a call's result text is the core's answer to a command the user denied. */
export function isUserDenial(text: string): boolean {
  return DENIAL.test(text.trim());
}

interface Outcome {
  state: 'done' | 'failed' | 'denied' | 'running' | 'stopped';
  words: string;
  dot: 'success' | 'error' | 'pending' | null;
  detail?: string;
}

/** How a call ended, in words: success colour only for success, a denial the user chose in a neutral tone. */
export function outcomeOf(call: ToolInvocation, live: boolean): Outcome {
  if (call.state !== 'result') return live ? { state: 'running', words: 'running', dot: 'pending' } : { state: 'stopped', words: 'stopped', dot: null };
  const result = call.result;
  const record = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : null;
  const error = record && typeof record.error === 'string' ? record.error : null;
  if (error !== null) {
    const denial = DENIAL.exec(error.trim());
    if (denial) return { state: 'denied', words: denial[1] ? `Denied by you: ${denial[1]}` : 'Denied by you', dot: null, detail: error };
  }
  if (record && (record.success === false || (error !== null && record.success !== true))) return { state: 'failed', words: 'failed', dot: 'error', detail: error ?? undefined };
  return { state: 'done', words: 'done', dot: 'success' };
}
