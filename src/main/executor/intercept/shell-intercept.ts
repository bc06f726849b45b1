/**
 * Turns the agent's xdotool and wmctrl shell lines into native commands, so that desktop
 * chains written for Linux run natively on every platform. A line is intercepted whole or
 * not at all; anything not understood goes on to the terminal untouched.
 */
import type { CommandResult } from '../../../bridge/records.js';
import type { OsPlatform } from '../../../platform/port.js';
import type { CommandParams, ExecutorDeps } from '../executor-deps.js';
import type { InterceptedCommand, ShellInterceptor } from '../shell-interceptor.js';

/** A native replacement for a shell line. */
export type Interception = InterceptedCommand;

/** One parsed shell statement. */
export type ParsedStatement =
  | { kind: 'noop' }
  | { kind: 'switch_window'; title: string }
  | { kind: 'key_press'; keys: string[] }
  | { kind: 'key_combo'; keys: string[] }
  | { kind: 'key_chain'; combos: string[][] }
  | { kind: 'keydown'; key: string }
  | { kind: 'keyup'; key: string }
  | { kind: 'type'; text: string }
  | { kind: 'mousemove'; x: number; y: number }
  | { kind: 'mousedown'; button: number }
  | { kind: 'mouseup'; button: number }
  | { kind: 'click'; button: number };

/** xdotool button numbers and the native button names. */
export const XDOTOOL_BUTTON: Readonly<Record<number, string>> = { 1: 'left', 2: 'middle', 3: 'right' };

/** xdotool flags that take the next argument as their value. */
export const XDOTOOL_FLAGS_WITH_VALUE: ReadonlySet<string> = new Set(['--window', '--delay', '--repeat', '--repeat-delay']);

/** Tools that exist only on Linux. */
export const LINUX_ONLY_TOOLS: ReadonlySet<string> = new Set(['xdotool', 'wmctrl']);

function keysymRows(rows: [string, string[]][]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [target, names] of rows) for (const name of names) result[name] = target;
  return result;
}

/** xdotool key names (lower case) and the key names they become. */
export const XDOTOOL_KEYSYM: Readonly<Record<string, string>> = keysymRows([
  ['win', ['super', 'super_l', 'super_r', 'meta', 'meta_l', 'meta_r']],
  ['ctrl', ['ctrl', 'control', 'control_l', 'control_r']],
  ['alt', ['alt', 'alt_l', 'alt_r']],
  ['shift', ['shift', 'shift_l', 'shift_r']],
  ['enter', ['return', 'kp_enter']],
  ['esc', ['escape', 'esc']],
  ['backspace', ['backspace']],
  ['delete', ['delete', 'kp_delete']],
  ['tab', ['tab', 'iso_left_tab']],
  ['space', ['space']],
  ...(['up', 'down', 'left', 'right', 'home', 'end'].map((key) => [key, [key]]) as [string, string[]][]),
  ['pageup', ['page_up', 'pageup', 'prior']],
  ['pagedown', ['page_down', 'pagedown', 'next']],
  ['insert', ['insert']],
  ['capslock', ['caps_lock', 'capslock']],
  ['numlock', ['num_lock', 'numlock']],
  ['scrolllock', ['scroll_lock', 'scrolllock']],
  ['printscreen', ['print', 'sys_req']],
  ['pause', ['pause', 'break']],
  ...(Array.from({ length: 10 }, (_, digit) => [String(digit), [`kp_${digit}`]]) as [string, string[]][]),
  ['+', ['kp_add']],
  ['-', ['kp_subtract']],
  ['*', ['kp_multiply']],
  ['/', ['kp_divide']],
  ['.', ['kp_decimal']],
]);

/** Splits a line at ";" and "&&" outside quotes; quotes stay in the statements. */
export function splitStatements(line: string): string[] {
  const statements: string[] = [];
  let current = '';
  let quote: string | null = null;
  const text = line.trim();
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (quote) {
      if (char === '\\' && text[index + 1] === quote) {
        current += char + quote;
        index++;
      } else {
        if (char === quote) quote = null;
        current += char;
      }
      continue;
    }
    if (char === '"' || char === "'") {
      quote = char;
      current += char;
    } else if (char === ';') {
      statements.push(current);
      current = '';
    } else if (char === '&' && text[index + 1] === '&') {
      statements.push(current);
      current = '';
      index++;
    } else {
      current += char;
    }
  }
  statements.push(current);
  return statements.map((statement) => statement.trim()).filter((statement) => statement.length > 0);
}

/** Splits a statement into words; quotes group and are removed. */
export function tokenize(statement: string): string[] {
  const tokens: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (let index = 0; index < statement.length; index++) {
    const char = statement[index];
    if (quote) {
      if (char === '\\' && statement[index + 1] === quote) {
        current += quote;
        index++;
      } else if (char === quote) {
        quote = null;
      } else {
        current += char;
      }
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (/\s/.test(char)) {
      if (current) tokens.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (current) tokens.push(current);
  return tokens;
}

/** The key name an xdotool key becomes. */
export function translateXdotoolKey(key: string): string {
  const lower = key.toLowerCase();
  return XDOTOOL_KEYSYM[lower] ?? lower;
}

/** The keys of an xdotool combination such as ctrl+shift+t. */
export function translateXdotoolCombo(combo: string): string[] {
  return combo.split('+').filter((part) => part.length > 0).map(translateXdotoolKey);
}

/** The positional arguments of an xdotool subcommand, its flags removed. */
export function stripXdotoolFlags(args: string[]): string[] {
  const positionals: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    if (arg.startsWith('--')) {
      if (XDOTOOL_FLAGS_WITH_VALUE.has(arg)) index++;
      continue;
    }
    positionals.push(arg);
  }
  return positionals;
}

function leadingInt(text: string): number | null {
  const match = /^[+-]?\d+/.exec(text);
  return match ? Number.parseInt(match[0], 10) : null;
}

function parseSleep(tokens: string[]): ParsedStatement | null {
  return tokens.length >= 2 && /^\d|^\.\d/.test(tokens[1]) && /^(\d+\.?\d*|\.\d+)/.test(tokens[1]) ? { kind: 'noop' } : null;
}

function parseWmctrl(tokens: string[]): ParsedStatement | null {
  if (tokens[1] !== '-a' || tokens.length < 3) return null;
  return { kind: 'switch_window', title: tokens.slice(2).join(' ') };
}

function parseXdotool(tokens: string[]): ParsedStatement | null {
  const subcommand = tokens[1];
  const args = stripXdotoolFlags(tokens.slice(2));
  switch (subcommand) {
    case 'key':
      if (args.length === 0) return null;
      if (!args.some((arg) => arg.includes('+'))) return { kind: 'key_press', keys: args.map(translateXdotoolKey) };
      // Like xdotool itself, several arguments are pressed one after another, each its own combination.
      if (args.length === 1) return { kind: 'key_combo', keys: translateXdotoolCombo(args[0]) };
      return { kind: 'key_chain', combos: args.map((arg) => (arg.includes('+') ? translateXdotoolCombo(arg) : [translateXdotoolKey(arg)])) };
    case 'keydown':
    case 'keyup':
      return args.length === 1 ? { kind: subcommand, key: translateXdotoolKey(args[0]) } : null;
    case 'type':
      return args.length >= 1 ? { kind: 'type', text: args.join(' ') } : null;
    case 'mousemove': {
      if (args.length < 2) return null;
      const x = leadingInt(args[0]);
      const y = leadingInt(args[1]);
      return x === null || y === null ? null : { kind: 'mousemove', x, y };
    }
    case 'mousedown':
    case 'mouseup':
    case 'click': {
      const button = args.length >= 1 ? leadingInt(args[0]) : null;
      return button !== null && button >= 1 && button <= 3 ? { kind: subcommand, button } : null;
    }
    default:
      return null;
  }
}

/** Parses one statement; none when it is not understood. */
export function parseStatement(statement: string): ParsedStatement | null {
  const tokens = tokenize(statement);
  if (tokens.length === 0) return null;
  switch (tokens[0]) {
    case 'sleep':
      return parseSleep(tokens);
    case 'wmctrl':
      return parseWmctrl(tokens);
    case 'xdotool':
      return parseXdotool(tokens);
    default:
      return null;
  }
}

/** The native command of a statement that is convertible on its own. */
export function opToCommand(op: ParsedStatement): { command: string; parameters: CommandParams } | null {
  switch (op.kind) {
    case 'key_press':
    case 'key_combo':
      return { command: op.kind, parameters: { keys: op.keys } };
    case 'type':
      return { command: 'type', parameters: { text: op.text } };
    case 'switch_window':
      return { command: 'switch_to_window', parameters: { title: op.title } };
    case 'noop':
      return { command: '__noop', parameters: {} };
    case 'keydown':
    case 'keyup':
      return { command: 'key_press', parameters: { keys: [op.key] } };
    case 'key_chain':
      return {
        command: '__sequence',
        parameters: { steps: op.combos.map((keys) => ({ command: keys.length > 1 ? 'key_combo' : 'key_press', parameters: { keys } })) },
      };
    default:
      return null;
  }
}

/** The reason logged for a single intercepted statement. */
export function reasonFor(op: ParsedStatement, command: string): string {
  if ('keys' in op) return `${op.kind} → ${command} ${JSON.stringify(op.keys)}`;
  if (op.kind === 'key_chain') return `${op.kind} → ${command} ${JSON.stringify(op.combos)}`;
  if (op.kind === 'keydown' || op.kind === 'keyup') return `${op.kind} → ${command} ${JSON.stringify([op.key])}`;
  if (op.kind === 'type') return `${op.kind} → ${command} ${JSON.stringify(op.text.slice(0, 50))}`;
  if (op.kind === 'switch_window') return `${op.kind} → ${command} ${JSON.stringify(op.title)}`;
  return `${op.kind} → ${command}`;
}

type Op<K extends ParsedStatement['kind']> = Extract<ParsedStatement, { kind: K }>;

function isKind<K extends ParsedStatement['kind']>(op: ParsedStatement | undefined, kind: K): op is Op<K> {
  return op?.kind === kind;
}

/** Whether the keyups name the same keys as the keydowns, counted as a multiset. */
function sameKeys(down: string[], up: string[]): boolean {
  if (down.length !== up.length) return false;
  const sortedDown = [...down].sort();
  const sortedUp = [...up].sort();
  return sortedDown.every((key, index) => key === sortedUp[index]);
}

/** Reads the leading keydowns; their keys and where the rest begins. */
function leadingKeydowns(ops: ParsedStatement[]): { keys: string[]; next: number } {
  const keys: string[] = [];
  let next = 0;
  while (isKind(ops[next], 'keydown')) keys.push((ops[next++] as Op<'keydown'>).key);
  return { keys, next };
}

/** The trailing keyups from `start` to the end, or none when anything else follows. */
function trailingKeyups(ops: ParsedStatement[], start: number): string[] | null {
  const keys: string[] = [];
  for (let index = start; index < ops.length; index++) {
    const op = ops[index];
    if (!isKind(op, 'keyup')) return null;
    keys.push(op.key);
  }
  return keys;
}

/** keydown… mousemove mousedown mousemove… mouseup keyup… → a drag holding keys. */
export function recognizeModifierDrag(all: ParsedStatement[]): Interception | null {
  const ops = all.filter((op) => op.kind !== 'noop');
  if (ops.length < 6) return null;
  const { keys, next } = leadingKeydowns(ops);
  if (keys.length === 0) return null;
  let index = next;
  const start = ops[index++];
  const down = ops[index++];
  if (!isKind(start, 'mousemove') || !isKind(down, 'mousedown')) return null;
  let end: Op<'mousemove'> | null = null;
  while (isKind(ops[index], 'mousemove')) end = ops[index++] as Op<'mousemove'>;
  const up = ops[index++];
  if (!end || !isKind(up, 'mouseup') || up.button !== down.button) return null;
  const released = trailingKeyups(ops, index);
  if (!released || !sameKeys(keys, released)) return null;
  return {
    command: 'drag',
    parameters: { x1: start.x, y1: start.y, x2: end.x, y2: end.y, hold_keys: keys },
    reason: `xdotool modifier-drag chain → drag (${start.x},${start.y})→(${end.x},${end.y}) hold ${JSON.stringify(keys)}`,
  };
}

/** mousemove mousedown mousemove… mouseup → a drag. */
export function recognizeDrag(all: ParsedStatement[]): Interception | null {
  const ops = all.filter((op) => op.kind !== 'noop');
  if (ops.length < 4) return null;
  const start = ops[0];
  const down = ops[1];
  const up = ops[ops.length - 1];
  if (!isKind(start, 'mousemove') || !isKind(down, 'mousedown') || !isKind(up, 'mouseup') || up.button !== down.button) return null;
  const moves = ops.slice(2, -1);
  if (moves.length === 0 || !moves.every((op) => op.kind === 'mousemove')) return null;
  const end = moves[moves.length - 1] as Op<'mousemove'>;
  return {
    command: 'drag',
    parameters: { x1: start.x, y1: start.y, x2: end.x, y2: end.y },
    reason: `xdotool drag chain → drag (${start.x},${start.y})→(${end.x},${end.y})`,
  };
}

/** keydown… [mousemove] click keyup… → a click holding keys. */
export function recognizeModifierClick(all: ParsedStatement[]): Interception | null {
  const ops = all.filter((op) => op.kind !== 'noop');
  if (ops.length < 3) return null;
  const { keys, next } = leadingKeydowns(ops);
  if (keys.length === 0) return null;
  let index = next;
  let move: Op<'mousemove'> | null = null;
  if (isKind(ops[index], 'mousemove')) move = ops[index++] as Op<'mousemove'>;
  const click = ops[index++];
  if (!isKind(click, 'click')) return null;
  const released = trailingKeyups(ops, index);
  if (!released || !sameKeys(keys, released)) return null;
  const button = XDOTOOL_BUTTON[click.button];
  const params: CommandParams = move ? { x: move.x, y: move.y } : {};
  Object.assign(params, { hold_keys: keys, button });
  return {
    command: 'click_with_modifiers',
    parameters: params,
    reason: `xdotool keydown+click+keyup chain → click_with_modifiers ${JSON.stringify(keys)} ${button}`,
  };
}

/** mousemove click → a click there. */
export function recognizePositionedClick(all: ParsedStatement[]): Interception | null {
  const ops = all.filter((op) => op.kind !== 'noop');
  if (ops.length !== 2) return null;
  const [move, click] = ops;
  if (!isKind(move, 'mousemove') || !isKind(click, 'click')) return null;
  if (click.button === 1) {
    return { command: 'click', parameters: { x: move.x, y: move.y }, reason: `xdotool mousemove+click → click (${move.x},${move.y})` };
  }
  const button = XDOTOOL_BUTTON[click.button];
  return {
    command: 'click_with_modifiers',
    parameters: { x: move.x, y: move.y, hold_keys: [], button },
    reason: `xdotool mousemove+click → click_with_modifiers (${move.x},${move.y}) ${button}`,
  };
}

/** Every statement convertible on its own → one command or a "__sequence". */
export function buildSequence(ops: ParsedStatement[]): Interception | null {
  const commands: { command: string; parameters: CommandParams }[] = [];
  for (const op of ops) {
    const command = opToCommand(op);
    if (!command) return null;
    if (command.command !== '__noop') commands.push(command);
  }
  if (commands.length === 0) return null;
  if (commands.length === 1) return { ...commands[0], reason: `chain → single ${commands[0].command}` };
  return {
    command: '__sequence',
    parameters: { steps: commands.map(({ command, parameters }) => ({ command, parameters })) },
    reason: `chain → sequence of ${commands.length} steps`,
  };
}

/** The native replacement of a shell line, or none when the line is not intercepted. */
export function tryInterceptShellCommand(line: unknown): Interception | null {
  if (typeof line !== 'string' || line.trim() === '') return null;
  const statements = splitStatements(line);
  if (statements.length === 0) return null;
  const ops: ParsedStatement[] = [];
  for (const statement of statements) {
    const op = parseStatement(statement);
    if (!op) return null;
    ops.push(op);
  }
  if (ops.length === 1) {
    const op = ops[0];
    const command = opToCommand(op);
    if (!command || op.kind === 'noop') return null;
    return { ...command, reason: reasonFor(op, command.command) };
  }
  return recognizeModifierDrag(ops) ?? recognizeDrag(ops) ?? recognizeModifierClick(ops) ?? recognizePositionedClick(ops) ?? buildSequence(ops);
}

/** A failed result when a line calls a Linux-only tool on macOS or Windows; none otherwise. */
export function checkUnsupportedShellCommand(line: unknown, platform: OsPlatform = process.platform as OsPlatform): CommandResult | null {
  if (platform === 'linux' || typeof line !== 'string' || line.trim() === '') return null;
  for (const statement of splitStatements(line)) {
    const tool = tokenize(statement)[0];
    if (tool && LINUX_ONLY_TOOLS.has(tool)) {
      return {
        success: false,
        error:
          `Unsupported Linux-only command on ${platform}: "${tool}". The shell-intercept layer didn't recognize this pattern; ` +
          'route through the equivalent native handler (click / drag / key_press / type / switch_to_window) instead.',
      };
    }
  }
  return null;
}

/** The interception layer of a `LocalExecutor`, refusing Linux-only tools on the platform it runs on. */
export function createShellInterception(deps: Pick<ExecutorDeps, 'platform'>): ShellInterceptor {
  return {
    tryInterceptShellCommand: (line) => tryInterceptShellCommand(line),
    checkUnsupportedShellCommand: (line) => checkUnsupportedShellCommand(line, deps.platform.os),
  };
}
