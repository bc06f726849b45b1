// The build steps `npm start` runs, each skipped when its inputs are the same as at its last
// build: the UI (Vite into dist/renderer: the UI's and the bridge contract's sources, the lock
// file, the compiler settings and the build-time settings) and the web host's core bundle
// (esbuild into dist/web: the core's sources and the lock file). Uses only Node's standard
// library; esbuild is loaded when the bundle is built.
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

/** What the web host's core bundle is made from, and where it goes. */
export const CORE_INPUTS = ['src/main', 'src/platform', 'src/bridge', 'package-lock.json', 'tsconfig.json', 'scripts/ui-build.mjs'];
export const CORE_BUNDLE = join('dist', 'web', 'core.mjs');
const CORE_STAMP = join('dist', 'web', '.inputs-hash');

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
export function uiInputsHash(root = ROOT, env = process.env, inputs = UI_INPUTS) {
  const hash = createHash('sha256');
  const files = inputs.flatMap((path) => filesUnder(root, path)).sort();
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

/** Whether dist/web/core.mjs was bundled from exactly the current core sources. */
export function coreBundleCurrent(root = ROOT) {
  const stamp = join(root, CORE_STAMP);
  if (!existsSync(join(root, CORE_BUNDLE)) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === uiInputsHash(root, {}, CORE_INPUTS);
}

/**
 * Bundles the web host's core into one ES module (the npm packages stay outside and load
 * from node_modules), unless it is current. Plain Node runs it: no TypeScript loader in the
 * core's process, which starts faster and holds less.
 */
export async function bundleWebCore({ root = ROOT, force = false } = {}) {
  if (!force && coreBundleCurrent(root)) {
    console.log('[build] Core unchanged since its last bundle (dist/web); skipping the core bundle');
    return true;
  }
  const hash = uiInputsHash(root, {}, CORE_INPUTS);
  console.log('[build] Bundling the web host\'s core (esbuild)…');
  const { build } = await import('esbuild');
  try {
    await build({
      entryPoints: [join(root, 'src', 'platform', 'web', 'main.ts')],
      outfile: join(root, CORE_BUNDLE),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    });
  } catch (error) {
    console.error(`[build] The core bundle failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  writeFileSync(join(root, CORE_STAMP), `${hash}\n`);
  return true;
}
