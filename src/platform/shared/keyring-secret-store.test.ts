import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { requireSecretService } from '../../../test-support/accounts.js';
import { KeyringSecretStore } from './keyring-secret-store.js';

const here = dirname(fileURLToPath(import.meta.url));

describe('KeyringSecretStore against the Secret Service of the D-Bus session', () => {
  const service = `tavrin-test-${randomUUID()}`;
  const created: string[] = [];
  afterEach(() => {
    const store = new KeyringSecretStore('linux');
    for (const account of created.splice(0)) store.deletePassword(service, account);
  });

  it('keeps, replaces and deletes one entry per service and account', () => {
    const store = requireSecretService();
    created.push('a', 'b');
    expect(store.getPassword(service, 'a')).toBeNull();
    store.setPassword(service, 'a', 'first');
    store.setPassword(service, 'b', 'other');
    store.setPassword(service, 'a', 'second');
    // A second instance reads what the first wrote: the value lives in the daemon, not in memory.
    const again = new KeyringSecretStore('linux');
    expect(again.getPassword(service, 'a')).toBe('second');
    expect(again.getPassword(service, 'b')).toBe('other');
    expect(again.deletePassword(service, 'a')).toBe(true);
    expect(again.deletePassword(service, 'a')).toBe(false);
    expect(store.getPassword(service, 'a')).toBeNull();
    expect(store.getPassword(service, 'b')).toBe('other');
  });

  it('throws on every call when no Secret Service answers', () => {
    // The library keeps its bus connection for the life of the process, so the store without a
    // bus is tried in a process of its own.
    const script = `
      import { KeyringSecretStore } from ${JSON.stringify(pathToFileURL(join(here, 'keyring-secret-store.ts')).href)};
      const store = new KeyringSecretStore('linux');
      const calls = {
        get: () => store.getPassword('s', 'a'),
        set: () => store.setPassword('s', 'a', 'x'),
        delete: () => store.deletePassword('s', 'a'),
      };
      const outcome = {};
      for (const [name, call] of Object.entries(calls)) {
        try { call(); outcome[name] = 'answered'; } catch (error) { outcome[name] = 'threw'; }
      }
      console.log(JSON.stringify(outcome));
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavrin-no-bus' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout.trim())).toEqual({ get: 'threw', set: 'threw', delete: 'threw' });
  });
});
