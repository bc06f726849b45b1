/**
 * A private D-Bus session with an unlocked throw-away keyring, for benchmarks whose core keeps
 * the session in the Secret Service, when `npm run bench` runs outside such a session.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A running session bus and keyring; `stop()` ends both and restores the environment. */
export interface SessionBus {
  stop(): void;
}

const KEYS = ['DBUS_SESSION_BUS_ADDRESS', 'XDG_DATA_HOME', 'XDG_RUNTIME_DIR', 'GNOME_KEYRING_CONTROL', 'SSH_AUTH_SOCK'] as const;

function endPid(pid: number): void {
  if (!Number.isInteger(pid) || pid <= 0) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

/**
 * Uses the current session when there is one; otherwise starts a session bus and an unlocked
 * gnome-keyring-daemon in it and points this process (and so its children) at them.
 */
export function ensureSessionBus(): SessionBus {
  if (process.env.DBUS_SESSION_BUS_ADDRESS) return { stop() {} };
  const saved = Object.fromEntries(KEYS.map((key) => [key, process.env[key]]));
  const home = mkdtempSync(join(tmpdir(), 'tavrin-bench-keyring-'));
  const bus = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1', '--nopidfile'], { encoding: 'utf8' });
  if (bus.error || bus.status !== 0) {
    rmSync(home, { recursive: true, force: true });
    throw new Error(`dbus-daemon did not start (Debian package "dbus"): ${bus.error?.message ?? bus.stderr}`);
  }
  const [address = '', busPid = ''] = bus.stdout.trim().split('\n');
  let keyringPid = 0;
  const stop = () => {
    endPid(keyringPid);
    endPid(Number(busPid));
    for (const key of KEYS) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    rmSync(home, { recursive: true, force: true });
  };
  Object.assign(process.env, { DBUS_SESSION_BUS_ADDRESS: address.trim(), XDG_DATA_HOME: home, XDG_RUNTIME_DIR: home });
  const keyring = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--daemonize'], { input: 'tavrin-bench-keyring\n', env: process.env, encoding: 'utf8' });
  if (keyring.error || keyring.status !== 0) {
    stop();
    throw new Error(`gnome-keyring-daemon did not start (Debian package "gnome-keyring"): ${keyring.error?.message ?? keyring.stderr}`);
  }
  for (const line of keyring.stdout.split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    if (match[1] === 'GNOME_KEYRING_PID') keyringPid = Number(match[2]);
    else process.env[match[1]!] = match[2];
  }
  return { stop };
}
