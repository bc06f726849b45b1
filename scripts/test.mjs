// `npm test`: type-check, lint, build, then every test inside a private D-Bus session with an
// unlocked keyring (the secret store tests need one). Tests that need an X server or a browser
// start their own.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureSetup } from './ensure-setup.mjs';

function run(command, args, options = {}) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) {
    console.error(`Could not run ${command}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

await ensureSetup();
run('npm', ['run', '--silent', 'typecheck']);
run('npm', ['run', '--silent', 'lint']);
run('npm', ['run', '--silent', 'build']);

const extra = process.argv.slice(2);
if (!existsSync('/usr/bin/dbus-run-session')) {
  console.error('dbus-run-session is missing: install the Debian package "dbus" (see .ci/run).');
  process.exit(1);
}
run('dbus-run-session', ['--', 'node', 'scripts/test-in-session.mjs', ...extra]);
