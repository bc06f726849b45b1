// The Electron host's build steps, shared by `npm run desktop`, `npm run package` and the tests
// that load or pack what they produce: the main and preload bundles, the icon set rendered from
// its drawn source, and the settings file a packaged build carries.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { renderIconSet } from './icon-set.mjs';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** Where the bundles go (package.json "main" points at main.cjs in it). */
export const ELECTRON_OUT_DIR = join(ROOT, 'dist', 'electron');

/**
 * The resources the app reads at run time (icons, settings): packed inside the app, where the
 * Electron host's `paths.resources` points in packaged runs.
 */
export const APP_RESOURCES_DIR = join(ROOT, 'dist', 'resources');

/**
 * The Node version inside each Electron major the project has been on: the bundles are built for
 * the one installed. Upgrading Electron means adding its line here (its release notes name it).
 */
const NODE_OF_ELECTRON = { 45: 'node24' };

/** The esbuild target of the bundles: the Node version of the installed Electron. */
export function electronNodeTarget() {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8'));
  const major = Number.parseInt(version, 10);
  const target = NODE_OF_ELECTRON[major];
  if (!target) throw new Error(`Electron ${version} is installed, but scripts/electron-build.mjs does not know its Node version: add it to NODE_OF_ELECTRON`);
  return target;
}

/** Name of the settings file among a packaged build's resources (read by src/main/settings/settings.ts). */
export const PACKAGED_SETTINGS_FILE = 'app-settings.json';

/** The variables a packaged build's settings come from, as `npm start` sets them. */
const SETTING_VARIABLES = {
  backendUrl: 'TAVRIN_BACKEND_URL',
  webUrl: 'TAVRIN_WEB_URL',
  authUrl: 'TAVRIN_AUTH_URL',
  authPublicKey: 'TAVRIN_AUTH_KEY',
};

/** The package's manifest. */
export function readManifest() {
  return JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
}

/**
 * The modules the main bundle loads from node_modules at run time: exactly the package's
 * dependencies (and optional ones, the input library of each OS). Everything else is inlined,
 * so a module the bundle needs but packaging would leave out cannot exist.
 */
export function runtimeModules(manifest = readManifest()) {
  return [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {})];
}

/**
 * Bundles the main script and the overlay's preload as CommonJS, the way packaging ships them.
 * `import.meta.url` becomes the bundle's own file URL (in CommonJS it would be empty, and every
 * `createRequire(import.meta.url)` would fail); any other use of `import.meta` fails the build.
 */
export async function bundleElectron({ outDir = ELECTRON_OUT_DIR, quiet = false } = {}) {
  const common = {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: electronNodeTarget(),
    sourcemap: true,
    metafile: true,
    logLevel: quiet ? 'error' : 'warning',
    logOverride: { 'empty-import-meta': 'error' },
  };
  const main = await esbuild({
    ...common,
    entryPoints: [join(ROOT, 'src/platform/electron/main.ts')],
    outfile: join(outDir, 'main.cjs'),
    external: ['electron', ...runtimeModules()],
    define: { 'import.meta.url': 'bundleFileUrl' },
    banner: { js: 'const bundleFileUrl = require("node:url").pathToFileURL(__filename).href;' },
  });
  // The preload runs sandboxed, where only electron itself can be required: everything else is inlined.
  const preload = await esbuild({
    ...common,
    entryPoints: [join(ROOT, 'src/platform/electron/preload.ts')],
    outfile: join(outDir, 'preload.cjs'),
    external: ['electron'],
  });
  const preloadImports = externalImports(preload.metafile).filter((name) => name !== 'electron');
  if (preloadImports.length > 0) {
    throw new Error(`The sandboxed preload would require ${preloadImports.join(', ')}, which a sandboxed page cannot load`);
  }
  if (!quiet) console.log(`[build] Bundled the Electron host into ${relative(ROOT, outDir)}`);
  return { mainFile: join(outDir, 'main.cjs'), preloadFile: join(outDir, 'preload.cjs'), mainImports: externalImports(main.metafile) };
}

/** The modules a bundle leaves to `require` at run time. */
function externalImports(metafile) {
  const names = new Set();
  for (const output of Object.values(metafile.outputs)) {
    for (const entry of output.imports) if (entry.external) names.add(entry.path);
  }
  return [...names].sort();
}

/**
 * The settings a packaged build runs with, from the same variables `npm start` sets. Packaging
 * without the account service or the web site would make an app that cannot sign anyone in.
 */
export function packagedSettings(env) {
  const settings = {};
  for (const [key, variable] of Object.entries(SETTING_VARIABLES)) {
    const value = env[variable]?.trim();
    if (value) settings[key] = value;
  }
  const missing = ['webUrl', 'authUrl', 'authPublicKey'].filter((key) => !settings[key]).map((key) => SETTING_VARIABLES[key]);
  if (missing.length > 0) throw new Error(`Packaging needs the service settings: set ${missing.join(', ')}`);
  for (const key of ['backendUrl', 'webUrl', 'authUrl']) {
    if (settings[key] === undefined) continue;
    let url;
    try {
      url = new URL(settings[key]);
    } catch {
      throw new Error(`${SETTING_VARIABLES[key]} is not a URL: ${settings[key]}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${SETTING_VARIABLES[key]} must be an http(s) URL: ${settings[key]}`);
  }
  return settings;
}

/** Writes the resources a packaged build reads: the icons its windows and tray use, and its settings. */
export async function writeAppResources(env, { outDir = APP_RESOURCES_DIR, quiet = false } = {}) {
  const settings = packagedSettings(env);
  const icons = await renderIconSet();
  mkdirSync(outDir, { recursive: true });
  for (const file of icons.runtimeFiles) writeFileSync(join(outDir, file.name), file.data);
  writeFileSync(join(outDir, PACKAGED_SETTINGS_FILE), `${JSON.stringify(settings, null, 2)}\n`);
  if (!quiet) console.log(`[build] Wrote the icons and ${PACKAGED_SETTINGS_FILE} into ${relative(ROOT, outDir)}`);
  return { settings, files: [...icons.runtimeFiles.map((file) => file.name), PACKAGED_SETTINGS_FILE] };
}
