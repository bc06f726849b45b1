import { describe, expect, it } from 'vitest';
import { keymapLookup, planTyping, tapForCharacter } from './typing-plan.js';
import { keysymCharacter, parseXmodmapKeymap } from './x11-keymap.js';

/** A few rows of a German keyboard as `xmodmap -pke` prints them. */
const GERMAN = [
  'keycode   9 = Escape NoSymbol Escape',
  'keycode  11 = 2 quotedbl 2 quotedbl twosuperior oneeighth',
  'keycode  12 = 3 section 3 section threesuperior sterling',
  'keycode  20 = ssharp question ssharp question backslash questiondown',
  'keycode  24 = q Q q Q at Greek_OMEGA',
  'keycode  29 = z Z z Z leftarrow yen',
  'keycode  35 = plus asterisk plus asterisk asciitilde macron',
  'keycode  48 = adiaeresis Adiaeresis adiaeresis Adiaeresis',
  'keycode  52 = y Y y Y guillemotright U203A',
  'keycode  61 = minus underscore minus underscore',
  'keycode  65 = space NoSymbol space',
  'keycode  94 = less greater less greater bar',
  'keycode 200 =',
].join('\n');

describe('typing plans', () => {
  it('splits a text into US-layout taps and stretches for the other route', () => {
    expect(planTyping('Hi! é€x\n')).toEqual([
      {
        kind: 'taps',
        taps: [
          { key: 'h', modifiers: ['shift'] },
          { key: 'i', modifiers: [] },
          { key: '1', modifiers: ['shift'] },
          { key: 'space', modifiers: [] },
        ],
      },
      { kind: 'text', text: 'é€' },
      { kind: 'taps', taps: [{ key: 'x', modifiers: [] }, { key: 'return', modifiers: [] }] },
    ]);
  });

  it.each([
    ['@', { key: '2', modifiers: ['shift'] }],
    ['"', { key: "'", modifiers: ['shift'] }],
    ['~', { key: '`', modifiers: ['shift'] }],
    ['\\', { key: '\\', modifiers: [] }],
    ['ü', null],
  ])('taps %j on the US layout as %j', (char, tap) => {
    expect(tapForCharacter(char)).toEqual(tap);
  });

  it.each([
    ['at', '@'], ['quotedbl', '"'], ['asciitilde', '~'], ['Q', 'Q'], ['7', '7'], ['adiaeresis', null], ['NoSymbol', null],
  ])('keysym %j is the character %j', (name, char) => {
    expect(keysymCharacter(name)).toBe(char);
  });

  it('reads which key types each character from a German map', () => {
    const taps = parseXmodmapKeymap(GERMAN);
    expect(taps.get('"')).toEqual({ key: '2', modifiers: ['shift'] });
    expect(taps.get('y')).toEqual({ key: 'y', modifiers: [] });
    expect(taps.get('Z')).toEqual({ key: 'z', modifiers: ['shift'] });
    expect(taps.get('_')).toEqual({ key: '-', modifiers: ['shift'] });
    // Third-level characters and keys whose first symbol the input library cannot tap are left out.
    expect(taps.has('@')).toBe(false);
    expect(taps.has('?')).toBe(false);
    expect(taps.has('<')).toBe(false);
    expect(taps.has('+')).toBe(false);
    expect(taps.has('*')).toBe(false);
  });

  it('prefers an unshifted key for a character found on two keys', () => {
    const taps = parseXmodmapKeymap('keycode 10 = 1 minus\nkeycode 20 = minus underscore');
    expect(taps.get('-')).toEqual({ key: '-', modifiers: [] });
  });

  it('plans from the live map: "@" and "é" go the other route on a German keyboard', () => {
    const lookup = keymapLookup(parseXmodmapKeymap(GERMAN));
    expect(planTyping('y@"\tz', lookup)).toEqual([
      { kind: 'taps', taps: [{ key: 'y', modifiers: [] }] },
      { kind: 'text', text: '@' },
      { kind: 'taps', taps: [{ key: '2', modifiers: ['shift'] }, { key: 'tab', modifiers: [] }, { key: 'z', modifiers: [] }] },
    ]);
  });
});
