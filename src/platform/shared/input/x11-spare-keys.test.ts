import { describe, expect, it } from 'vitest';
import { planTyping } from './typing-plan.js';
import { keysymForCharacter, parseKeyboardMap, planSpareKeys, splitBySpareKeys, type KeyboardMap } from './x11-spare-keys.js';

/** A few rows of `xmodmap -pm -pk` from an X server with a US layout. */
const XMODMAP = [
  'xmodmap:  up to 4 keys per modifier, (keycodes in parentheses):',
  '',
  'shift       Shift_L (0x32),  Shift_R (0x3e)',
  'mod4        Super_L (0x85),  Hyper_L (0xcf)',
  'mod3      ',
  '',
  'There are 7 KeySyms per KeyCode; KeyCodes range from 8 to 255.',
  '',
  '    KeyCode\tKeysym (Keysym)\t...',
  '    Value  \tValue   (Name) \t...',
  '',
  '      8    \t',
  '     24    \t0x0071 (q)\t0x0051 (Q)\t0x0071 (q)\t0x0051 (Q)\t',
  '     48    \t0x00e4 (adiaeresis)\t0x00c4 (Adiaeresis)\t',
  '     50    \t0xffe1 (Shift_L)\t0x0000 (NoSymbol)\t0xffe1 (Shift_L)\t',
  '     93    \t',
  '     97    \t',
  '    103    \t0x0000 (NoSymbol)\t0x0000 (NoSymbol)\t',
  '    120    \t',
  '    207    \t',
  '    248    \t',
].join('\n');

const keyboard = parseKeyboardMap(XMODMAP);
const EURO = 0x10020ac;

describe('spare keycodes for characters outside the layout', () => {
  it('reads the modifier keycodes and every keycode\'s keysyms, empty ones included', () => {
    expect([...keyboard.modifierKeycodes].sort((a, b) => a - b)).toEqual([0x32, 0x3e, 0x85, 0xcf]);
    expect(keyboard.rows.get(24)).toEqual([0x71, 0x51, 0x71, 0x51]);
    expect(keyboard.rows.get(93)).toEqual([]);
    expect(keyboard.rows.get(103)).toEqual([0, 0]);
    expect(keyboard.rows.get(8)).toEqual([]);
  });

  it.each([
    ['é', 0xe9], ['€', EURO], ['ж', 0x1000436], ['😀', 0x101f600], ['~', 0x7e], ['\u0007', null], ['\u0085', null], ['\ud800', null],
  ])('%j has the keysym %j', (char, keysym) => {
    expect(keysymForCharacter(char)).toBe(keysym);
  });

  it('puts a character and its other case on one spare keycode, other characters two to one, and leaves one empty keycode free', () => {
    const plan = planSpareKeys(['é', '€', 'É', '¥', '§'], keyboard, new Map());
    // Empty, non-modifier keycodes from 10 up: 93, 97, 103, 120, 248 (207 is a modifier); 248 stays free.
    expect(plan?.changes).toEqual([
      { keycode: 93, keysyms: [0xe9, 0xc9] },
      { keycode: 97, keysyms: [EURO, 0xa5] },
      { keycode: 103, keysyms: [0xa7, 0xa7] },
    ]);
    expect(Object.fromEntries(plan?.taps ?? [])).toEqual({
      é: { keycode: 93, shift: false },
      É: { keycode: 93, shift: true },
      '€': { keycode: 97, shift: false },
      '¥': { keycode: 97, shift: true },
      '§': { keycode: 103, shift: false },
    });
  });

  it('types characters already on a key\'s first level, or on its own earlier keycodes, without changing anything', () => {
    const mapped: KeyboardMap = { ...keyboard, rows: new Map([...keyboard.rows, [97, [EURO, 0xa5]]]) };
    const plan = planSpareKeys(['ä', '¥', '€'], mapped, new Map([[97, [EURO, 0xa5] as const]]));
    expect(plan).toEqual({
      changes: [],
      taps: new Map([
        ['ä', { keycode: 48, shift: false }],
        ['¥', { keycode: 97, shift: true }],
        ['€', { keycode: 97, shift: false }],
      ]),
    });
    // A keycode someone else changed meanwhile is no longer taken as holding the characters.
    expect(planSpareKeys(['¥'], keyboard, new Map([[97, [EURO, 0xa5] as const]]))?.changes).toEqual([{ keycode: 93, keysyms: [0xa5, 0xa5] }]);
  });

  it('gives new characters the least recently tapped of its own keycodes once no empty one is left, and answers none when the set is too big', () => {
    const full: KeyboardMap = {
      ...keyboard,
      rows: new Map([...keyboard.rows, [93, [0xe9, 0xc9]], [97, [EURO, EURO]], [103, [0xa5, 0xa5]], [120, [0xa7, 0xa7]]]),
    };
    const owned = new Map<number, readonly [number, number]>([[93, [0xe9, 0xc9]], [97, [EURO, EURO]], [103, [0xa5, 0xa5]], [120, [0xa7, 0xa7]]]);
    const lastTap = new Map([[93, 40], [97, 10], [103, 30], [120, 20]]);
    const plan = planSpareKeys(['€', 'ß', '£'], full, owned, lastTap);
    // € keeps its keycode; ß and £ share the oldest other one (103 before 120 and 93).
    expect(plan?.changes).toEqual([{ keycode: 120, keysyms: [0xdf, 0xa3] }]);
    expect(plan?.taps.get('€')).toEqual({ keycode: 97, shift: false });
    expect(planSpareKeys(['α', 'β', 'γ', 'δ', 'ε', 'ζ', 'η', 'θ', 'ι'], full, owned)).toBeNull();
  });

  it('cuts a text whose characters do not fit at once into pieces, keeping every keystroke in order', () => {
    const steps = planTyping('a αβ b γδ c αε');
    const pieces = splitBySpareKeys(steps, (chars) => chars.size <= 2);
    expect(pieces).toEqual([
      [{ kind: 'taps', taps: [{ key: 'a', modifiers: [] }, { key: 'space', modifiers: [] }] }, { kind: 'text', text: 'αβ' }, { kind: 'taps', taps: [{ key: 'space', modifiers: [] }, { key: 'b', modifiers: [] }, { key: 'space', modifiers: [] }] }],
      [{ kind: 'text', text: 'γδ' }, { kind: 'taps', taps: [{ key: 'space', modifiers: [] }, { key: 'c', modifiers: [] }, { key: 'space', modifiers: [] }] }],
      [{ kind: 'text', text: 'αε' }],
    ]);
    expect(() => splitBySpareKeys(steps, () => false)).toThrow('the X keyboard map has no spare keycode');
  });
});
