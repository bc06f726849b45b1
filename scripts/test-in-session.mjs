// Runs inside `dbus-run-session`: unlocks a throw-away keyring, then runs Vitest.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const keyringHome = mkdtempSync(join(tmpdir(), 'tavrin-keyring-'));
const env = { ...process.env, XDG_DATA_HOME: keyringHome, XDG_RUNTIME_DIR: keyringHome };
const unlock = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--daemonize'], {
  input: 'tavrin-test-keyring\n',
  env,
  encoding: 'utf8',
});
if (unlock.error) {
  console.error('gnome-keyring-daemon is missing: install the Debian package "gnome-keyring" (see .ci/run).');
  process.exit(1);
}
for (const line of unlock.stdout.split('\n')) {
  const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
  if (match) env[match[1]] = match[2];
}

const child = spawn('npx', ['vitest', 'run', ...process.argv.slice(2)], { stdio: 'inherit', env });
child.on('exit', (code, signal) => {
  // The daemon this script started, by the process id it reported; it also ends with the session.
  const pid = Number(env.GNOME_KEYRING_PID);
  if (Number.isInteger(pid) && pid > 0) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
  }
  rmSync(keyringHome, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
