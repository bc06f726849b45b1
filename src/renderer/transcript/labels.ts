import { commandDetail, commandLabel, commandRiskDot, commandTickerLabels, fileName, type RiskDot } from '../../bridge/command-catalogue.js';
import type { ChatMessage } from '../stores/chat-types.js';

/** Ticker labels of the agent's tools that are not commands of this client. */
const OTHER_TOOL_LABELS: Readonly<Record<string, string>> = {
  type_text: 'Typing',
  key: 'Pressing a key',
  shortcut: 'Pressing a shortcut',
  move: 'Moving the cursor',
  wait: 'Waiting',
  done: 'Wrapping up',
  fail: 'Reporting back',
  raw: 'Sending raw input',
  browser_analyze_form: 'Analyzing the form',
  browser_fill_form_js: 'Filling the form',
  switch_window: 'Switching window',
  window_operation: 'Adjusting the window',
  search: 'Searching the web',
  web_search: 'Searching the web',
  credential_lookup: 'Looking up a credential',
  lookup_credential: 'Looking up a credential',
  fill_credential: 'Filling a credential',
  fill_credential_field: 'Filling a credential',
  read_shared_memory: 'Reading shared memory',
  write_shared_memory: 'Writing to shared memory',
  list_shared_memory: 'Listing shared memory',
  send_swarm_message: 'Sending a swarm message',
  broadcast_swarm_message: 'Broadcasting a message',
  read_swarm_messages: 'Reading swarm messages',
  request_help: 'Requesting help',
  wait_for_dependency: 'Waiting on a teammate',
  claim_expertise: 'Claiming expertise',
  propose_decision: 'Proposing a decision',
  resume_own_task: 'Resuming work',
  send_email: 'Sending an email',
  read_emails: 'Reading email',
  delegate_task: 'Delegating a task',
  delegate: 'Delegating',
};

/** The ticker label of each known tool name: the catalogue's commands and the agent's other tools. */
export const TOOL_LABELS: Readonly<Record<string, string>> = { ...commandTickerLabels(), ...OTHER_TOOL_LABELS };

/** The file name shown in file labels. */
export const _filename = fileName;

/** The approval prompt's label for a command. */
export const getCommandLabel = commandLabel;

/** The prompt's detail line: the full value the label shortened or left out, or empty. */
export const getDetail = commandDetail;

/** The risk colour of a command. */
export const getRiskDot = commandRiskDot;

export type { RiskDot };

/** A readable phrase for a name with underscores. */
export function humanize(name: string): string {
  if (!name) return 'Working';
  const parts = name.split('_').filter((part) => part !== '');
  if (parts.length === 0) return 'Working';
  const first = parts[0]!.charAt(0).toUpperCase() + parts[0]!.slice(1);
  return parts.length > 1 ? `${first} ${parts.slice(1).join(' ')}` : first;
}

/** The ticker label of a tool. */
export function labelForTool(toolName: string): string {
  const known = TOOL_LABELS[toolName];
  if (known) return known;
  let rest = toolName;
  for (const prefix of ['cua_', 'browser_']) {
    if (rest.startsWith(prefix)) {
      rest = rest.slice(prefix.length);
      const label = TOOL_LABELS[rest];
      if (label) return label;
      break;
    }
  }
  return humanize(rest);
}

/** One event of the activity ticker. */
export interface TickerEvent {
  kind: 'thinking' | 'tool' | 'text';
  key: string;
  label: string;
}

/** The text of an answer as the ticker shows it. */
export function cleanTickerText(content: string): string {
  return content
    .replace(/<cua-section[\s\S]*?<\/cua-section>/g, '')
    .replace(/<[^>]*>/g, '')
    // A tag still arriving, and a code block not yet closed, are not text either.
    .replace(/<[^>]*$/, '')
    .replace(/```[\s\S]*?(?:```|$)/g, '')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/[*_#>]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** What the ticker says for the transcript now. */
export function deriveEvent(messages: readonly ChatMessage[]): TickerEvent {
  const last = messages.at(-1);
  if (!last || last.role !== 'assistant') return { kind: 'thinking', key: 'k-thinking', label: 'Thinking…' };
  const calls = last.toolInvocations ?? [];
  for (let i = calls.length - 1; i >= 0; i -= 1) {
    const call = calls[i]!;
    if (call.state === 'pending') return { kind: 'tool', key: `tool:${call.toolCallId}`, label: labelForTool(call.toolName) };
  }
  const text = cleanTickerText(last.content);
  if (text) return { kind: 'text', key: `text:${last.id}`, label: text.length <= 56 ? text : `…${text.slice(-55)}` };
  return { kind: 'thinking', key: `work:${last.id}`, label: 'Working…' };
}
