// The UI build (Vite into dist/renderer), skipped when its inputs are the same as at the last
// build: the UI's and the bridge contract's sources, the lock file, the compiler settings and
// the build-time settings. Uses only Node's standard library.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** Folders and files whose content the built UI depends on. */
export const UI_INPUTS = ['src/renderer', 'src/bridge', 'package-lock.json', 'tsconfig.json', 'scripts/ui-build.mjs'];

/** Where the hash of the inputs of the last successful build is kept (inside the build output). */
export const UI_STAMP = join('dist', 'renderer', '.inputs-hash');

function filesUnder(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  try {
    return readdirSync(full, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(root, join(entry.parentPath ?? entry.path, entry.name)));
  } catch {
    return [path];
  }
}

/** The hash of every UI input's path and content, and of the build-time settings (VITE_*). */
export function uiInputsHash(root = ROOT, env = process.env) {
  const hash = createHash('sha256');
  const files = UI_INPUTS.flatMap((path) => filesUnder(root, path)).sort();
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  const settings = Object.keys(env).filter((key) => key.startsWith('VITE_')).sort();
  for (const key of settings) hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex');
}

/** Whether dist/renderer was built from exactly these inputs. */
export function uiBuildCurrent(root = ROOT, env = process.env) {
  const stamp = join(root, UI_STAMP);
  if (!existsSync(join(root, 'dist', 'renderer', 'index.html')) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === uiInputsHash(root, env);
}

/**
 * Builds the UI unless its inputs are unchanged since the last build (`force` builds anyway).
 * Answers whether the UI is there.
 */
export function buildUi({ root = ROOT, env = process.env, force = false } = {}) {
  if (!existsSync(join(root, 'src', 'renderer', 'index.html'))) {
    console.log('[build] No UI yet');
    return true;
  }
  const hash = uiInputsHash(root, env);
  if (!force && uiBuildCurrent(root, env)) {
    console.log('[build] UI unchanged since its last build (dist/renderer); skipping the UI build');
    return true;
  }
  console.log('[build] Building the UI (Vite)…');
  const result = spawnSync('npx', ['vite', 'build', '--config', 'src/renderer/vite.config.ts'], { stdio: 'inherit', cwd: root, env });
  if (result.status !== 0 || result.error) return false;
  // Vite empties dist/renderer first, so the stamp is written after it.
  writeFileSync(join(root, UI_STAMP), `${hash}\n`);
  return true;
}
