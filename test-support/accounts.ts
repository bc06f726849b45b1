/**
 * Test fixtures of the session and sign-in tests: the Secret Service of the test's D-Bus
 * session, a temporary per-user data directory, and browser-like steps against the devstack's
 * account service (following e-mail and consent links the way a browser would).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeyringSecretStore } from '../src/platform/shared/keyring-secret-store.js';
import type { SecretStore } from '../src/platform/port.js';

/**
 * The real secret store of the test's D-Bus session. Fails (never skips) with what to install
 * when the test runs outside a session with an unlocked keyring.
 */
export function requireSecretService(): SecretStore {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
    throw new Error(
      'No D-Bus session: run this test under dbus-run-session with gnome-keyring-daemon unlocked ' +
        '(Debian packages "dbus" and "gnome-keyring"; see scripts/test-in-session.mjs).',
    );
  }
  const store = new KeyringSecretStore('linux');
  try {
    store.getPassword('tavrin-test-probe', 'probe');
  } catch (error) {
    throw new Error(
      `The Secret Service does not answer (${(error as Error).message}); start an unlocked ` +
        'gnome-keyring-daemon in the D-Bus session (Debian package "gnome-keyring").',
    );
  }
  return store;
}

/** A temporary directory removed by `remove`. */
export interface TempDir {
  path: string;
  remove(): void;
}

/** Makes a temporary directory for one test. */
export function makeTempDir(prefix: string): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Every file under a directory (recursively) with its bytes. */
export function filesUnder(dir: string): { path: string; bytes: Buffer }[] {
  const found: { path: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path));
    else found.push({ path, bytes: readFileSync(path) });
  }
  return found;
}
