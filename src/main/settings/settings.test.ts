/**
 * Where the settings of a run come from: the environment in development, the packaged file in a
 * packaged build (the environment and the development UI server then count for nothing).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devstackOutboxUrl, loadRunSettings, loadSettings, PACKAGED_SETTINGS_FILE } from './settings.js';

const ENV = {
  TAVRIN_BACKEND_URL: 'http://127.0.0.1:9/',
  TAVRIN_WEB_URL: 'http://127.0.0.1:9',
  TAVRIN_AUTH_URL: 'http://127.0.0.1:9/auth',
  TAVRIN_AUTH_KEY: 'env-key',
  TAVRIN_DEV_SERVER_URL: 'http://127.0.0.1:5173/',
};

const PACKED = {
  backendUrl: 'https://api.example.com/',
  webUrl: 'https://www.example.com',
  authUrl: 'https://auth.example.com',
  authPublicKey: 'packed-key',
};

const dirs: string[] = [];
function resourcesWith(content: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-settings-'));
  dirs.push(dir);
  if (content !== null) writeFileSync(join(dir, PACKAGED_SETTINGS_FILE), content);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('run settings', () => {
  it('takes a development run from the environment, development UI server included', () => {
    const lines: string[] = [];
    const settings = loadRunSettings(ENV, { isPackaged: false, resources: resourcesWith(JSON.stringify(PACKED)) }, (line) => lines.push(line));
    expect(settings).toEqual({
      backendUrl: 'http://127.0.0.1:9',
      webUrl: 'http://127.0.0.1:9',
      authUrl: 'http://127.0.0.1:9/auth',
      authPublicKey: 'env-key',
      devServerUrl: 'http://127.0.0.1:5173/',
    });
    expect(lines).toEqual([]);
  });

  it('runs a packaged build with its packed settings whatever the environment says', () => {
    const settings = loadRunSettings(ENV, { isPackaged: true, resources: resourcesWith(JSON.stringify(PACKED)) });
    expect(settings).toEqual({
      backendUrl: 'https://api.example.com',
      webUrl: 'https://www.example.com',
      authUrl: 'https://auth.example.com',
      authPublicKey: 'packed-key',
      devServerUrl: null,
    });
  });

  it('gives a packaged build without a backend address the web site origin, as in development', () => {
    const { backendUrl: _omitted, ...withoutBackend } = PACKED;
    const settings = loadRunSettings({}, { isPackaged: true, resources: resourcesWith(JSON.stringify({ ...withoutBackend, webUrl: 'https://www.example.com/app/' })) });
    expect(settings.backendUrl).toBe('https://www.example.com');
  });

  it.each([
    ['missing', null, /could not be read: ENOENT/],
    ['not JSON', '{"webUrl": ', /could not be read: .*JSON/],
    ['not an object', '["https://www.example.com"]', /are not an object/],
    ['a value that is not text', JSON.stringify({ ...PACKED, authPublicKey: 42 }), /give authPublicKey as number, not text/],
  ])('says so and runs with empty settings when the packed file is %s', (_case, content, message) => {
    const lines: string[] = [];
    const settings = loadRunSettings(ENV, { isPackaged: true, resources: resourcesWith(content) }, (line) => lines.push(line));
    expect(settings).toEqual({ backendUrl: '', webUrl: '', authUrl: '', authPublicKey: '', devServerUrl: null });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Settings\] The packaged settings .*app-settings\.json /);
    expect(lines[0]).toMatch(message);
  });
});

describe('the development stack named by the settings', () => {
  it.each([
    ['the account service is the named stack', { TAVRIN_AUTH_URL: 'http://127.0.0.1:5432', TAVRIN_DEVSTACK_URL: 'http://127.0.0.1:5432/' }, 'http://127.0.0.1:5432/outbox'],
    ['the account service is the stack under a path', { TAVRIN_AUTH_URL: 'http://127.0.0.1:5432/auth', TAVRIN_DEVSTACK_URL: 'http://127.0.0.1:5432' }, 'http://127.0.0.1:5432/outbox'],
    ['the account service is elsewhere', { TAVRIN_AUTH_URL: 'https://auth.example.com', TAVRIN_DEVSTACK_URL: 'http://127.0.0.1:5432' }, null],
    ['another port of the same host', { TAVRIN_AUTH_URL: 'http://127.0.0.1:5433', TAVRIN_DEVSTACK_URL: 'http://127.0.0.1:5432' }, null],
    ['no stack is named', { TAVRIN_AUTH_URL: 'http://127.0.0.1:5432' }, null],
    ['the stack setting is not an address', { TAVRIN_AUTH_URL: 'http://127.0.0.1:5432', TAVRIN_DEVSTACK_URL: 'nonsense' }, null],
  ])('points at the outbox only when %s', (_label, env, outbox) => {
    expect(devstackOutboxUrl(loadSettings(env))).toBe(outbox);
  });

  it('opens the outbox with the key read from the stack\'s key file, anew on every call', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-outbox-key-'));
    try {
      const file = join(dir, 'control-key');
      const env = { TAVRIN_AUTH_URL: 'http://127.0.0.1:5432', TAVRIN_DEVSTACK_URL: 'http://127.0.0.1:5432', TAVRIN_DEVSTACK_KEY_FILE: file };
      const settings = loadSettings(env);
      // No file yet (the stack is not running): the plain page, which says how to open it.
      expect(devstackOutboxUrl(settings)).toBe('http://127.0.0.1:5432/outbox');
      writeFileSync(file, 'first+key/=\n', { mode: 0o600 });
      expect(devstackOutboxUrl(settings)).toBe('http://127.0.0.1:5432/outbox?key=first%2Bkey%2F%3D');
      // A restarted stack wrote a new key.
      writeFileSync(file, 'second-key\n');
      expect(devstackOutboxUrl(settings)).toBe('http://127.0.0.1:5432/outbox?key=second-key');
      // A key file without a stack to use it on is not a setting.
      expect(loadSettings({ TAVRIN_DEVSTACK_KEY_FILE: file }).devstackKeyFile).toBeUndefined();
      expect(devstackOutboxUrl({ ...settings, authUrl: 'https://auth.example.com' })).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
