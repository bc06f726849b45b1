/**
 * The one catalogue of the agent's commands: every name the core accepts with its aliases,
 * its parameter schema, its approval class, whether the overlay hides around it, and how the
 * UI names and draws it. The dispatcher, the approval policy, the shell interception and the
 * UI's labels and icons all read this table; a command joins the system by an entry here and
 * a handler in its action module.
 */
import * as v from 'valibot';
import {
  boundedInteger,
  checkParams,
  flag,
  identifier,
  keyList,
  modifierList,
  noParams,
  nonBlankText,
  numberLike,
  optional,
  params,
  text,
  textLike,
  type ParamsCheck,
  type ParamsSchema,
  type RawParams,
} from './command-params.js';

/**
 * How the approval policy treats a command: "read-only" runs without asking under smart
 * approval; "acting" and "risky" ask; "risky" is drawn with a warning dot.
 */
export type ApprovalClass = 'read-only' | 'acting' | 'risky';

/** Which drawing the UI gives a command. */
export type CommandIconKey = 'terminal' | 'document' | 'capture' | 'globe' | 'monitor' | 'keyboard' | 'pointer';

/** The warning colour of a command in the approval prompt. */
export type RiskDot = 'red' | 'amber' | 'blue';

/** A second name of a command: the same action and parameters, its own words in the UI. */
export interface CommandAlias {
  name: string;
  /** The approval prompt's label; the alias's name in words when it has none. */
  label?: (params: RawParams | null | undefined) => string;
  /** The activity ticker's label. */
  ticker?: string;
}

/** One command of the catalogue. */
export interface CommandEntry {
  name: string;
  aliases: readonly CommandAlias[];
  /** The parameters the action reads; checked once, at dispatch. */
  params: ParamsSchema;
  approval: ApprovalClass;
  /** Runs with the overlay invisible and click-through (synthetic input). */
  hidden: boolean;
  /** Its coordinates are in the active display's space and are moved into desktop space. */
  coordinates: boolean;
  /** A shell line, offered to the interception layer before it runs. */
  shellLine: boolean;
  /** Risky because it runs code (amber) rather than destroys something (red). */
  runsCode: boolean;
  icon: CommandIconKey;
  /** The approval prompt's label for the parameters as the agent sent them. */
  label: (params: RawParams | null | undefined) => string;
  /** The prompt's detail line: the full value the label shortened or left out, or empty. */
  detail: (params: RawParams | null | undefined) => string;
  /** The activity ticker's label, where the UI has one. */
  ticker?: string;
  /** Parameters worth showing in the core's log line, first present one wins. */
  preview: readonly string[];
}

type Params = RawParams | null | undefined;

const present = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

/** The first parameter that is present (missing, empty and zero are not), or undefined. */
function pick(params: Params, ...names: string[]): unknown {
  for (const name of names) if (present(params?.[name])) return params![name];
  return undefined;
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** A coordinate as the label shows it; "?" when it is not given. */
const coordinate = (value: unknown) => (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? String(value).trim() : '?');

/** Shortens a label part: its first `max` characters followed by "...". */
export function shorten(value: string, max: number): string {
  return value.length > max ? `${value.slice(0, max)}...` : value;
}

/** The file name shown in file labels. */
export function fileName(params: Params): string {
  const value = asText(pick(params, 'path', 'filepath'));
  if (!value) return 'file';
  const normalised = value.replace(/\\/g, '/');
  const tail = normalised.slice(normalised.lastIndexOf('/') + 1);
  return tail || value;
}

const quoted = (params: Params) => `"${shorten(asText(pick(params, 'text')), 30)}"`;
const longText = (params: Params) => {
  const value = asText(pick(params, 'text'));
  return value.length > 30 ? value : '';
};
const longPath = (params: Params) => {
  const path = asText(pick(params, 'path', 'filepath'));
  return /[\\/]/.test(path) ? path : '';
};
const point = (params: Params, x: string, y: string) => `(${coordinate(params?.[x])}, ${coordinate(params?.[y])})`;
const keysText = (params: Params, separator: string) => {
  const keys = pick(params, 'keys');
  return Array.isArray(keys) ? keys.map(String).join(separator) : asText(keys) || 'key';
};
/** "up" or "down" as `scroll` moves: a positive count scrolls up (left when horizontal). */
const scrollLabel = (params: Params) => {
  const given = params?.clicks;
  const clicks = typeof given === 'number' || (typeof given === 'string' && given.trim() !== '') ? Number(given) : Number.NaN;
  if (!Number.isFinite(clicks)) return 'Scroll';
  const horizontal = params?.direction === 'horizontal';
  if (horizontal) return clicks > 0 ? 'Scroll left' : 'Scroll right';
  return clicks > 0 ? 'Scroll up' : 'Scroll down';
};
const windowName = (params: Params) => asText(pick(params, 'title', 'window'));
const onWindow = (verb: string) => (params: Params) => {
  const title = windowName(params);
  return title ? `${verb} window "${shorten(title, 30)}"` : `${verb} window`;
};

const runLabel = (params: Params) => {
  const line = asText(pick(params, 'command', 'cmd'));
  return line ? `Run ${shorten(line, 40)}` : 'Run command';
};

const none = () => '';
const PATH_PREVIEW = ['path', 'filepath', 'dirpath'] as const;

interface EntryInput extends Partial<Omit<CommandEntry, 'name' | 'params' | 'approval' | 'label' | 'icon'>> {
  name: string;
  params: ParamsSchema;
  approval: ApprovalClass;
  icon: CommandIconKey;
  label?: CommandEntry['label'];
}

function entry(input: EntryInput): CommandEntry {
  const words = input.name.replace(/_/g, ' ');
  return {
    aliases: [],
    hidden: false,
    coordinates: false,
    shellLine: false,
    runsCode: false,
    detail: none,
    preview: [],
    label: () => words,
    ...input,
  };
}

const point2 = { x: numberLike, y: numberLike };
const path = { path: nonBlankText };
const windowTarget = { title: optional(textLike), window: optional(textLike) };

/** Every command the core accepts, besides the pseudo-commands "__sequence" and "__noop". */
export const COMMANDS: readonly CommandEntry[] = [
  entry({ name: 'screenshot', params: noParams, approval: 'read-only', icon: 'capture', label: () => 'Looking at screen', ticker: 'Looking at the screen' }),
  entry({
    name: 'click',
    params: params({ ...point2, button: optional(textLike) }),
    approval: 'acting', hidden: true, coordinates: true, icon: 'pointer',
    label: (p) => `Click at ${point(p, 'x', 'y')}`, ticker: 'Clicking', preview: ['x', 'y'],
  }),
  entry({
    name: 'click_with_modifiers',
    params: params({
      x: v.optional(numberLike), y: v.optional(numberLike), button: optional(textLike),
      clicks: optional(boundedInteger(1, 10)), hold_keys: optional(modifierList),
    }),
    approval: 'acting', hidden: true, coordinates: true, icon: 'pointer',
    label: (p) => {
      const held = Array.isArray(p?.hold_keys) && p.hold_keys.length > 0 ? `${p.hold_keys.map(String).join('+')}+` : '';
      const at = p?.x === undefined && p?.y === undefined ? 'at the pointer' : `at ${point(p, 'x', 'y')}`;
      return `${held}Click ${at}`;
    },
    ticker: 'Clicking', preview: ['x', 'y'],
  }),
  entry({
    name: 'double_click', params: params(point2), approval: 'acting', hidden: true, coordinates: true, icon: 'pointer',
    label: (p) => `Double-click at ${point(p, 'x', 'y')}`, ticker: 'Double-clicking', preview: ['x', 'y'],
  }),
  entry({
    name: 'type', params: params({ text: optional(textLike) }), approval: 'acting', hidden: true, icon: 'keyboard',
    label: (p) => `Type ${quoted(p)}`, detail: longText, ticker: 'Typing', preview: ['text'],
  }),
  entry({
    name: 'key_press', params: params({ keys: keyList }), approval: 'acting', hidden: true, icon: 'keyboard',
    label: (p) => `Press ${keysText(p, ', ')}`, ticker: 'Pressing a key', preview: ['keys', 'key'],
  }),
  entry({
    name: 'key_combo', params: params({ keys: keyList }), approval: 'acting', hidden: true, icon: 'keyboard',
    label: (p) => `Press ${keysText(p, ' + ')}`, ticker: 'Pressing keys', preview: ['keys', 'key'],
  }),
  entry({
    name: 'scroll',
    params: params({ clicks: numberLike, direction: optional(v.picklist(['vertical', 'horizontal'], 'expected "vertical" or "horizontal"')), x: v.optional(numberLike), y: v.optional(numberLike) }),
    approval: 'acting', hidden: true, coordinates: true, icon: 'pointer',
    label: scrollLabel, ticker: 'Scrolling', preview: ['clicks'],
  }),
  entry({
    name: 'drag',
    params: params({ x1: numberLike, y1: numberLike, x2: numberLike, y2: numberLike, hold_keys: optional(modifierList) }),
    approval: 'acting', hidden: true, coordinates: true, icon: 'pointer',
    label: (p) => `Drag from ${point(p, 'x1', 'y1')} to ${point(p, 'x2', 'y2')}`, ticker: 'Dragging',
  }),
  entry({ name: 'detect_elements', params: noParams, approval: 'acting', icon: 'capture', ticker: 'Finding elements' }),
  entry({ name: 'ocr', params: noParams, approval: 'acting', icon: 'capture', ticker: 'Reading text from the screen' }),

  entry({ name: 'terminal_connect', params: params({ cwd: optional(text) }), approval: 'read-only', icon: 'terminal', ticker: 'Opening a terminal' }),
  entry({
    name: 'terminal_execute',
    aliases: [{ name: 'execute_command', label: (p) => runLabel(p), ticker: 'Running a command' }],
    params: params({ command: nonBlankText, timeout: optional(v.pipe(numberLike, v.minValue(0, 'expected a number of seconds'))), session_id: optional(identifier) }),
    approval: 'risky', runsCode: true, shellLine: true, icon: 'terminal',
    label: (p) => runLabel(p),
    detail: (p) => {
      const line = asText(pick(p, 'command', 'cmd'));
      return line.length > 40 ? line : '';
    },
    ticker: 'Running a command', preview: ['command'],
  }),
  entry({ name: 'terminal_read', params: params({ session_id: optional(identifier) }), approval: 'read-only', icon: 'terminal', ticker: 'Reading terminal output' }),
  entry({
    name: 'terminal_type', params: params({ text, session_id: optional(identifier) }), approval: 'acting', icon: 'terminal',
    label: (p) => `Type in terminal ${quoted(p)}`, detail: longText, ticker: 'Typing in the terminal', preview: ['text'],
  }),
  entry({ name: 'terminal_clear', params: params({ session_id: optional(identifier) }), approval: 'acting', icon: 'terminal', ticker: 'Clearing the terminal' }),
  entry({ name: 'terminal_close', params: params({ session_id: optional(identifier) }), approval: 'acting', icon: 'terminal', ticker: 'Closing the terminal' }),

  entry({
    name: 'file_read',
    aliases: [{ name: 'file_download', ticker: 'Downloading a file' }],
    params: params({ ...path, encoding: optional(text) }), approval: 'read-only', icon: 'document',
    label: (p) => `Read ${fileName(p)}`, ticker: 'Reading a file', preview: PATH_PREVIEW,
  }),
  entry({
    name: 'file_write',
    aliases: [{ name: 'file_upload', label: (p) => `Upload ${fileName(p)}`, ticker: 'Uploading a file' }],
    params: params({ ...path, content: text }), approval: 'acting', icon: 'document',
    label: (p) => `Write to ${fileName(p)}`, detail: longPath, ticker: 'Writing a file', preview: PATH_PREVIEW,
  }),
  entry({
    name: 'file_edit', params: params({ ...path, old_text: text, new_text: text, all: optional(flag) }), approval: 'acting', icon: 'document',
    label: (p) => `Edit ${fileName(p)}`, detail: longPath, ticker: 'Editing a file', preview: PATH_PREVIEW,
  }),
  entry({
    name: 'file_append', params: params({ ...path, content: text }), approval: 'acting', icon: 'document',
    label: (p) => `Append to ${fileName(p)}`, detail: longPath, ticker: 'Appending to a file', preview: PATH_PREVIEW,
  }),
  entry({
    name: 'file_delete', params: params(path), approval: 'risky', icon: 'document',
    label: (p) => `Delete ${fileName(p)}`, detail: longPath, ticker: 'Deleting a file', preview: PATH_PREVIEW,
  }),
  entry({
    name: 'file_exists', params: params(path), approval: 'read-only', icon: 'document',
    ticker: 'Checking a file', preview: PATH_PREVIEW,
  }),
  entry({
    name: 'directory_list',
    aliases: [{ name: 'file_list_downloads', ticker: 'Listing downloads' }],
    params: params(path), approval: 'read-only', icon: 'document',
    label: () => 'List directory', ticker: 'Listing files', preview: PATH_PREVIEW,
  }),
  entry({
    name: 'directory_delete', params: params(path), approval: 'risky', icon: 'document',
    label: (p) => `Delete folder ${asText(pick(p, 'path', 'dirpath'))}`, ticker: 'Deleting a folder', preview: PATH_PREVIEW,
  }),

  entry({
    name: 'browser_open', aliases: [{ name: 'browser_connect', ticker: 'Connecting to the browser' }],
    params: params({ url: optional(textLike) }), approval: 'acting', icon: 'globe',
    label: () => 'Open browser',
    ticker: 'Opening the browser', preview: ['url'],
  }),
  entry({
    name: 'browser_navigate', params: params({ url: nonBlankText }), approval: 'acting', icon: 'globe',
    label: (p) => `Go to ${asText(pick(p, 'url')) || 'page'}`,
    detail: (p) => {
      const url = asText(pick(p, 'url'));
      return url.length > 40 ? url : '';
    },
    ticker: 'Navigating to a page', preview: ['url'],
  }),
  entry({
    name: 'browser_click', params: params({ selector: optional(textLike), text: optional(textLike), x: optional(numberLike), y: optional(numberLike) }),
    approval: 'acting', icon: 'globe',
    label: (p) => {
      const target = asText(pick(p, 'selector', 'text'));
      if (target) return `Click "${target}"`;
      return p?.x !== undefined && p?.y !== undefined ? `Click page at ${point(p, 'x', 'y')}` : 'Click "element"';
    },
    ticker: 'Clicking a link',
  }),
  entry({
    name: 'browser_type', params: params({ text: textLike, selector: optional(textLike), clear: optional(v.union([v.boolean(), v.string(), v.number()], 'expected true or false')) }),
    approval: 'acting', icon: 'globe',
    label: (p) => `Type in browser ${quoted(p)}`, detail: longText, ticker: 'Typing in the browser', preview: ['text'],
  }),
  entry({
    name: 'browser_get_dom', aliases: [{ name: 'browser_dom', ticker: 'Reading the page' }],
    params: noParams, approval: 'read-only', icon: 'globe', ticker: 'Reading the page',
  }),
  entry({ name: 'browser_get_clickables', params: noParams, approval: 'read-only', icon: 'globe', ticker: 'Finding buttons' }),
  entry({
    name: 'browser_state', aliases: [{ name: 'browser_get_context', ticker: 'Reading the page' }],
    params: noParams, approval: 'read-only', icon: 'globe', label: () => 'Check browser state', ticker: 'Checking the browser',
  }),
  entry({ name: 'browser_info', params: noParams, approval: 'read-only', icon: 'globe', ticker: 'Reading browser info' }),
  entry({
    name: 'browser_scroll', params: params({ amount: optional(numberLike), direction: optional(v.picklist(['up', 'down'], 'expected "up" or "down"')) }),
    approval: 'acting', icon: 'globe',
    ticker: 'Scrolling the page',
  }),
  entry({ name: 'browser_close', params: noParams, approval: 'risky', icon: 'globe', label: () => 'Close browser', ticker: 'Closing the browser' }),
  entry({
    name: 'browser_execute', params: params({ script: optional(textLike), code: optional(textLike) }),
    approval: 'risky', runsCode: true, icon: 'globe',
    label: () => 'Run browser script',
    detail: (p) => shorten(asText(pick(p, 'script', 'code')), 80),
    ticker: 'Running browser script',
  }),
  entry({ name: 'browser_screenshot', params: noParams, approval: 'read-only', icon: 'capture', label: () => 'Looking at screen', ticker: 'Capturing the browser' }),
  entry({
    name: 'browser_wait', params: params({ timeout: optional(numberLike), selector: optional(textLike), text: optional(textLike) }),
    approval: 'acting', icon: 'globe', ticker: 'Waiting for the page',
  }),
  entry({ name: 'browser_list_tabs', params: noParams, approval: 'read-only', icon: 'globe', ticker: 'Listing tabs' }),
  entry({
    name: 'browser_open_tab', params: params({ url: optional(textLike) }), approval: 'acting', icon: 'globe',
    label: () => 'Open new tab', ticker: 'Opening a new tab', preview: ['url'],
  }),
  entry({ name: 'browser_close_tab', params: params({ index: optional(numberLike) }), approval: 'acting', icon: 'globe', label: () => 'Close tab', ticker: 'Closing the tab' }),
  entry({
    name: 'browser_switch_tab', params: params({ index: numberLike }), approval: 'acting', icon: 'globe',
    ticker: 'Switching tabs',
  }),

  entry({ name: 'list_windows', params: noParams, approval: 'read-only', icon: 'monitor', ticker: 'Listing windows' }),
  entry({
    name: 'switch_to_window', params: params(windowTarget), approval: 'acting', hidden: true, icon: 'monitor',
    label: (p) => `Switch to ${asText(pick(p, 'window', 'title')) || 'window'}`, ticker: 'Switching window', preview: ['title', 'window'],
  }),
  entry({
    name: 'arrange_windows',
    params: params({ arrangement: optional(v.pipe(v.picklist(['tile', 'grid', 'side_by_side'], 'expected "grid", "tile" or "side_by_side"'))) }),
    approval: 'acting', icon: 'monitor',
    label: (p) => (p?.arrangement === 'side_by_side' ? 'Arrange windows side by side' : 'Arrange windows in a grid'),
    ticker: 'Arranging windows',
  }),
  entry({
    name: 'move_window',
    params: params({ ...windowTarget, x: numberLike, y: numberLike, width: optional(v.pipe(numberLike, v.minValue(1, 'expected a size of at least 1'))), height: optional(v.pipe(numberLike, v.minValue(1, 'expected a size of at least 1'))) }),
    approval: 'acting', icon: 'monitor',
    label: (p) => `Move window to ${point(p, 'x', 'y')}`, ticker: 'Moving the window', preview: ['title', 'window'],
  }),
  entry({ name: 'close_window', params: params(windowTarget), approval: 'risky', icon: 'monitor', label: onWindow('Close'), preview: ['title', 'window'] }),
  entry({ name: 'minimize_window', params: params(windowTarget), approval: 'acting', icon: 'monitor', label: onWindow('Minimize'), preview: ['title', 'window'] }),
  entry({ name: 'maximize_window', params: params(windowTarget), approval: 'acting', icon: 'monitor', label: onWindow('Maximize'), preview: ['title', 'window'] }),
  entry({ name: 'restore_window', params: params(windowTarget), approval: 'acting', icon: 'monitor', label: onWindow('Restore'), preview: ['title', 'window'] }),
];

/** A command as one of its names sees it: the entry and, for an alias, the alias. */
export interface CommandLookup {
  entry: CommandEntry;
  alias?: CommandAlias;
}

const BY_NAME: ReadonlyMap<string, CommandLookup> = (() => {
  const table = new Map<string, CommandLookup>();
  for (const command of COMMANDS) {
    for (const lookup of [{ name: command.name, found: { entry: command } }, ...command.aliases.map((alias) => ({ name: alias.name, found: { entry: command, alias } }))]) {
      if (table.has(lookup.name)) throw new Error(`Command name "${lookup.name}" is in the catalogue twice`);
      table.set(lookup.name, lookup.found);
    }
  }
  return table;
})();

/** Every name the core accepts (commands and their aliases), in catalogue order. */
export const COMMAND_NAMES: readonly string[] = [...BY_NAME.keys()];

/** The entry behind a command name or alias, or none for a name outside the catalogue. */
export function findCommand(name: string): CommandLookup | undefined {
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

/** The command names whose approval class is `approval`, aliases included. */
export function commandNamesOf(approval: ApprovalClass): string[] {
  return COMMAND_NAMES.filter((name) => BY_NAME.get(name)!.entry.approval === approval);
}

/** Commands that "smart_approve" lets through without asking. */
export const READ_ONLY_COMMANDS: ReadonlySet<string> = new Set(commandNamesOf('read-only'));

/** Checks a command's parameters against its schema; names outside the catalogue fail. */
export function checkCommandParams(name: string, raw: RawParams): ParamsCheck {
  const found = findCommand(name);
  if (!found) return { ok: false, error: `Unknown command: ${name}` };
  return checkParams(found.entry.params, raw);
}

/** The approval prompt's label of a command; the name in words outside the catalogue. */
export function commandLabel(name: string, params: Params): string {
  const found = findCommand(name);
  if (!found) return name.replace(/_/g, ' ');
  if (!found.alias) return found.entry.label(params);
  return found.alias.label ? found.alias.label(params) : name.replace(/_/g, ' ');
}

/** The approval prompt's detail line of a command, or empty. */
export function commandDetail(name: string, params: Params): string {
  return findCommand(name)?.entry.detail(params) ?? '';
}

/** The warning dot of a command: red when it destroys, amber when it runs code, else blue. */
export function commandRiskDot(name: string): RiskDot {
  const found = findCommand(name);
  if (!found || found.entry.approval !== 'risky') return 'blue';
  return found.entry.runsCode ? 'amber' : 'red';
}

/** The ticker labels of every command name that has one. */
export function commandTickerLabels(): Record<string, string> {
  const labels: Record<string, string> = {};
  for (const [name, { entry: command, alias }] of BY_NAME) {
    const label = alias ? alias.ticker : command.ticker;
    if (label) labels[name] = label;
  }
  return labels;
}

export type { RawParams } from './command-params.js';
