/**
 * The live X keyboard map, read through xmodmap, as the table of which key tap (with or
 * without Shift) types each character. Typing from it stays exact on any layout: a character
 * the map puts on no key's first two levels is left to the route for characters outside the
 * layout.
 */
import { execFile } from 'node:child_process';
import type { KeyTap } from './typing-plan.js';

/** Keysym names of the ASCII symbols and the character each stands for. */
const SYMBOL_KEYSYMS: Readonly<Record<string, string>> = {
  space: ' ', exclam: '!', quotedbl: '"', numbersign: '#', dollar: '$', percent: '%', ampersand: '&',
  apostrophe: "'", quoteright: "'", parenleft: '(', parenright: ')', asterisk: '*', plus: '+', comma: ',',
  minus: '-', period: '.', slash: '/', colon: ':', semicolon: ';', less: '<', equal: '=', greater: '>',
  question: '?', at: '@', bracketleft: '[', backslash: '\\', bracketright: ']', asciicircum: '^',
  underscore: '_', grave: '`', quoteleft: '`', braceleft: '{', bar: '|', braceright: '}', asciitilde: '~',
};

/** Characters the input library accepts as key names (the keys it can tap). */
const TAPPABLE = /^[a-z0-9`\-=[\]\\;',./]$/;

/** The character a keysym name stands for, or none for keys that type no ASCII character. */
export function keysymCharacter(name: string): string | null {
  if (/^[A-Za-z0-9]$/.test(name)) return name;
  return SYMBOL_KEYSYMS[name] ?? null;
}

/** Which tap types each character, from `xmodmap -pke` output. */
export function parseXmodmapKeymap(text: string): Map<string, KeyTap> {
  const rows = text
    .split('\n')
    .map((line) => /^keycode\s+\d+\s*=\s*(.*)$/.exec(line.trim()))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => match[1].split(/\s+/).filter(Boolean));
  const taps = new Map<string, KeyTap>();
  // Unshifted positions first, so that a character on two keys is typed without Shift.
  for (const level of [0, 1]) {
    for (const keysyms of rows) {
      const base = keysymCharacter(keysyms[0] ?? '');
      if (!base || !TAPPABLE.test(base)) continue;
      const char = keysymCharacter(keysyms[level] ?? '');
      if (!char || taps.has(char)) continue;
      taps.set(char, { key: base, modifiers: level === 1 ? ['shift'] : [] });
    }
  }
  return taps;
}

/** Reads the X keyboard map; none when xmodmap is missing or fails. */
export function readX11Keymap(env: NodeJS.ProcessEnv, program = 'xmodmap'): Promise<Map<string, KeyTap> | null> {
  return new Promise((resolve) => {
    execFile(program, ['-pke'], { env, timeout: 3000, encoding: 'utf8' }, (error, stdout) => {
      if (error) return resolve(null);
      const taps = parseXmodmapKeymap(String(stdout));
      resolve(taps.size > 0 ? taps : null);
    });
  });
}
