/**
 * The packaging check: the build steps of `npm run package`, then electron-builder (`--dir`) with
 * a stand-in Electron distribution, since the real one cannot be downloaded here. The packed
 * app.asar, read with @electron/asar, must hold the bundles, the UI, the icons and the settings,
 * load every module the main bundle requires, keep native addons unpacked, and carry nothing
 * beyond what the package's dependencies pull in.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import asar from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleElectron, packagedSettings, readManifest, ROOT, runtimeModules, writeAppResources } from '../../../scripts/electron-build.mjs';
import { PACKAGED_SETTINGS_FILE } from '../../main/settings/settings.js';
import { PACKAGED_RESOURCES_DIR, TRAY_TEMPLATE_FILE } from './app-layout.js';

const SETTINGS_ENV = {
  TAVRIN_BACKEND_URL: 'https://api.example.com',
  TAVRIN_WEB_URL: 'https://www.example.com',
  TAVRIN_AUTH_URL: 'https://auth.example.com',
  TAVRIN_AUTH_KEY: 'public-client-key',
};
const UPDATE_URL = 'https://updates.example.com/tavrin';

/** Modules of the devstack, the tests and the tools that an installed app must never carry. */
const NEVER_PACKED = ['better-sqlite3', 'jose', 'electron', 'electron-builder', 'esbuild', 'vite', 'vitest', 'react', 'sharp', 'playwright-core', 'tsx', 'typescript'];

/** The input library of each OS, which the bundle resolves by name for the OS it runs on. */
const INPUT_LIBRARY = /^@nut-tree-fork\/libnut-(linux|darwin|win32)$/;

/** Modules that `ws` only tries to load, inside a try, to speed itself up when they are there. */
const PROBED_ONLY = ['bufferutil', 'utf-8-validate'];

let work: string;
let resourcesDir: string;
let archive: string;
let files: string[];

/** Runs electron-builder as `npm run package` does, for Linux into a folder, on the stand-in Electron. */
function runElectronBuilder(electronDist: string, output: string): Promise<string> {
  const args = [
    join(ROOT, 'node_modules', 'electron-builder', 'cli.js'),
    '--config', 'electron-builder.yml', '--dir', '--linux', '--x64',
    `-c.electronDist=${electronDist}`, `-c.directories.output=${output}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, TAVRIN_UPDATE_URL: UPDATE_URL }, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(log) : reject(new Error(`electron-builder exited with ${code}:\n${log}`))));
  });
}

/** The package names found anywhere under node_modules in the archive. */
function packedModules(paths: string[]): Set<string> {
  const names = new Set<string>();
  for (const path of paths) {
    const parts = path.split('/');
    for (let index = 0; index < parts.length - 1; index++) {
      if (parts[index] !== 'node_modules') continue;
      const name = parts[index + 1].startsWith('@') ? `${parts[index + 1]}/${parts[index + 2] ?? ''}` : parts[index + 1];
      if (name && !name.endsWith('/')) names.add(name);
    }
  }
  return names;
}

/** Every installed package the given roots pull in through dependencies and optional dependencies. */
function dependencyClosure(roots: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = roots.map((name) => ({ name, from: ROOT }));
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    if (seen.has(name)) continue;
    let dir = from;
    let manifestPath = '';
    // Node's own lookup: the nearest node_modules holding the package, walking up.
    for (;;) {
      const candidate = join(dir, 'node_modules', name, 'package.json');
      if (existsSync(candidate)) {
        manifestPath = candidate;
        break;
      }
      if (dir === ROOT || dirname(dir) === dir) break;
      dir = dirname(dir);
    }
    if (!manifestPath) continue; // an optional dependency of another OS, not installed here
    seen.add(name);
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
    for (const next of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) queue.push({ name: next, from: dirname(manifestPath) });
  }
  return seen;
}

/** The package a bare `require` names. */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))) throw new Error('The UI is not built: run `npm run build` first');
  work = mkdtempSync(join(tmpdir(), 'tavrin-packaging-'));
  // What `npm run package` runs before electron-builder (scripts/build.mjs --package).
  await bundleElectron({ quiet: true });
  await writeAppResources(SETTINGS_ENV, { quiet: true });
  // A stand-in Electron distribution: electron-builder copies it and renames its executable.
  const electronDist = join(work, 'electron-dist');
  mkdirSync(join(electronDist, 'resources'), { recursive: true });
  writeFileSync(join(electronDist, 'electron'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(electronDist, 'electron'), 0o755);
  writeFileSync(join(electronDist, 'version'), readManifest().devDependencies!.electron.replace(/^\D*/, ''));
  await runElectronBuilder(electronDist, join(work, 'release'));
  resourcesDir = join(work, 'release', 'linux-unpacked', 'resources');
  archive = join(resourcesDir, 'app.asar');
  files = asar.listPackage(archive, { isPack: false }).map((path) => path.replace(/^[/\\]/, '').replaceAll('\\', '/'));
}, 240_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const read = (path: string) => asar.extractFile(archive, path).toString('utf8');

describe('packaged app', () => {
  it('holds the main script, the preload and the UI with every asset its page names', () => {
    const manifest = JSON.parse(read('package.json')) as { main: string };
    expect(files).toContain(manifest.main);
    expect(files).toContain('dist/electron/preload.cjs');
    const page = read('dist/renderer/index.html');
    const assets = [...page.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((match) => `dist/renderer/${match[1]}`);
    expect(assets.length).toBeGreaterThan(0);
    for (const asset of assets) expect(files).toContain(asset);
    // The UI build's record of its inputs stays behind.
    expect(files.filter((path) => path.startsWith('dist/renderer/.'))).toEqual([]);
  });

  it('carries the icons and the settings it was packaged with where the host reads them', () => {
    const resources = PACKAGED_RESOURCES_DIR.replaceAll('\\', '/');
    for (const name of ['icon.png', TRAY_TEMPLATE_FILE, 'trayTemplate@2x.png']) expect(files).toContain(`${resources}/${name}`);
    expect(JSON.parse(read(`${resources}/${PACKAGED_SETTINGS_FILE}`))).toEqual({
      backendUrl: SETTINGS_ENV.TAVRIN_BACKEND_URL,
      webUrl: SETTINGS_ENV.TAVRIN_WEB_URL,
      authUrl: SETTINGS_ENV.TAVRIN_AUTH_URL,
      authPublicKey: SETTINGS_ENV.TAVRIN_AUTH_KEY,
    });
    // The update client's feed, from TAVRIN_UPDATE_URL at packaging time.
    expect(readFileSync(join(resourcesDir, 'app-update.yml'), 'utf8')).toContain(`url: ${UPDATE_URL}`);
  });

  it('packs every module the main bundle requires, and the input library it resolves at run time', () => {
    const main = read('dist/electron/main.cjs');
    expect(main).not.toContain('import.meta');
    // require("x"), import("x"), and the resolve() of a require made by createRequire (a data file).
    const required = new Set([...main.matchAll(/\b(?:require\d*(?:\.resolve)?|import)\("([^".][^"]*)"\)/g)].map((match) => match[1]));
    const packages = [...required]
      .filter((name) => !name.startsWith('node:') && !builtinModules.includes(name) && name !== 'electron' && !PROBED_ONLY.includes(name))
      .map(packageOf);
    expect(packages).toEqual(expect.arrayContaining(['electron-updater', '@napi-rs/keyring', 'puppeteer-core']));
    const packed = packedModules(files);
    for (const name of [...packages, '@nut-tree-fork/libnut-linux']) expect(packed, name).toContain(name);
    // And the other way round: a dependency the app never loads belongs in devDependencies (the
    // web host and the devstack run from the source tree, where those are installed too).
    const unused = runtimeModules().filter((name) => !packages.includes(name) && !INPUT_LIBRARY.test(name));
    expect(unused, 'dependencies that the Electron main bundle never loads: move them to devDependencies').toEqual([]);
  });

  it('keeps every native addon unpacked beside the archive', () => {
    const addons = files.filter((path) => path.endsWith('.node'));
    expect(addons).toEqual(expect.arrayContaining([
      expect.stringMatching(/^node_modules\/@nut-tree-fork\/libnut-linux\/.*\.node$/),
      expect.stringMatching(/^node_modules\/@napi-rs\/keyring-linux-x64-[a-z]+\/.*\.node$/),
    ]));
    for (const addon of addons) {
      expect((asar.statFile(archive, addon) as { unpacked?: boolean }).unpacked, addon).toBe(true);
      expect(existsSync(join(resourcesDir, 'app.asar.unpacked', addon)), addon).toBe(true);
    }
  });

  it('carries only what the dependencies pull in, and no devstack, test or tool module', () => {
    const packed = packedModules(files);
    const closure = dependencyClosure(runtimeModules());
    expect([...packed].filter((name) => !closure.has(name))).toEqual([]);
    for (const name of NEVER_PACKED) expect(packed, name).not.toContain(name);
  });
});

describe('packaged settings', () => {
  it('come from the variables npm start sets, the backend address optional', () => {
    const { TAVRIN_BACKEND_URL: _backend, ...withoutBackend } = SETTINGS_ENV;
    expect(packagedSettings(withoutBackend)).toEqual({ webUrl: 'https://www.example.com', authUrl: 'https://auth.example.com', authPublicKey: 'public-client-key' });
  });

  it.each([
    ['without the account service', { TAVRIN_AUTH_URL: '' }, /set TAVRIN_AUTH_URL$/],
    ['without the web site and the key', { TAVRIN_WEB_URL: ' ', TAVRIN_AUTH_KEY: '' }, /set TAVRIN_WEB_URL, TAVRIN_AUTH_KEY$/],
    ['with an address that is no URL', { TAVRIN_BACKEND_URL: 'api.example.com' }, /TAVRIN_BACKEND_URL is not a URL/],
    ['with an address of another scheme', { TAVRIN_AUTH_URL: 'file:///etc/passwd' }, /TAVRIN_AUTH_URL must be an http\(s\) URL/],
  ])('refuse to make a package %s', (_name, change, message) => {
    expect(() => packagedSettings({ ...SETTINGS_ENV, ...change })).toThrow(message);
  });
});
