/**
 * Plans how a text is typed on X11. libnut's own text typing drops Shift on shifted symbols
 * and types nothing for characters outside ASCII, so a text is split into key taps (with
 * Shift where the US layout needs it) and stretches that no key of the layout produces,
 * which another route types.
 */

/** A key tap: the key's name and the modifiers held. */
export interface KeyTap {
  key: string;
  modifiers: string[];
}

/** One step of typing a text. */
export type TypingStep = { kind: 'taps'; taps: KeyTap[] } | { kind: 'text'; text: string };

/** Which tap types a character; none when no key of the layout produces it. */
export type TapLookup = (char: string) => KeyTap | null;

/** Shifted characters of the US layout and the key that carries each. */
const SHIFTED: Record<string, string> = {
  '~': '`', '!': '1', '@': '2', '#': '3', '$': '4', '%': '5', '^': '6', '&': '7', '*': '8',
  '(': '9', ')': '0', '_': '-', '+': '=', '{': '[', '}': ']', '|': '\\', ':': ';', '"': "'",
  '<': ',', '>': '.', '?': '/',
};

const UNSHIFTED_SYMBOLS = new Set(['`', '-', '=', '[', ']', '\\', ';', "'", ',', '.', '/']);

/** The key tap that types `char` on the US layout, or none when no key produces it. */
export function tapForCharacter(char: string): KeyTap | null {
  if (/^[a-z0-9]$/.test(char) || UNSHIFTED_SYMBOLS.has(char)) return { key: char, modifiers: [] };
  if (/^[A-Z]$/.test(char)) return { key: char.toLowerCase(), modifiers: ['shift'] };
  if (char in SHIFTED) return { key: SHIFTED[char], modifiers: ['shift'] };
  if (char === ' ') return { key: 'space', modifiers: [] };
  if (char === '\n' || char === '\r') return { key: 'return', modifiers: [] };
  if (char === '\t') return { key: 'tab', modifiers: [] };
  return null;
}

/**
 * A lookup over a keyboard map read from the system: space, line breaks and tabs by their
 * own keys, every other character as the map has it.
 */
export function keymapLookup(keymap: ReadonlyMap<string, KeyTap>): TapLookup {
  return (char) => {
    if (char === ' ') return { key: 'space', modifiers: [] };
    if (char === '\n' || char === '\r') return { key: 'return', modifiers: [] };
    if (char === '\t') return { key: 'tab', modifiers: [] };
    return keymap.get(char) ?? null;
  };
}

/** Splits a text into runs of key taps and runs of characters that need another route. */
export function planTyping(text: string, lookup: TapLookup = tapForCharacter): TypingStep[] {
  const steps: TypingStep[] = [];
  const normalised = text.replace(/\r\n/g, '\n');
  for (const char of normalised) {
    const tap = lookup(char);
    const last = steps[steps.length - 1];
    if (tap) {
      if (last?.kind === 'taps') last.taps.push(tap);
      else steps.push({ kind: 'taps', taps: [tap] });
    } else if (last?.kind === 'text') {
      last.text += char;
    } else {
      steps.push({ kind: 'text', text: char });
    }
  }
  return steps;
}
