/**
 * The core's canonical key and modifier names mapped onto the names libnut accepts on each
 * platform. libnut's own vocabulary differs from the canonical one in a few places: its
 * "enter" is the keypad key on Linux (the main key is "return" everywhere), and the
 * Command/Super key is "command" on macOS but "win" on Linux and Windows.
 */
import type { OsPlatform } from '../../port.js';

/** The libnut key name of a canonical key name. */
export function toLibnutKey(name: string, os: OsPlatform): string {
  switch (name) {
    case 'enter':
      return 'return';
    case 'cmd':
    case 'win':
      return os === 'darwin' ? 'command' : 'win';
    default:
      return name;
  }
}

/** The libnut modifier flag of a canonical modifier name. */
export function toLibnutModifier(name: string, os: OsPlatform): string {
  switch (name) {
    case 'cmd':
    case 'command':
    case 'win':
    case 'meta':
    case 'super':
      return os === 'darwin' ? 'command' : 'win';
    case 'ctrl':
      return 'control';
    case 'option':
      return 'alt';
    default:
      return name;
  }
}
