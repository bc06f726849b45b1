import { describe, expect, it } from 'vitest';
import type { InputLibrary, MouseButton, OsPlatform, Point, ToggleDirection } from '../../../platform/port.js';
import { createTestingPlatform, type FakeDisplaySpec } from '../../../platform/testing/index.js';
import { DisplayManager } from '../../overlay/display-manager.js';
import { ACCESSIBILITY_DENIED_TEXT, DesktopInput } from './desktop-input.js';
import { toInputButton, toInputKey, toInputModifier, validateInt } from './key-vocabulary.js';

/** An input library that writes every call, and every pause, into one journal. */
class JournalLibrary implements InputLibrary {
  readonly name = 'test-input';
  readonly journal: string[] = [];
  failOn: string | null = null;
  loadError: string | null = null;
  loads = 0;
  private pointer: Point = { x: 0, y: 0 };

  private note(entry: string): void {
    this.journal.push(entry);
    if (this.failOn && entry.startsWith(this.failOn)) throw new Error(`library refused ${entry}`);
  }
  async load() {
    this.loads += 1;
    if (this.loadError) throw new Error(this.loadError);
  }
  async moveMouse(x: number, y: number) {
    this.note(`move ${x},${y}`);
    this.pointer = { x, y };
  }
  async getMousePos() {
    return { ...this.pointer };
  }
  async mouseClick(button: MouseButton, double: boolean) {
    this.note(`${double ? 'double' : 'click'} ${button}`);
  }
  async mouseToggle(direction: ToggleDirection, button: MouseButton) {
    this.note(`button ${direction} ${button}`);
  }
  async scrollMouse(x: number, y: number) {
    this.note(`scroll ${x},${y}`);
  }
  async keyTap(key: string, modifiers: string[]) {
    this.note(`tap ${[...modifiers, key].join('+')}`);
  }
  async keyToggle(key: string, direction: ToggleDirection) {
    this.note(`key ${direction} ${key}`);
  }
  async typeString(text: string) {
    this.note(`type ${text}`);
  }
}

interface SetupOptions {
  os?: OsPlatform;
  env?: NodeJS.ProcessEnv;
  displays?: FakeDisplaySpec[];
  trusted?: boolean;
  blurFails?: boolean;
}

function setup(options: SetupOptions = {}) {
  const platform = createTestingPlatform({ os: options.os ?? 'linux', displays: options.displays });
  platform.permissions.accessibilityTrusted = options.trusted ?? true;
  const library = new JournalLibrary();
  const displays = new DisplayManager(platform.screen);
  const reports: unknown[] = [];
  const cursorScripts: string[] = [];
  const blurs: string[] = [];
  const input = new DesktopInput({
    blurOverlay: () => {
      blurs.push('blur');
      if (options.blurFails) throw new Error('window gone');
    },
    platform: { ...platform, input: library },
    displays,
    env: options.env ?? {},
    sleep: async (ms) => void library.journal.push(`sleep ${ms}`),
    setCursor: async (x, y) => void cursorScripts.push(`${x},${y}`),
    report: (category, report) => void reports.push({ category, ...report }),
  });
  return { platform, library, input, displays, reports, cursorScripts, blurs };
}

describe('key vocabulary', () => {
  it.each([
    [5, 5], ['12.5', 13], [2.5, 3], [-2.5, -2], [' 7 ', 7], ['', 0], [null, 0], [-0.6, -1],
  ])('validateInt(%j) is %j', (value, expected) => {
    expect(validateInt(value, 'x')).toBe(expected);
  });

  it.each([undefined, 'abc', Number.NaN, Infinity, {}, '1e400'])('validateInt(%j) fails', (value) => {
    expect(() => validateInt(value, 'clicks')).toThrow('Invalid clicks: expected a number');
  });

  it.each([
    ['Return', 'enter'], ['KP_Enter', 'enter'], ['esc', 'escape'], ['Back_Space', 'backspace'], ['forwarddelete', 'delete'],
    ['Page_Up', 'pageup'], ['capslock', 'caps_lock'], ['sys_req', 'printscreen'], ['KP_7', 'numpad_7'], ['numpad_0', 'numpad_0'],
    ['kp_add', 'add'], ['option', 'alt'], ['command', 'cmd'], ['super', 'win'], ['function', 'fn'], ['F24', 'f24'],
    ['A', 'a'], ['7', '7'], [';', ';'], ['`', '`'], ['\\', '\\'],
  ])('toInputKey(%j) is %j', (name, key) => {
    expect(toInputKey(name)).toBe(key);
  });

  it.each([
    ['', 'Empty key name'], [undefined, 'Empty key name'], ['+', 'Unsupported key for automation: "+"'],
    ['é', 'Unsupported key for automation: "é"'], ['ctrl+c', 'Unsupported key for automation: "ctrl+c"'],
  ])('toInputKey(%j) fails', (name, error) => {
    expect(() => toInputKey(name)).toThrow(error);
  });

  it.each([
    ['ctrl', 'cmd', 'control'], ['Control', 'cmd', 'control'], ['meta', 'cmd', 'win'], ['super', 'cmd', 'win'], ['option', 'alt', 'alt'],
    ['shift', 'shift', 'shift'], ['fn', 'fn', 'fn'], ['Hyper', 'hyper', 'hyper'],
  ])('toInputModifier(%j) is %j on macOS and %j elsewhere', (name, mac, other) => {
    expect(toInputModifier(name, 'darwin')).toBe(mac);
    expect(toInputModifier(name, 'win32')).toBe(other);
    expect(toInputModifier(name, 'linux')).toBe(other);
  });

  it.each([['right', 'right'], ['MIDDLE', 'middle'], ['center', 'middle'], ['left', 'left'], ['x', 'left'], [undefined, 'left']])(
    'toInputButton(%j) is %j',
    (name, button) => {
      expect(toInputButton(name)).toBe(button);
    },
  );
});

describe('desktop input handlers', () => {
  it('clicks at validated coordinates with the mapped button', async () => {
    const { input, library } = setup();
    expect(await input.click({ x: '12.5', y: 40, button: 'center' })).toEqual({ success: true, message: 'Clicked at (13, 40)' });
    expect(library.journal).toEqual(['move 13,40', 'click middle']);
  });

  it('fails a click without x before touching the library', async () => {
    const { input, library } = setup();
    expect(await input.click({ y: 1 })).toEqual({ success: false, error: 'Invalid x: expected a number' });
    expect(library.journal).toEqual([]);
  });

  it('double-clicks with the left button', async () => {
    const { input, library } = setup();
    expect(await input.doubleClick({ x: 1, y: 2, button: 'right' })).toEqual({ success: true, message: 'Double-clicked at (1, 2)' });
    expect(library.journal).toEqual(['move 1,2', 'double left']);
  });

  it('makes a triple click of a double click and one more, modifiers held around it', async () => {
    const { input, library } = setup();
    const result = await input.clickWithModifiers({ x: 5, y: 6, clicks: 3, hold_keys: ['ctrl', 'shift'] });
    expect(result).toEqual({ success: true, message: 'Clicked at (5, 6) with modifiers [control, shift]' });
    expect(library.journal).toEqual([
      'key down control', 'key down shift', 'sleep 50',
      'move 5,6', 'sleep 30',
      'double left', 'sleep 50', 'click left',
      'sleep 30', 'key up shift', 'key up control',
    ]);
  });

  it.each([[0], [-3], [1]])('clicks once for clicks %j, with no pauses for modifiers when none are held', async (clicks) => {
    const { input, library } = setup();
    await input.clickWithModifiers({ x: 1, y: 1, clicks });
    expect(library.journal).toEqual(['move 1,1', 'sleep 30', 'click left']);
  });

  it('stops a run of clicks when the signal aborts, releasing the held keys', async () => {
    const { input, library } = setup();
    const stop = new AbortController();
    const clicked = input.clickWithModifiers({ x: 1, y: 1, clicks: 10, hold_keys: ['ctrl'] }, stop.signal);
    stop.abort();
    await clicked;
    expect(library.journal.filter((entry) => entry === 'click left')).toHaveLength(0);
    expect(library.journal.at(-1)).toBe('key up control');
  });

  it('clicks at the pointer when a modified click names no point', async () => {
    const { input, library } = setup();
    await library.moveMouse(70, 80);
    library.journal.length = 0;
    expect(await input.clickWithModifiers({ hold_keys: ['ctrl'], button: 'left' })).toEqual({
      success: true,
      message: 'Clicked at (70, 80) with modifiers [control]',
    });
    expect(library.journal).toEqual(['key down control', 'sleep 50', 'sleep 30', 'click left', 'sleep 30', 'key up control']);
  });

  it('releases what is held when the click fails, button-less modifiers in reverse', async () => {
    const { input, library } = setup();
    library.failOn = 'click';
    const result = await input.clickWithModifiers({ x: 1, y: 1, hold_keys: ['alt', 'shift'] });
    expect(result).toEqual({ success: false, error: 'library refused click left' });
    expect(library.journal.slice(-2)).toEqual(['key up shift', 'key up alt']);
  });

  it('drags through the midpoint with the pauses, holding modifiers', async () => {
    const { input, library } = setup();
    const result = await input.drag({ x1: 10, y1: 10, x2: 21, y2: 30, hold_keys: ['shift'] });
    expect(result).toEqual({ success: true, message: 'Dragged from (10, 10) to (21, 30)' });
    expect(library.journal).toEqual([
      'key down shift', 'sleep 50',
      'move 10,10', 'sleep 100', 'button down left', 'sleep 50',
      'move 16,20', 'sleep 50',
      'move 21,30', 'sleep 100', 'button up left',
      'sleep 30', 'key up shift',
    ]);
  });

  it('releases the button first and then the modifiers when a drag fails midway', async () => {
    const { input, library } = setup();
    library.failOn = 'move 16,20';
    const result = await input.drag({ x1: 10, y1: 10, x2: 21, y2: 30, hold_keys: ['ctrl', 'alt'] });
    expect(result).toEqual({ success: false, error: 'library refused move 16,20' });
    expect(library.journal.slice(-3)).toEqual(['button up left', 'key up alt', 'key up control']);
  });

  it.each([
    ['linux', ['tap control+shift+t']],
    ['win32', ['tap control+shift+t']],
    ['darwin', ['tap cmd+shift+t']],
  ] as const)('taps ctrl+shift+t on %s as %j', async (os, taps) => {
    const { input, library } = setup({ os });
    expect(await input.keyCombo({ keys: ['ctrl', 'shift', 't'] })).toEqual({ success: true, message: 'Key combo: ctrl+shift+t' });
    expect(library.journal).toEqual(taps);
  });

  it('handles a one-key combination as a key press', async () => {
    const { input, library } = setup();
    expect(await input.keyCombo({ keys: ['Return'] })).toEqual({ success: true, message: 'Pressed keys: Return' });
    expect(library.journal).toEqual(['tap enter']);
  });

  it.each([[{ keys: [] }], [{ keys: 'a' }], [{}]])('refuses %j without keys', async (params) => {
    const { input } = setup();
    expect(await input.keyPress(params)).toEqual({ success: false, error: 'No keys specified' });
    expect(await input.keyCombo(params)).toEqual({ success: false, error: 'No keys specified' });
  });

  it('taps keys in order and stops at the first unknown one', async () => {
    const { input, library } = setup();
    expect(await input.keyPress({ keys: ['A', 'Tab'] })).toEqual({ success: true, message: 'Pressed keys: A, Tab' });
    expect(await input.keyPress({ keys: ['b', '+', 'c'] })).toEqual({ success: false, error: 'Unsupported key for automation: "+"' });
    expect(library.journal).toEqual(['tap a', 'tap tab', 'tap b']);
  });

  it('types the text in one call and shortens the message', async () => {
    const { input, library } = setup();
    const text = `${'x'.repeat(50)}tail`;
    expect(await input.type({ text })).toEqual({ success: true, message: `Typed "${'x'.repeat(50)}..."` });
    expect(await input.type({ text: 42 })).toEqual({ success: true, message: 'Typed "42"' });
    expect(await input.type({})).toEqual({ success: true, message: 'Typed ""' });
    expect(library.journal).toEqual([`type ${text}`, 'type 42', 'type ']);
  });

  it('types a long text in pieces, never splitting a character, and stops between pieces', async () => {
    const { input, library } = setup();
    const text = `${'a'.repeat(199)}😀${'b'.repeat(300)}`;
    await input.type({ text });
    expect(library.journal.join('').replaceAll('type ', '')).toBe(text);
    expect(library.journal).toHaveLength(3);
    library.journal.length = 0;
    const stop = new AbortController();
    stop.abort();
    await input.type({ text }, stop.signal);
    expect(library.journal).toEqual([]);
  });

  it.each([
    ['type', { text: 'x'.repeat(10_001) }, 'Invalid text: at most 10000 characters'],
    ['keyPress', { keys: Array.from({ length: 51 }, () => 'a') }, 'Invalid keys: at most 50'],
  ] as const)('%s refuses parameters past its bound before touching the library', async (handler, params, error) => {
    const { input, library } = setup();
    expect(await input[handler](params)).toEqual({ success: false, error });
    expect(library.journal).toEqual([]);
  });

  it.each([
    ['linux', 3, 'vertical', ['scroll 0,1', 'sleep 16', 'scroll 0,1', 'sleep 16', 'scroll 0,1'], 'Scrolled up 3 clicks'],
    ['darwin', -2, 'vertical', ['scroll 0,-100', 'sleep 16', 'scroll 0,-100'], 'Scrolled down 2 clicks'],
    ['win32', 2, 'vertical', ['scroll 0,120', 'sleep 50', 'scroll 0,120'], 'Scrolled up 2 clicks'],
    ['linux', 1, 'horizontal', ['scroll -1,0'], 'Scrolled up 1 clicks'],
    ['darwin', -1, 'sideways', ['scroll -100,0'], 'Scrolled down 1 clicks'],
    ['win32', 1, 'horizontal', ['scroll -120,0'], 'Scrolled up 1 clicks'],
    ['linux', 0, 'vertical', [], 'Scrolled down 0 clicks'],
    ['linux', 1, 7, ['scroll -1,0'], 'Scrolled up 1 clicks'],
  ] as const)('scrolls on %s by %j %s', async (os, clicks, direction, journal, message) => {
    const { input, library } = setup({ os });
    expect(await input.scroll({ clicks, direction })).toEqual({ success: true, message });
    expect(library.journal).toEqual(journal);
  });

  it('caps a scroll at 100 notches, moves first when both coordinates are given, and reports it', async () => {
    const { input, library, reports } = setup();
    expect(await input.scroll({ clicks: -250, x: 4, y: 5 })).toEqual({ success: true, message: 'Scrolled down 100 clicks' });
    expect(library.journal.slice(0, 3)).toEqual(['move 4,5', 'sleep 100', 'scroll 0,-1']);
    expect(library.journal.filter((entry) => entry.startsWith('scroll'))).toHaveLength(100);
    expect(library.journal.filter((entry) => entry === 'sleep 16')).toHaveLength(99);
    expect(reports).toEqual([
      {
        category: 'desktop_automation',
        command: 'scroll',
        message: 'scroll: 100 vertical DOWN clicks',
        context: {
          platform: 'linux', rawClicks: -250, direction: 'vertical', x: 4, y: 5,
          scaleFactor: 1, perNotchDelta: -1, notchesEmitted: 100, interNotchMs: 16,
        },
      },
    ]);
  });

  it.each([
    ['win32', false, ['blur']],
    ['win32', true, ['blur']],
    ['linux', false, []],
    ['darwin', false, []],
  ] as const)('on %s (blur failing: %s) takes the focus from the app before scrolling: %j', async (os, blurFails, blurs) => {
    const setupResult = setup({ os, blurFails });
    expect((await setupResult.input.scroll({ clicks: 1 })).success).toBe(true);
    expect(setupResult.blurs).toEqual(blurs);
  });

  it('does not move for a scroll with only one coordinate', async () => {
    const { input, library } = setup();
    await input.scroll({ clicks: 1, x: 4 });
    expect(library.journal).toEqual(['scroll 0,1']);
  });

  it('places the pointer on Windows by scale on the primary display and by script elsewhere', async () => {
    const { input, library, displays, cursorScripts } = setup({
      os: 'win32',
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5, primary: true },
        { id: 2, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
      ],
    });
    await input.click({ x: 100, y: 100 });
    displays.setActiveDisplayId(2);
    await input.click({ x: 1380, y: 50 });
    expect(library.journal).toEqual(['move 150,150', 'click left', 'click left']);
    expect(cursorScripts).toEqual(['1380,50']);
  });

  it('gates every action on macOS accessibility and prompts only once', async () => {
    const { input, library, platform } = setup({ os: 'darwin', trusted: false });
    const denial = { success: false, permissionDenied: true, permissionType: 'accessibility', error: ACCESSIBILITY_DENIED_TEXT };
    expect(await input.click({ x: 1, y: 1 })).toEqual(denial);
    expect(await input.type({ text: 'a' })).toEqual(denial);
    expect(platform.permissions.accessibilityPrompts).toBe(1);
    expect(library.journal).toEqual([]);
    platform.permissions.accessibilityTrusted = true;
    expect((await input.click({ x: 1, y: 1 })).success).toBe(true);
  });

  it('refuses input on Wayland after the parameter checks, and remembers the refusal', async () => {
    const { input, library } = setup({ env: { XDG_SESSION_TYPE: 'Wayland' } });
    expect(await input.click({ x: 'nope', y: 1 })).toEqual({ success: false, error: 'Invalid x: expected a number' });
    const refused = await input.click({ x: 1, y: 1 });
    expect(refused.error).toBe(
      'test-input requires X11; this session is Wayland (XDG_SESSION_TYPE=wayland). Switch to an X11/Xorg session, ' +
        'or run the app under XWayland with `GDK_BACKEND=x11` if your distro permits it.',
    );
    expect((await input.keyPress({ keys: ['a'] })).error).toBe(refused.error);
    expect(library.loads).toBe(0);
    expect(library.journal).toEqual([]);
  });

  it('remembers a load failure for the run without loading again', async () => {
    const { input, library } = setup();
    library.loadError = 'libnut.node: wrong ELF class';
    const first = await input.click({ x: 1, y: 1 });
    expect(first.error).toMatch(/^Failed to load test-input: libnut.node: wrong ELF class\. .*reinstall or rebuild it\.$/);
    library.loadError = null;
    expect(await input.drag({ x1: 1, y1: 1, x2: 2, y2: 2 })).toEqual(first);
    expect(library.loads).toBe(1);
  });
});
