/**
 * The web host's input-synthesis library: libnut in its restartable helper process. Keys and
 * text go to the window the user or the agent last worked in, never to the app's own window:
 * before each keyboard action that window is given the focus, and with none the action fails.
 * No press or scroll is made while the X server has the pointer over a window of ours.
 */
import type { InputLibrary, OsPlatform } from '../port.js';
import { LibnutInputLibrary } from '../shared/input/libnut-input-library.js';
import type { X11Desktop } from './x11-desktop.js';

/** The text of a keyboard action that finds no window to go to. */
export const NO_KEYBOARD_TARGET =
  'No window to send the keys to: no window other than Tavrin Desktop has been active. Open or click the window first.';

/** Gives the keyboard to the last active window that is not ours; rejects when there is none. */
export type KeyboardTarget = () => Promise<void>;

/**
 * The keyboard target of an X desktop: the last active window that is not ours, taken from the
 * window manager's active-window property. Without a window manager that keeps that property
 * the keys go wherever the X server's focus is.
 */
export function x11KeyboardTarget(desktop: () => Promise<X11Desktop | null>): KeyboardTarget {
  return async () => {
    const x = await desktop();
    if (!x?.open || !(await x.hasWindowManager())) return;
    const target = await x.lastForeignWindow();
    if (target === 0) throw new Error(NO_KEYBOARD_TARGET);
    if (!(await x.activate(target))) throw new Error('The window the keys were meant for did not take the keyboard focus');
  };
}

/**
 * Resolves once a press would reach what lies under the pointer, which the last move put at
 * `target` (null when no move was made); rejects when the press would land on a window of ours.
 */
export type PointerGuard = (target: { x: number; y: number } | null) => Promise<void>;

/** The text of a press refused because the pointer stayed over a window of ours. */
export const POINTER_OVER_OWN_WINDOW = 'The pointer stayed over a window of Tavrin Desktop, so the press was not made.';

/**
 * The pointer guard of an X desktop: waits, briefly, until the X server has the pointer where the
 * last move put it and over a window not ours (the overlay lets clicks through by then, but the
 * server may not have placed the pointer yet, or may still name the overlay as under it).
 */
export function x11PointerGuard(desktop: () => Promise<X11Desktop | null>): PointerGuard {
  return async (target) => {
    const x = await desktop();
    if (!x?.open) return;
    if (!(await x.pointerReadyForPress(target))) throw new Error(POINTER_OVER_OWN_WINDOW);
  };
}

/** The input library of the web host for this machine. */
export function createWebInput(os: OsPlatform, env: NodeJS.ProcessEnv = process.env, keyboardTarget?: KeyboardTarget, pointerGuard?: PointerGuard): InputLibrary {
  const library = new LibnutInputLibrary({ os, env });
  if (!keyboardTarget) return library;
  return withKeyboardTarget(library, keyboardTarget, pointerGuard);
}

/**
 * The library with the keyboard target focused before every key and every text, and, with a
 * pointer guard, the guard passed before every press and scroll.
 */
export function withKeyboardTarget(library: InputLibrary, keyboardTarget: KeyboardTarget, pointerGuard: PointerGuard = async () => {}): InputLibrary {
  // Where the last move put the pointer, as the library places it (whole pixels).
  let target: { x: number; y: number } | null = null;
  return {
    name: library.name,
    load: library.load?.bind(library),
    dispose: library.dispose?.bind(library),
    moveMouse: async (x, y) => {
      target = null;
      await library.moveMouse(x, y);
      target = { x: Math.round(x), y: Math.round(y) };
    },
    getMousePos: () => library.getMousePos(),
    mouseClick: async (button, double) => {
      await pointerGuard(target);
      await library.mouseClick(button, double);
    },
    mouseToggle: async (direction, button) => {
      // A release ends what a press began, wherever the pointer is by then.
      if (direction === 'down') await pointerGuard(target);
      await library.mouseToggle(direction, button);
    },
    scrollMouse: async (x, y) => {
      await pointerGuard(target);
      await library.scrollMouse(x, y);
    },
    // Held modifiers around a click go with the click; only keys of their own need the target.
    keyToggle: (key, direction, modifiers) => library.keyToggle(key, direction, modifiers),
    keyTap: async (key, modifiers) => {
      await keyboardTarget();
      await library.keyTap(key, modifiers);
    },
    typeString: async (text) => {
      await keyboardTarget();
      await library.typeString(text);
    },
  };
}
