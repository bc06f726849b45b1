import { commandDetail, commandLabel, commandRiskDot, commandTickerLabels, fileName, type RiskDot } from '../../bridge/command-catalogue.js';
import type { ChatMessage } from '../stores/chat-types.js';
import { textOf, type PieceLog, type StreamedText } from '../stores/streamed-text.js';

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

const SECTIONS = /<cua-section[\s\S]*?<\/cua-section>/g;
const TAGS = /<[^>]*>/g;
/** A tag still arriving at the end. */
const OPEN_TAG = /<[^>]*$/;
const FENCES = /```[\s\S]*?```/g;
/** Code blocks, the last one also when it is not closed yet. */
const FENCES_OPEN_TOO = /```[\s\S]*?(?:```|$)/g;
const LINKS = /!?\[([^\]]*)\]\([^)]*\)/g;
/** A link that the next characters may still complete. */
const OPEN_LINK = /!$|\[[^\]]*$|\[[^\]]*\]$|\[[^\]]*\]\([^)]*$/;
const INLINE_CODE = /`([^`]*)`/g;
const MARKS = /[*_#>]/g;

/** The ticker's cleaning but the last step (runs of white space made one space, then trimmed). */
function markupRemoved(content: string): string {
  return content
    .replace(SECTIONS, '')
    .replace(TAGS, '')
    // A tag still arriving, and a code block not yet closed, are not text either.
    .replace(OPEN_TAG, '')
    .replace(FENCES_OPEN_TOO, '')
    .replace(LINKS, '$1')
    .replace(INLINE_CODE, '$1')
    .replace(MARKS, '');
}

/** The text of an answer as the ticker shows it. */
export function cleanTickerText(content: string): string {
  return markupRemoved(content).replace(/\s+/g, ' ').trim();
}

/** The ticker's line for a cleaned text: its end when it is long. */
function tickerLine(text: string): string {
  return text.length <= 56 ? text : `…${text.slice(-55)}`;
}

/**
 * The markup removed from `text` when the result cannot change with what may follow: no
 * section, tag, fence, link or inline code is left open (and no backtick ends it, which could
 * begin a fence with the next ones). Null when something is still open.
 */
function settledMarkupRemoved(text: string): string | null {
  const sections = text.replace(SECTIONS, '');
  if (sections.includes('<cua-section')) return null;
  const tags = sections.replace(TAGS, '');
  if (tags.includes('<')) return null;
  const fences = tags.replace(FENCES, '');
  if (fences.includes('```') || fences.endsWith('`')) return null;
  if (OPEN_LINK.test(fences.replace(LINKS, '\0'))) return null;
  const code = fences.replace(LINKS, '$1').replace(INLINE_CODE, '$1');
  if (code.includes('`')) return null;
  return code.replace(MARKS, '');
}

/** Cleaned characters kept from the settled part of an answer: more than the line shows. */
const SETTLED_KEPT = 200;

/**
 * The ticker's line for an answer that streams, equal to the line of `cleanTickerText` of the
 * whole text, at the cost of the text since the last point where no markup was open: that part
 * is cleaned once and only its end kept, so a piece costs the piece and the markup still open.
 */
export class TickerReader {
  private log: PieceLog | null = null;
  private settled = 0;
  private settledText = '';

  /** The line for `text`, or empty when the answer has no text to show yet. */
  line(text: StreamedText): string {
    if (text.log !== this.log || text.length < this.settled) {
      this.log = text.log;
      this.settled = 0;
      this.settledText = '';
    }
    const open = text.from(this.settled);
    const removed = settledMarkupRemoved(open);
    if (removed !== null) {
      this.settledText = (this.settledText + removed).replace(/\s+/g, ' ').trimStart().slice(-SETTLED_KEPT);
      this.settled = text.length;
      return tickerLine(this.settledText.trim());
    }
    return tickerLine((this.settledText + markupRemoved(open)).replace(/\s+/g, ' ').trim());
  }
}

/** What the ticker says for the transcript now; `reader` goes on from the answer it read before. */
export function deriveEvent(messages: readonly ChatMessage[], reader = new TickerReader()): TickerEvent {
  const last = messages.at(-1);
  if (!last || last.role !== 'assistant') return { kind: 'thinking', key: 'k-thinking', label: 'Thinking…' };
  const calls = last.toolInvocations ?? [];
  for (let i = calls.length - 1; i >= 0; i -= 1) {
    const call = calls[i]!;
    if (call.state === 'pending') return { kind: 'tool', key: `tool:${call.toolCallId}`, label: labelForTool(call.toolName) };
  }
  const line = reader.line(textOf(last));
  if (line) return { kind: 'text', key: `text:${last.id}`, label: line };
  return { kind: 'thinking', key: `work:${last.id}`, label: 'Working…' };
}
