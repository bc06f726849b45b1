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

export { consentAs, openInBrowser, type BrowserPage } from '../devstack/accounts/browser-steps.js';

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

/** The newest e-mail link the devstack "sent" to an address, read from its outbox over HTTP with the run's key. */
export async function latestEmailLink(
  devstack: { baseUrl: string; controlHeaders(): Record<string, string> },
  to: string,
): Promise<{ link: string; kind: string; subject: string }> {
  const answer = await fetch(`${devstack.baseUrl}/outbox.json?${new URLSearchParams({ to }).toString()}`, { headers: devstack.controlHeaders() });
  if (!answer.ok) throw new Error(`The outbox answered ${answer.status}: ${await answer.text()}`);
  const messages = (await answer.json()) as { link: string; kind: string; subject: string }[];
  if (messages.length === 0) throw new Error(`No e-mail was sent to ${to}`);
  return messages[0];
}

/** Timers a test fires by hand: the clock of a component whose time limits the test drives. */
export class ManualClock {
  private readonly timers = new Map<number, { delayMs: number; callback: () => void }>();
  private nextId = 1;

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, delayMs: number): number {
    const id = this.nextId++;
    this.timers.set(id, { delayMs, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Delays of the timers still pending, in creation order. */
  pending(): number[] {
    return [...this.timers.values()].map((timer) => timer.delayMs);
  }

  /** Fires the oldest pending timer that was set with this delay; fails when there is none. */
  fire(delayMs: number): void {
    for (const [id, timer] of this.timers) {
      if (timer.delayMs !== delayMs) continue;
      this.timers.delete(id);
      timer.callback();
      return;
    }
    throw new Error(`No pending timer of ${delayMs} ms (pending: ${this.pending().join(', ') || 'none'})`);
  }

  /** Fires every pending timer that was set with this delay, oldest first. */
  fireAll(delayMs: number): void {
    while (this.pending().includes(delayMs)) this.fire(delayMs);
  }
}
