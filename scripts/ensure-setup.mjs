// Set-up shared by `npm start` and `npm test` on a fresh machine: the Debian packages the tests
// and the web host use, and the npm modules. Uses only Node's standard library, since it runs
// before node_modules exists.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** Debian packages: X server and window tools, Chromium, D-Bus and the keyring, compilers for native modules. */
export const DEBIAN_PACKAGES = [
  'xvfb', 'xauth', 'xdotool', 'wmctrl', 'x11-utils', 'x11-xserver-utils', 'xterm', 'openbox',
  'chromium', 'dbus', 'dbus-x11', 'gnome-keyring', 'libsecret-1-0', 'libsecret-tools',
  'scrot', 'imagemagick', 'libxtst6', 'libxinerama1', 'libpng16-16', 'fonts-dejavu-core', 'xfonts-base',
  'procps', 'psmisc', 'python3', 'make', 'g++',
  // A compositing manager (the overlay made transparent instead of unmapped) and a desktop file
  // chooser (the web host's attach buttons), for the overlay's end-to-end and host tests.
  'xcompmgr', 'zenity',
  // Reads and seeds the X clipboard in the input tests.
  'xclip',
  // The fast X11 capture's helper calls these through koffi.
  'libxcb1', 'libxcb-shm0',
  // An X server with two real monitors for the two-display end-to-end test.
  'xserver-xorg-core', 'xserver-xorg-video-dummy',
];

/** How often a long step says it is still at work. */
const PROGRESS_EVERY_MS = 15_000;

/**
 * Runs a long step with its output passed through, and says every 15 s that it is still at
 * work (npm prints nothing for minutes while it fetches and builds).
 */
export function runWithProgress(what, command, args, options = {}) {
  const started = Date.now();
  console.log(`[setup] ${what}…`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
    const ticker = setInterval(() => {
      console.log(`[setup] ${what}: still at work, ${Math.round((Date.now() - started) / 1000)} s so far`);
    }, PROGRESS_EVERY_MS);
    const finish = (ok) => {
      clearInterval(ticker);
      console.log(`[setup] ${what}: ${ok ? 'done' : 'failed'} after ${Math.round((Date.now() - started) / 1000)} s`);
      resolve(ok);
    };
    child.once('error', () => finish(false));
    child.once('exit', (code) => finish(code === 0));
  });
}

/** The packages of the list that dpkg does not know as installed, asked in one query. */
export function missingDebianPackages(packages = DEBIAN_PACKAGES) {
  if (!existsSync('/usr/bin/dpkg-query')) return [];
  // One dpkg-query for the whole list; names it does not know are on stderr and count as missing.
  const result = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...packages], { encoding: 'utf8' });
  const installed = new Set();
  for (const line of (result.stdout ?? '').split('\n')) {
    const [name, ...status] = line.trim().split(' ');
    if (name && status.join(' ').includes('install ok installed')) installed.add(name.split(':')[0]);
  }
  return packages.filter((name) => !installed.has(name));
}

/** Installs missing Debian packages with apt-get (through sudo when not root). */
export async function ensureDebianPackages() {
  const missing = missingDebianPackages();
  if (missing.length === 0) return true;
  if (!existsSync('/usr/bin/apt-get')) {
    console.warn(`[setup] These packages are missing and this is not a Debian-like system: ${missing.join(' ')}`);
    return false;
  }
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? [] : ['sudo'];
  if (!asRoot && !existsSync('/usr/bin/sudo')) {
    console.warn(`[setup] Missing packages (install them as root): apt-get install ${missing.join(' ')}`);
    return false;
  }
  console.log(`[setup] Debian packages to install: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const [first, ...rest] = [...sudo, 'apt-get'];
  return (
    (await runWithProgress('Updating the Debian package lists', first, [...rest, 'update'], { env })) &&
    (await runWithProgress('Installing the Debian packages', first, [...rest, 'install', '-y', '--no-install-recommends', ...missing], { env }))
  );
}

// --- Node version -------------------------------------------------------------------------

/** The Node versions every dependency accepts, as package.json's "engines" states them. */
export function supportedNodeRange(root = ROOT) {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node ?? '';
}

/**
 * Whether a version satisfies a range of the forms package.json uses here: alternatives
 * joined by "||", each "^X.Y.Z" (same major, at least X.Y.Z) or ">=X[.Y[.Z]]".
 */
export function nodeVersionSatisfies(version, range) {
  const parse = (text) => text.replace(/^v/, '').split('.').map((part) => Number(part) || 0).concat([0, 0, 0]).slice(0, 3);
  const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
  const have = parse(version);
  return range.split('||').some((alternative) => {
    const text = alternative.trim();
    if (text.startsWith('^')) {
      const low = parse(text.slice(1));
      return have[0] === low[0] && compare(have, low) >= 0;
    }
    if (text.startsWith('>=')) return compare(have, parse(text.slice(2).trim())) >= 0;
    return false;
  });
}

/** Stops with what to do when this Node is not one the dependencies accept. */
export function checkNodeVersion(version = process.version) {
  const range = supportedNodeRange();
  if (!range || nodeVersionSatisfies(version, range)) return true;
  console.error(`[setup] Node ${version} is not supported: the dependencies accept Node ${describeNodeRange(range)} (package.json "engines": "${range}").`);
  return false;
}

/** "20.19 or later on the 20 line, 22.13 or later on the 22 line, or 24 and later" for a range. */
export function describeNodeRange(range) {
  const parts = range.split('||').map((alternative) => {
    const text = alternative.trim();
    const [major, minor = '0'] = text.replace(/^(\^|>=)/, '').split('.');
    return text.startsWith('^') ? `${major}.${minor} or later on the ${major} line` : `${major} and later`;
  });
  return parts.length > 1 ? `${parts.slice(0, -1).join(', ')} or ${parts.at(-1)}` : parts[0];
}

// --- npm modules --------------------------------------------------------------------------

/** Where the set-up keeps the hash of the lock file node_modules was installed from. */
export const LOCK_HASH_FILE = join('node_modules', '.tavrin-lock-hash');

/** The hash of the lock file's content (a clone or a copy changes its time, not its content). */
export function lockHash(root = ROOT) {
  return createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
}

/**
 * Whether node_modules holds every package of the lock file at its locked version (optional
 * packages may be absent: they are those of other platforms). Reads each package's manifest.
 */
export function modulesMatchLock(root = ROOT) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith('node_modules/') || entry.link) continue;
    let installed;
    try {
      installed = JSON.parse(readFileSync(join(root, path, 'package.json'), 'utf8')).version;
    } catch {
      if (entry.optional) continue;
      return false;
    }
    if (installed !== entry.version) return false;
  }
  return true;
}

/**
 * Whether node_modules must be installed again: it is missing, or the lock file's content
 * differs from the one it was installed from. node_modules without the set-up's hash (installed
 * by hand, or copied from another clone's install) counts as current when it matches the lock
 * file package by package; the hash is then kept for the next start.
 */
export function modulesOutOfDate(root = ROOT) {
  if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) return true;
  const hashFile = join(root, LOCK_HASH_FILE);
  const wanted = lockHash(root);
  if (existsSync(hashFile)) return readFileSync(hashFile, 'utf8').trim() !== wanted;
  if (!modulesMatchLock(root)) return true;
  writeFileSync(hashFile, `${wanted}\n`);
  return false;
}

/** Installs the npm modules when they are missing or stale (the Electron binary is not fetched). */
export async function ensureNodeModules() {
  if (!modulesOutOfDate()) return true;
  if (!nodeVersionSatisfies(process.version, '>=22.12')) {
    // Two packaging tools of `npm run package` declare Node 22.12 and load on 20.19 and later.
    console.log('[setup] npm may warn "EBADENGINE" for @electron/rebuild and node-abi: see "Node versions" in README.md.');
  }
  const ok = await runWithProgress('Installing the npm modules (npm ci)', 'npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (ok) writeFileSync(join(ROOT, LOCK_HASH_FILE), `${lockHash()}\n`);
  return ok;
}

/** Everything a fresh machine lacks; exits the process when npm modules cannot be installed. */
export async function ensureSetup({ debian = true, strict = false } = {}) {
  if (!checkNodeVersion()) process.exit(1);
  if (debian && !(await ensureDebianPackages())) {
    if (strict) {
      console.error('[setup] Installing the Debian packages failed.');
      process.exit(1);
    }
    console.warn('[setup] Going on without some Debian packages; tests that need them will say which.');
  }
  if (!(await ensureNodeModules())) {
    console.error('[setup] Installing the npm modules failed.');
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await ensureSetup({ strict: process.argv.includes('--strict') });
}

