import { describe, expect, it } from 'vitest';
import { resolveUserDataDir, toOsPlatform } from './user-data-dir.js';

describe('per-user data directory', () => {
  it.each([
    ['Linux without XDG_CONFIG_HOME', 'linux', {}, '/home/ada', '/home/ada/.config/Tavrin Desktop'],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/srv/conf' }, '/home/ada', '/srv/conf/Tavrin Desktop'],
    ['Linux with a relative XDG_CONFIG_HOME (invalid, ignored)', 'linux', { XDG_CONFIG_HOME: 'conf' }, '/home/ada', '/home/ada/.config/Tavrin Desktop'],
    ['Linux with a blank XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '  ' }, '/home/ada', '/home/ada/.config/Tavrin Desktop'],
    ['macOS', 'darwin', { XDG_CONFIG_HOME: '/ignored' }, '/Users/ada', '/Users/ada/Library/Application Support/Tavrin Desktop'],
    ['Windows with APPDATA', 'win32', { APPDATA: 'D:\\Profiles\\ada\\Roaming' }, 'C:\\Users\\ada', 'D:\\Profiles\\ada\\Roaming\\Tavrin Desktop'],
    ['Windows without APPDATA', 'win32', {}, 'C:\\Users\\ada', 'C:\\Users\\ada\\AppData\\Roaming\\Tavrin Desktop'],
    ['any system with the test override', 'darwin', { TAVRIN_USER_DATA_DIR: '/tmp/run-1' }, '/Users/ada', '/tmp/run-1'],
    ['an override of only spaces (ignored)', 'linux', { TAVRIN_USER_DATA_DIR: '   ' }, '/home/ada', '/home/ada/.config/Tavrin Desktop'],
  ] as const)('%s', (_name, os, env, home, expected) => {
    expect(resolveUserDataDir(env, os, home)).toBe(expected);
  });

  it.each([
    ['darwin', 'darwin'],
    ['win32', 'win32'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ] as const)('treats the Node platform %s as %s', (platform, expected) => {
    expect(toOsPlatform(platform)).toBe(expected);
  });
});
