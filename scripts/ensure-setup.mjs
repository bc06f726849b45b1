// Set-up shared by `npm start` and `npm test` on a fresh machine: the Debian packages the tests
// and the web host use, and the npm modules. Uses only Node's standard library, since it runs
// before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** Debian packages: X server and window tools, Chromium, D-Bus and the keyring, compilers for native modules. */
export const DEBIAN_PACKAGES = [
  'xvfb', 'xauth', 'xdotool', 'wmctrl', 'x11-utils', 'x11-xserver-utils', 'xterm', 'openbox',
  'chromium', 'dbus', 'dbus-x11', 'gnome-keyring', 'libsecret-1-0', 'libsecret-tools',
  'scrot', 'imagemagick', 'libxtst6', 'libxinerama1', 'libpng16-16', 'fonts-dejavu-core', 'xfonts-base',
  'procps', 'psmisc', 'python3', 'make', 'g++',
  // An X server with two real monitors for the two-display end-to-end test.
  'xserver-xorg-core', 'xserver-xorg-video-dummy',
];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
  return result.status === 0 && !result.error;
}

/** The packages of the list that dpkg does not know as installed. */
export function missingDebianPackages(packages = DEBIAN_PACKAGES) {
  if (!existsSync('/usr/bin/dpkg-query')) return [];
  return packages.filter((name) => {
    const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return !(result.stdout ?? '').includes('install ok installed');
  });
}

/** Installs missing Debian packages with apt-get (through sudo when not root). */
export function ensureDebianPackages() {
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
  console.log(`[setup] Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const [first, ...rest] = [...sudo, 'apt-get'];
  return (
    run(first, [...rest, 'update'], { env }) &&
    run(first, [...rest, 'install', '-y', '--no-install-recommends', ...missing], { env })
  );
}

/** Whether node_modules is missing or older than the lock file. */
export function modulesOutOfDate() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(ROOT, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
}

/** Installs the npm modules when they are missing or stale (the Electron binary is not fetched). */
export function ensureNodeModules() {
  if (!modulesOutOfDate()) return true;
  console.log('[setup] Installing npm modules…');
  return run('npm', ['ci', '--no-audit', '--no-fund'], { env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' } });
}

/** Everything a fresh machine lacks; exits the process when npm modules cannot be installed. */
export function ensureSetup({ debian = true, strict = false } = {}) {
  if (debian && !ensureDebianPackages()) {
    if (strict) {
      console.error('[setup] Installing the Debian packages failed.');
      process.exit(1);
    }
    console.warn('[setup] Going on without some Debian packages; tests that need them will say which.');
  }
  if (!ensureNodeModules()) {
    console.error('[setup] Installing the npm modules failed.');
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureSetup({ strict: process.argv.includes('--strict') });
}

