/**
 * The web host's input-synthesis library: libnut in its restartable helper process. Keys and
 * text go to the window the user or the agent last worked in, never to the app's own window:
 * before each keyboard action that window is given the focus, and with none the action fails.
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

/** The input library of the web host for this machine. */
export function createWebInput(os: OsPlatform, env: NodeJS.ProcessEnv = process.env, keyboardTarget?: KeyboardTarget): InputLibrary {
  const library = new LibnutInputLibrary({ os, env });
  if (!keyboardTarget) return library;
  return withKeyboardTarget(library, keyboardTarget);
}

/** The library with the keyboard target focused before every key and every text. */
export function withKeyboardTarget(library: InputLibrary, keyboardTarget: KeyboardTarget): InputLibrary {
  return {
    name: library.name,
    load: library.load?.bind(library),
    dispose: library.dispose?.bind(library),
    moveMouse: (x, y) => library.moveMouse(x, y),
    getMousePos: () => library.getMousePos(),
    mouseClick: (button, double) => library.mouseClick(button, double),
    mouseToggle: (direction, button) => library.mouseToggle(direction, button),
    scrollMouse: (x, y) => library.scrollMouse(x, y),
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
