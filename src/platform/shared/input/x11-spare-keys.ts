/**
 * Characters that no key of the X keyboard layout produces, typed through keycodes the layout
 * leaves empty. An X client turns a key event into a character with the keyboard map it fetches
 * from the server when it gets to that event, not with the map of the moment the event was sent,
 * so a keycode must keep its meaning until every client has read the events sent with it.
 * Borrowing one scratch keycode per character and giving it back after each keystroke (what
 * `xdotool type` does) loses characters whenever the target window falls behind.
 *
 * Here every character a text needs is put on its own spare keycode at once (one xmodmap call),
 * the server's map is read back to confirm it, and only then are the keys tapped by keycode. The
 * mapping stays after the text: the next text with the same characters changes nothing, and a
 * spare keycode is only given a new meaning when a text needs more characters than there are
 * spare keycodes, the least recently used first and never sooner than `SETTLE_MS` after its last
 * tap. The keycodes are emptied again when the input library shuts down.
 */
import { execFile } from 'node:child_process';
import type { KeyTap, TypingStep } from './typing-plan.js';

/** A tap of a spare keycode, at its first level or with Shift at its second. */
export interface SpareKeyTap {
  keycode: number;
  shift: boolean;
}

/** The server's keyboard map: each keycode's keysyms, and the keycodes that act as modifiers. */
export interface KeyboardMap {
  rows: ReadonlyMap<number, readonly number[]>;
  modifierKeycodes: ReadonlySet<number>;
}

/** What one keycode is given: its keysyms at the first and the second (Shift) level. */
export interface KeycodeChange {
  keycode: number;
  keysyms: readonly [number, number];
}

/** Where each character of a set is typed, and which keycodes must change for it. */
export interface SpareKeyPlan {
  taps: Map<string, SpareKeyTap>;
  changes: KeycodeChange[];
}

/** How the spare keys reach the X server. */
export interface SpareKeysOptions {
  env: NodeJS.ProcessEnv;
  xdotoolProgram?: string;
  xmodmapProgram?: string;
}

/**
 * Shortest time between the last tap of a spare keycode and giving it another character: the
 * target window has then long read the events sent under the old meaning. Only texts with more
 * characters outside the layout than there are spare keycodes wait for it.
 */
export const SETTLE_MS = 500;

/** Keycodes below 10 are never borrowed: xdotool would read "8" and "9" as the digit keys. */
const LOWEST_SPARE_KEYCODE = 10;

/** The Debian package of each tool. */
const TOOL_PACKAGES = { xdotool: 'xdotool', xmodmap: 'x11-xserver-utils' } as const;

/** Empty keycodes left to other programs that borrow one (xdotool among them). */
const KEYCODES_LEFT_FREE = 1;

/** The X keysym of a character (Latin-1 ones by their own value, the rest as Unicode keysyms); none for control characters. */
export function keysymForCharacter(char: string): number | null {
  const code = char.codePointAt(0);
  if (code === undefined || char.length > String.fromCodePoint(code).length) return null;
  if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return null;
  if (code >= 0xd800 && code <= 0xdfff) return null;
  return code < 0x100 ? code : 0x01000000 + code;
}

/** Reads `xmodmap -pm -pk` output: the modifier keycodes, then each keycode's keysym values. */
export function parseKeyboardMap(text: string): KeyboardMap {
  const rows = new Map<number, number[]>();
  const modifierKeycodes = new Set<number>();
  for (const line of text.split('\n')) {
    if (/^(shift|lock|control|mod[1-5])\b/.test(line)) {
      for (const match of line.matchAll(/\((0x[0-9a-f]+)\)/gi)) modifierKeycodes.add(Number.parseInt(match[1], 16));
      continue;
    }
    const row = /^\s+(\d+)\s*(\t.*)?$/.exec(line);
    if (!row) continue;
    const keysyms = [...(row[2] ?? '').matchAll(/\b0x([0-9a-f]+)\b/gi)].map((match) => Number.parseInt(match[1], 16));
    rows.set(Number(row[1]), keysyms);
  }
  return { rows, modifierKeycodes };
}

/** The other case of a character when the two form a pair (é and É), else none. */
function casePartner(char: string): { lower: string; upper: string } | null {
  const lower = char.toLowerCase();
  const upper = char.toUpperCase();
  if (lower === upper || [...lower].length !== 1 || [...upper].length !== 1) return null;
  if (lower.toUpperCase() !== upper || upper.toLowerCase() !== lower) return null;
  return { lower, upper };
}

const isEmptyRow = (keysyms: readonly number[] | undefined) => !keysyms || keysyms.every((keysym) => keysym === 0);

/**
 * Plans the taps for `chars`: characters already on the first level of some key, or on a
 * keycode this library mapped, are typed there; the rest go onto spare keycodes, a character
 * and its other case sharing one (lower case first, upper case with Shift), other characters
 * two to a keycode. Spare keycodes are the empty ones (all but `KEYCODES_LEFT_FREE`), then the
 * keycodes this library mapped before that the set does not use, least recently tapped first.
 * None when the set needs more keycodes than there are.
 */
export function planSpareKeys(
  chars: Iterable<string>,
  keyboard: KeyboardMap,
  owned: ReadonlyMap<number, readonly [number, number]>,
  lastTap: ReadonlyMap<number, number> = new Map(),
): SpareKeyPlan | null {
  const taps = new Map<string, SpareKeyTap>();
  const stillOwned = new Map([...owned].filter(([keycode, keysyms]) => {
    const row = keyboard.rows.get(keycode);
    return row?.[0] === keysyms[0] && row?.[1] === keysyms[1];
  }));
  const onKey = new Map<number, SpareKeyTap>();
  for (const [keycode, row] of keyboard.rows) {
    if (keyboard.modifierKeycodes.has(keycode) || keycode < LOWEST_SPARE_KEYCODE) continue;
    if (row[0] && !onKey.has(row[0])) onKey.set(row[0], { keycode, shift: false });
  }
  for (const [keycode, [, second]] of stillOwned) {
    if (!onKey.has(second)) onKey.set(second, { keycode, shift: true });
  }

  const missing: string[] = [];
  for (const char of new Set(chars)) {
    const keysym = keysymForCharacter(char);
    if (keysym === null) throw new Error(`the character U+${char.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')} has no key`);
    const tap = onKey.get(keysym);
    if (tap) taps.set(char, tap);
    else missing.push(char);
  }

  // Groups of at most two characters, one keycode each.
  const groups: [string, string][] = [];
  const single: string[] = [];
  const placed = new Set<string>();
  for (const char of missing) {
    if (placed.has(char)) continue;
    const pair = casePartner(char);
    const partnerOnKey = pair && onKey.has(keysymForCharacter(pair.lower === char ? pair.upper : pair.lower) ?? -1);
    if (pair && !partnerOnKey) {
      groups.push([pair.lower, pair.upper]);
      placed.add(pair.lower).add(pair.upper);
    } else {
      single.push(char);
      placed.add(char);
    }
  }
  for (let index = 0; index < single.length; index += 2) groups.push([single[index], single[index + 1] ?? single[index]]);

  const inUse = new Set([...taps.values()].map((tap) => tap.keycode));
  const empty = [...keyboard.rows]
    .filter(([keycode, row]) => keycode >= LOWEST_SPARE_KEYCODE && isEmptyRow(row) && !keyboard.modifierKeycodes.has(keycode))
    .map(([keycode]) => keycode)
    .sort((a, b) => a - b)
    .slice(0, -KEYCODES_LEFT_FREE || undefined);
  const reusable = [...stillOwned.keys()]
    .filter((keycode) => !inUse.has(keycode))
    .sort((a, b) => (lastTap.get(a) ?? -Infinity) - (lastTap.get(b) ?? -Infinity));
  const spare = [...empty, ...reusable];
  if (groups.length > spare.length) return null;

  const changes = groups.map(([first, second], index): KeycodeChange => {
    const keycode = spare[index];
    taps.set(first, { keycode, shift: false });
    if (second !== first) taps.set(second, { keycode, shift: true });
    return { keycode, keysyms: [keysymForCharacter(first) ?? 0, keysymForCharacter(second) ?? 0] };
  });
  return { taps, changes };
}

/**
 * Cuts typing steps into pieces whose characters outside the layout each fit the spare
 * keycodes at once (`fits`), keeping the order of every keystroke.
 */
export function splitBySpareKeys(steps: TypingStep[], fits: (chars: ReadonlySet<string>) => boolean): TypingStep[][] {
  const pieces: TypingStep[][] = [];
  let piece: TypingStep[] = [];
  let chars = new Set<string>();
  for (const step of steps) {
    if (step.kind === 'taps') {
      piece.push(step);
      continue;
    }
    let text = '';
    for (const char of step.text) {
      if (!chars.has(char) && !fits(new Set([...chars, char]))) {
        if (text) piece.push({ kind: 'text', text });
        if (chars.size === 0) throw new Error('the X keyboard map has no spare keycode');
        pieces.push(piece);
        piece = [];
        chars = new Set();
        text = '';
      }
      chars.add(char);
      text += char;
    }
    if (text) piece.push({ kind: 'text', text });
  }
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}

/** The spare keycodes of one X display, as one input library uses them. */
export class X11SpareKeys {
  /** Keycodes this library mapped, and the keysyms it put there. */
  private readonly owned = new Map<number, readonly [number, number]>();
  /** When each of them was last tapped (monotonic milliseconds). */
  private readonly lastTap = new Map<number, number>();
  private xdotoolChecked = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SpareKeysOptions) {}

  /**
   * Types the steps: key taps through `tap`, characters outside the layout by their spare
   * keycodes. Nothing is typed when a character cannot be (a control character, a missing
   * tool, no spare keycode at all).
   */
  type(steps: TypingStep[], tap: (taps: KeyTap[]) => Promise<void>): Promise<void> {
    const run = this.queue.then(() => this.typeNow(steps, tap));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Empties the keycodes this library mapped, once their last taps have settled. */
  restore(): Promise<void> {
    const run = this.queue.then(() => this.restoreNow());
    this.queue = run.catch(() => {});
    return run;
  }

  private async typeNow(steps: TypingStep[], tap: (taps: KeyTap[]) => Promise<void>): Promise<void> {
    const outside = steps.flatMap((step) => (step.kind === 'text' ? [...step.text] : []));
    const stretch = steps.find((step) => step.kind === 'text')?.text ?? '';
    const failure = (why: string) => new Error(`Typing ${JSON.stringify(stretch)} failed: ${why}`);
    for (const char of outside) {
      if (keysymForCharacter(char) === null) throw failure(`the character U+${char.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')} has no key`);
    }
    if (!this.xdotoolChecked) {
      await this.run('xdotool', ['version'], stretch);
      this.xdotoolChecked = true;
    }
    let keyboard = await this.readKeyboard(stretch);
    const pieces = splitBySpareKeys(steps, (chars) => planSpareKeys(chars, keyboard, this.owned) !== null);
    for (const piece of pieces) {
      const chars = piece.flatMap((step) => (step.kind === 'text' ? [...step.text] : []));
      const plan = planSpareKeys(chars, keyboard, this.owned, this.lastTap);
      if (!plan) throw failure('the X keyboard map has no spare keycode left');
      if (plan.changes.length > 0) keyboard = await this.applyChanges(plan, stretch);
      for (const step of piece) {
        if (step.kind === 'taps') {
          await tap(step.taps);
          continue;
        }
        const keys = [...step.text].map((char) => {
          const key = plan.taps.get(char) as SpareKeyTap;
          return key.shift ? `shift+${key.keycode}` : String(key.keycode);
        });
        await this.run('xdotool', ['key', '--delay', '0', ...keys], step.text);
        const now = performance.now();
        for (const char of step.text) this.lastTap.set((plan.taps.get(char) as SpareKeyTap).keycode, now);
      }
    }
  }

  /** Maps the planned keycodes in one call, after their last taps settled, and confirms the server has them. */
  private async applyChanges(plan: SpareKeyPlan, stretch: string): Promise<KeyboardMap> {
    const settled = Math.max(0, ...plan.changes.map((change) => (this.lastTap.get(change.keycode) ?? -Infinity) + SETTLE_MS - performance.now()));
    if (settled > 0) await new Promise((resolve) => setTimeout(resolve, settled));
    const hex = (keysym: number) => `0x${keysym.toString(16)}`;
    const expressions = plan.changes.flatMap((change) => ['-e', `keycode ${change.keycode} = ${change.keysyms.map(hex).join(' ')}`]);
    await this.run('xmodmap', expressions, stretch);
    for (const change of plan.changes) {
      this.owned.set(change.keycode, change.keysyms);
      this.lastTap.delete(change.keycode);
    }
    const keyboard = await this.readKeyboard(stretch);
    for (const [char, key] of plan.taps) {
      const keysym = keyboard.rows.get(key.keycode)?.[key.shift ? 1 : 0];
      if (keysym !== keysymForCharacter(char)) {
        throw new Error(`Typing ${JSON.stringify(stretch)} failed: keycode ${key.keycode} does not hold ${JSON.stringify(char)} after it was mapped (another program changed the keyboard map)`);
      }
    }
    return keyboard;
  }

  private async restoreNow(): Promise<void> {
    if (this.owned.size === 0) return;
    const settled = Math.max(0, ...[...this.lastTap.values()].map((at) => at + SETTLE_MS - performance.now()));
    if (settled > 0) await new Promise((resolve) => setTimeout(resolve, settled));
    const keyboard = parseKeyboardMap(await this.run('xmodmap', ['-pm', '-pk'], ''));
    const ours = [...this.owned].filter(([keycode, keysyms]) => {
      const row = keyboard.rows.get(keycode);
      return row?.[0] === keysyms[0] && row?.[1] === keysyms[1];
    });
    this.owned.clear();
    this.lastTap.clear();
    if (ours.length === 0) return;
    await this.run('xmodmap', ours.flatMap(([keycode]) => ['-e', `keycode ${keycode} =`]), '');
  }

  private async readKeyboard(stretch: string): Promise<KeyboardMap> {
    return parseKeyboardMap(await this.run('xmodmap', ['-pm', '-pk'], stretch));
  }

  private run(tool: 'xdotool' | 'xmodmap', args: string[], stretch: string): Promise<string> {
    const program = (tool === 'xdotool' ? this.options.xdotoolProgram : this.options.xmodmapProgram) ?? tool;
    return new Promise((resolve, reject) => {
      execFile(program, args, { env: this.options.env, timeout: 10_000, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
        if (!error) return resolve(String(stdout));
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          return reject(new Error(`Typing ${JSON.stringify(stretch)} on X11 needs ${tool}, which is not installed (package ${TOOL_PACKAGES[tool]})`));
        }
        reject(new Error(`Typing ${JSON.stringify(stretch)} failed: ${String(stderr).trim() || error.message}`));
      });
    });
  }
}
