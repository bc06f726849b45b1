import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeLoginItems } from '../../platform/testing/index.js';
import { LAUNCH_AT_LOGIN_FILE, LaunchAtLogin, launchAtLoginOperations } from './launch-at-login.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-login-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const stored = () => JSON.parse(readFileSync(join(dir, LAUNCH_AT_LOGIN_FILE), 'utf8')) as unknown;

describe('LaunchAtLogin', () => {
  it('seeds a first run from the operating system and writes the file', () => {
    const os = new FakeLoginItems();
    os.openAtLogin = true;
    const login = new LaunchAtLogin(dir, os, true);
    expect(login.getEnabled()).toBe(true);
    expect(readFileSync(join(dir, LAUNCH_AT_LOGIN_FILE), 'utf8')).toBe('{\n  "enabled": true,\n  "version": 1\n}');
  });

  it.each([
    ['an enabled that is text', '{"enabled":"yes","version":1}'],
    ['malformed JSON', '{"enabled": tru'],
    ['an array', '[true]'],
  ])('treats a file with %s as missing and rewrites it from the OS', (_label, content) => {
    writeFileSync(join(dir, LAUNCH_AT_LOGIN_FILE), content);
    const os = new FakeLoginItems();
    os.openAtLogin = false;
    const login = new LaunchAtLogin(dir, os, true);
    expect(login.getEnabled()).toBe(false);
    expect(stored()).toEqual({ enabled: false, version: 1 });
  });

  it('reads the file once and answers the cache afterwards; version is not checked', () => {
    writeFileSync(join(dir, LAUNCH_AT_LOGIN_FILE), '{"enabled":true,"version":7}');
    const login = new LaunchAtLogin(dir, new FakeLoginItems(), true);
    expect(login.getEnabled()).toBe(true);
    writeFileSync(join(dir, LAUNCH_AT_LOGIN_FILE), '{"enabled":false,"version":1}');
    expect(login.getEnabled()).toBe(true);
  });

  it('stores and applies a set value even when the OS call fails', () => {
    const os = new FakeLoginItems();
    os.failWith = new Error('login items unavailable');
    const login = new LaunchAtLogin(dir, os, true);
    expect(() => login.setEnabled(true)).not.toThrow();
    expect(stored()).toEqual({ enabled: true, version: 1 });
    expect(login.getEnabled()).toBe(true);
  });

  it('creates a missing data directory and swallows an unwritable one', () => {
    const nested = join(dir, 'a', 'b');
    new LaunchAtLogin(nested, new FakeLoginItems(), true).setEnabled(false);
    expect(existsSync(join(nested, LAUNCH_AT_LOGIN_FILE))).toBe(true);

    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, 'a file where a directory should be');
    const login = new LaunchAtLogin(join(blocked, 'inner'), new FakeLoginItems(), true);
    expect(() => login.setEnabled(true)).not.toThrow();
    expect(login.getEnabled()).toBe(true);
  });

  it('applies the stored preference at start-up in a packaged run, switching off an item set outside', () => {
    writeFileSync(join(dir, LAUNCH_AT_LOGIN_FILE), '{"enabled":false,"version":1}');
    const os = new FakeLoginItems();
    os.openAtLogin = true;
    new LaunchAtLogin(dir, os, true).applyOnStartup();
    expect(os.changes).toEqual([false]);
    expect(os.openAtLogin).toBe(false);
  });

  it('never applies the preference at start-up in a development run', () => {
    writeFileSync(join(dir, LAUNCH_AT_LOGIN_FILE), '{"enabled":true,"version":1}');
    const os = new FakeLoginItems();
    new LaunchAtLogin(dir, os, false).applyOnStartup();
    expect(os.changes).toEqual([]);
  });

  it('survives a start-up whose OS call throws', () => {
    const os = new FakeLoginItems();
    os.failWith = new Error('denied');
    expect(() => new LaunchAtLogin(dir, os, true).applyOnStartup()).not.toThrow();
  });
});

describe('launch-at-login operations', () => {
  it.each([
    [1, true],
    [0, false],
    ['', false],
    ['no', true],
    [null, false],
    [true, true],
  ])('"launch-at-login:set" with %o stores %s', (value, expected) => {
    const os = new FakeLoginItems();
    const operations = launchAtLoginOperations(new LaunchAtLogin(dir, os, true));
    expect(operations['launch-at-login:set'](value)).toBe(expected);
    expect(operations['launch-at-login:get']()).toBe(expected);
    expect(os.changes).toEqual([expected]);
    expect(stored()).toEqual({ enabled: expected, version: 1 });
  });
});
