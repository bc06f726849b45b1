/**
 * The agent's key vocabulary: forgiving names (xdotool-like, macOS-like and Windows-like)
 * mapped onto the canonical names the input library receives, plus the modifier and
 * button mappings and integer validation shared by the input handlers.
 */
import type { MouseButton, OsPlatform } from '../../../platform/port.js';

function table(rows: [canonical: string, names: string[]][]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [canonical, names] of rows) for (const name of names) result[name] = canonical;
  return result;
}

const DIGITS = Array.from({ length: 10 }, (_, digit) => digit);
const FUNCTION_KEYS = Array.from({ length: 24 }, (_, index) => `f${index + 1}`);

/** Accepted key names (lower case) and the canonical key each stands for. */
export const KEY_TO_INPUT_KEY: Readonly<Record<string, string>> = table([
  ['enter', ['enter', 'return', 'kp_enter']],
  ['tab', ['tab']],
  ['escape', ['escape', 'esc']],
  ['backspace', ['backspace', 'back_space']],
  ['delete', ['delete', 'del', 'forwarddelete', 'kp_delete']],
  ['space', ['space']],
  ['insert', ['insert']],
  ...(['up', 'down', 'left', 'right', 'home', 'end'].map((key) => [key, [key]]) as [string, string[]][]),
  ['pageup', ['pageup', 'page_up']],
  ['pagedown', ['pagedown', 'page_down']],
  ['caps_lock', ['capslock', 'caps_lock']],
  ['num_lock', ['numlock', 'num_lock']],
  ['scroll_lock', ['scrolllock', 'scroll_lock']],
  ['printscreen', ['printscreen', 'print', 'sys_req']],
  ['pause', ['pause', 'break']],
  ['menu', ['menu']],
  ...(DIGITS.map((digit) => [`numpad_${digit}`, [`kp_${digit}`, `numpad_${digit}`]]) as [string, string[]][]),
  ['numpad_decimal', ['kp_decimal', 'numpad_decimal']],
  ['add', ['kp_add']],
  ['subtract', ['kp_subtract']],
  ['multiply', ['kp_multiply']],
  ['divide', ['kp_divide']],
  ['control', ['ctrl', 'control']],
  ['alt', ['alt', 'option']],
  ['shift', ['shift']],
  ['cmd', ['cmd', 'command']],
  ['win', ['win', 'super', 'meta']],
  ['fn', ['fn', 'function']],
  ...(FUNCTION_KEYS.map((key) => [key, [key]]) as [string, string[]][]),
]);

const SINGLE_CHARACTER_KEY = /^[a-z0-9,./;'[\]\\\-=`]$/;

/** The canonical key of an agent's key name; throws the agent-facing text when unknown. */
export function toInputKey(name: unknown): string {
  if (name === undefined || name === null || name === '') throw new Error('Empty key name');
  const received = String(name);
  const lower = received.toLowerCase();
  const mapped = KEY_TO_INPUT_KEY[lower];
  if (mapped) return mapped;
  if (SINGLE_CHARACTER_KEY.test(lower)) return lower;
  throw new Error(`Unsupported key for automation: "${received}"`);
}

/** The modifier held during a key or click; Ctrl means Command on macOS. */
export function toInputModifier(name: unknown, os: OsPlatform): string {
  const lower = String(name ?? '').toLowerCase();
  switch (lower) {
    case 'ctrl':
    case 'control':
      return os === 'darwin' ? 'cmd' : 'control';
    case 'cmd':
    case 'command':
    case 'meta':
    case 'win':
    case 'super':
      return os === 'darwin' ? 'cmd' : 'win';
    case 'alt':
    case 'option':
      return 'alt';
    default:
      return lower;
  }
}

/** The mouse button of an agent's button name; anything unknown is the left button. */
export function toInputButton(name: unknown): MouseButton {
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  if (lower === 'right') return 'right';
  if (lower === 'middle' || lower === 'center') return 'middle';
  return 'left';
}

/** A number or numeric text rounded to an integer (halves toward +infinity); throws otherwise. */
export function validateInt(value: unknown, name: string): number {
  let number: number;
  if (value === null) number = 0;
  else if (typeof value === 'number') number = value;
  else if (typeof value === 'string') number = value.trim() === '' ? 0 : Number(value.trim());
  else number = Number.NaN;
  if (!Number.isFinite(number)) throw new Error(`Invalid ${name}: expected a number`);
  return Math.round(number);
}
