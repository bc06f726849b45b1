/**
 * Plans how a text is typed on X11. libnut's own text typing drops Shift on shifted symbols
 * and types nothing for characters outside ASCII, so a text is split into key taps (with
 * Shift where the US layout needs it) and stretches that no key of the layout produces,
 * which another route types.
 */

/** One step of typing a text. */
export type TypingStep =
  | { kind: 'taps'; taps: { key: string; modifiers: string[] }[] }
  | { kind: 'text'; text: string };

/** Shifted characters of the US layout and the key that carries each. */
const SHIFTED: Record<string, string> = {
  '~': '`', '!': '1', '@': '2', '#': '3', '$': '4', '%': '5', '^': '6', '&': '7', '*': '8',
  '(': '9', ')': '0', '_': '-', '+': '=', '{': '[', '}': ']', '|': '\\', ':': ';', '"': "'",
  '<': ',', '>': '.', '?': '/',
};

const UNSHIFTED_SYMBOLS = new Set(['`', '-', '=', '[', ']', '\\', ';', "'", ',', '.', '/']);

/** The key tap that types `char` on the US layout, or none when no key produces it. */
export function tapForCharacter(char: string): { key: string; modifiers: string[] } | null {
  if (/^[a-z0-9]$/.test(char) || UNSHIFTED_SYMBOLS.has(char)) return { key: char, modifiers: [] };
  if (/^[A-Z]$/.test(char)) return { key: char.toLowerCase(), modifiers: ['shift'] };
  if (char in SHIFTED) return { key: SHIFTED[char], modifiers: ['shift'] };
  if (char === ' ') return { key: 'space', modifiers: [] };
  if (char === '\n' || char === '\r') return { key: 'return', modifiers: [] };
  if (char === '\t') return { key: 'tab', modifiers: [] };
  return null;
}

/** Splits a text into runs of key taps and runs of characters that need another route. */
export function planTyping(text: string): TypingStep[] {
  const steps: TypingStep[] = [];
  const normalised = text.replace(/\r\n/g, '\n');
  for (const char of normalised) {
    const tap = tapForCharacter(char);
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
