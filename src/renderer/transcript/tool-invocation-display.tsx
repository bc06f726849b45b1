import type { ToolInvocation } from '../stores/chat-types.js';
import { labelForTool } from './labels.js';

/** The agent's tool calls of a message, each named by its label with its state. */
export function ToolInvocationDisplay({ invocations }: { invocations: readonly ToolInvocation[] }) {
  return (
    <ul className="tool-calls" aria-label="Tool calls">
      {invocations.map((call, index) => {
        const done = call.state === 'result';
        return (
          <li key={call.toolCallId || index} className={done ? 'tool-call tool-call-done' : 'tool-call tool-call-pending'} title={call.toolName}>
            <span className={done ? 'status-dot status-dot-success' : 'status-dot status-dot-pending'} />
            {labelForTool(call.toolName)}
            <span className="tool-call-state">{done ? 'done' : 'running'}</span>
          </li>
        );
      })}
    </ul>
  );
}
