import type { ChatMessage } from '../stores/chat-types.js';

/** The ticker label of each known tool name. */
export const TOOL_LABELS: Readonly<Record<string, string>> = {
  click: 'Clicking',
  click_with_modifiers: 'Clicking',
  double_click: 'Double-clicking',
  type: 'Typing',
  type_text: 'Typing',
  key: 'Pressing a key',
  key_press: 'Pressing a key',
  key_combo: 'Pressing keys',
  shortcut: 'Pressing a shortcut',
  scroll: 'Scrolling',
  drag: 'Dragging',
  move: 'Moving the cursor',
  wait: 'Waiting',
  done: 'Wrapping up',
  fail: 'Reporting back',
  raw: 'Sending raw input',
  screenshot: 'Looking at the screen',
  detect_elements: 'Finding elements',
  ocr: 'Reading text from the screen',
  browser_open: 'Opening the browser',
  browser_connect: 'Connecting to the browser',
  browser_close: 'Closing the browser',
  browser_navigate: 'Navigating to a page',
  browser_click: 'Clicking a link',
  browser_type: 'Typing in the browser',
  browser_scroll: 'Scrolling the page',
  browser_screenshot: 'Capturing the browser',
  browser_dom: 'Reading the page',
  browser_get_dom: 'Reading the page',
  browser_get_context: 'Reading the page',
  browser_get_clickables: 'Finding buttons',
  browser_state: 'Checking the browser',
  browser_info: 'Reading browser info',
  browser_analyze_form: 'Analyzing the form',
  browser_fill_form_js: 'Filling the form',
  browser_list_tabs: 'Listing tabs',
  browser_open_tab: 'Opening a new tab',
  browser_close_tab: 'Closing the tab',
  browser_switch_tab: 'Switching tabs',
  browser_execute: 'Running browser script',
  browser_wait: 'Waiting for the page',
  terminal_connect: 'Opening a terminal',
  terminal_execute: 'Running a command',
  execute_command: 'Running a command',
  terminal_type: 'Typing in the terminal',
  terminal_read: 'Reading terminal output',
  terminal_clear: 'Clearing the terminal',
  terminal_close: 'Closing the terminal',
  file_read: 'Reading a file',
  file_write: 'Writing a file',
  file_edit: 'Editing a file',
  file_append: 'Appending to a file',
  file_delete: 'Deleting a file',
  file_exists: 'Checking a file',
  file_upload: 'Uploading a file',
  file_download: 'Downloading a file',
  file_list_downloads: 'Listing downloads',
  directory_list: 'Listing files',
  directory_delete: 'Deleting a folder',
  list_windows: 'Listing windows',
  switch_window: 'Switching window',
  switch_to_window: 'Switching window',
  arrange_windows: 'Arranging windows',
  window_operation: 'Adjusting the window',
  move_window: 'Moving the window',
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

type Params = Record<string, unknown> | null | undefined;

const present = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;
/** The first parameter that is present ("else" in the label table), or undefined. */
function pick(params: Params, ...names: string[]): unknown {
  for (const name of names) if (present(params?.[name])) return params![name];
  return undefined;
}
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const coordinate = (value: unknown) => (typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : '?');

/** Shortens a label part: its first `max` characters followed by "...". */
function shorten(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

/** The file name shown in file labels. */
export function _filename(params: Params): string {
  const value = asText(pick(params, 'path', 'filepath'));
  if (!value) return 'file';
  const normalised = value.replace(/\\/g, '/');
  const tail = normalised.slice(normalised.lastIndexOf('/') + 1);
  return tail || value;
}

/** The approval prompt's label for a command. */
export function getCommandLabel(command: string, params: Params): string {
  switch (command) {
    case 'click':
      return `Click at (${coordinate(params?.x)}, ${coordinate(params?.y)})`;
    case 'double_click':
      return `Double-click at (${coordinate(params?.x)}, ${coordinate(params?.y)})`;
    case 'type':
      return `Type "${shorten(asText(pick(params, 'text')), 30)}"`;
    case 'key_press':
      return `Press ${asText(pick(params, 'key', 'name')) || 'key'}`;
    case 'key_combo': {
      const keys = pick(params, 'keys', 'combo', 'key');
      return `Press ${Array.isArray(keys) ? keys.join(' + ') : asText(keys)}`;
    }
    case 'scroll': {
      const delta = Number(pick(params, 'delta_y', 'amount') ?? 0);
      return `Scroll ${delta > 0 ? 'down' : 'up'}`;
    }
    case 'drag':
      return `Drag from (${coordinate(params?.start_x)}, ${coordinate(params?.start_y)}) to (${coordinate(params?.end_x)}, ${coordinate(params?.end_y)})`;
    case 'terminal_execute':
    case 'execute_command': {
      const line = asText(pick(params, 'command', 'cmd'));
      return line ? `Run ${shorten(line, 40)}` : 'Run command';
    }
    case 'terminal_type':
      return `Type in terminal "${shorten(asText(pick(params, 'text')), 30)}"`;
    case 'file_write':
      return `Write to ${_filename(params)}`;
    case 'file_edit':
      return `Edit ${_filename(params)}`;
    case 'file_append':
      return `Append to ${_filename(params)}`;
    case 'file_delete':
      return `Delete ${_filename(params)}`;
    case 'file_upload':
      return `Upload ${_filename(params)}`;
    case 'file_read':
      return `Read ${_filename(params)}`;
    case 'directory_delete':
      return `Delete folder ${asText(pick(params, 'path', 'dirpath'))}`;
    case 'directory_list':
      return 'List directory';
    case 'browser_open':
      return 'Open browser';
    case 'browser_navigate':
      return `Go to ${asText(pick(params, 'url')) || 'page'}`;
    case 'browser_click':
      return `Click "${asText(pick(params, 'selector', 'text')) || 'element'}"`;
    case 'browser_type':
      return `Type in browser "${shorten(asText(pick(params, 'text')), 30)}"`;
    case 'browser_execute':
      return 'Run browser script';
    case 'browser_open_tab':
      return 'Open new tab';
    case 'browser_close_tab':
      return 'Close tab';
    case 'browser_close':
      return 'Close browser';
    case 'browser_state':
      return 'Check browser state';
    case 'switch_to_window':
      return `Switch to ${asText(pick(params, 'window', 'title')) || 'window'}`;
    case 'close_window':
      return 'Close window';
    case 'minimize_window':
      return 'Minimize window';
    case 'maximize_window':
      return 'Maximize window';
    case 'screenshot':
    case 'browser_screenshot':
      return 'Looking at screen';
    default:
      return command.replace(/_/g, ' ');
  }
}

/** The prompt's detail line: the full value the label shortened or left out, or empty. */
export function getDetail(command: string, params: Params): string {
  switch (command) {
    case 'terminal_execute':
    case 'execute_command': {
      const line = asText(pick(params, 'command', 'cmd'));
      return line.length > 40 ? line : '';
    }
    case 'file_write':
    case 'file_edit':
    case 'file_append':
    case 'file_delete':
    case 'file_upload': {
      const path = asText(pick(params, 'path', 'filepath'));
      return /[\\/]/.test(path) ? path : '';
    }
    case 'browser_navigate': {
      const url = asText(pick(params, 'url'));
      return url.length > 40 ? url : '';
    }
    case 'type':
    case 'browser_type':
    case 'terminal_type': {
      const text = asText(pick(params, 'text'));
      return text.length > 30 ? text : '';
    }
    default:
      return '';
  }
}

/** Risk colours of a command. */
export type RiskDot = 'red' | 'amber' | 'blue';

/** The risk colour of a command. */
export function getRiskDot(command: string): RiskDot {
  if (['file_delete', 'directory_delete', 'close_window', 'browser_close'].includes(command)) return 'red';
  if (['terminal_execute', 'execute_command', 'browser_execute'].includes(command)) return 'amber';
  return 'blue';
}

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
    .replace(/```[\s\S]*?```/g, '')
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
