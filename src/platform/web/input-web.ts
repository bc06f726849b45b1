/**
 * The web host's input-synthesis library: libnut in its restartable helper process.
 */
import type { InputLibrary, OsPlatform } from '../port.js';
import { LibnutInputLibrary } from '../shared/input/libnut-input-library.js';

/** The input library of the web host for this machine. */
export function createWebInput(os: OsPlatform, env: NodeJS.ProcessEnv = process.env): InputLibrary {
  return new LibnutInputLibrary({ os, env });
}
