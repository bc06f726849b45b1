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
        const done = call.state === 'result';
        const state = done ? 'done' : live ? 'running' : 'stopped';
        return (
          <li key={call.toolCallId || index} className={`tool-call tool-call-${state}`} title={call.toolName}>
            <span className={done ? 'status-dot status-dot-success' : live ? 'status-dot status-dot-pending' : 'status-dot'} />
            {labelForTool(call.toolName)}
            <span className="tool-call-state">{state}</span>
          </li>
        );
      })}
    </ul>
  );
}
