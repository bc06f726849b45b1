import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { FakeScreen } from '../../platform/testing/index.js';
import { buildConnectionUrl, createSystemInfoProvider, type SystemInfo } from './system-info.js';

const INFO: SystemInfo = {
  platform: 'win32',
  osType: 'Windows_NT',
  osRelease: '10.0.22631',
  arch: 'arm64',
  hostname: 'DESK 01',
  username: 'jo&ann',
  homeDir: 'C:\\Users\\jo&ann',
  shell: 'powershell',
  screenWidth: 2560,
  screenHeight: 1440,
};

describe('buildConnectionUrl', () => {
  it.each([
    ['https://api.example.test', 'wss://api.example.test/api/electron/ws'],
    ['http://127.0.0.1:8000', 'ws://127.0.0.1:8000/api/electron/ws'],
    ['https://api.example.test/', 'wss://api.example.test/api/electron/ws'],
    ['https://example.test/backend/', 'wss://example.test/backend/api/electron/ws'],
  ])('turns %s into %s', (base, expected) => {
    const url = buildConnectionUrl(base, INFO);
    expect(url.split('?')[0]).toBe(expected);
  });

  it('carries the system information form-encoded, in order', () => {
    const query = buildConnectionUrl('https://api.example.test?old=1#frag', INFO).split('?')[1];
    expect(query).toBe(
      'platform=win32&os_name=Windows_NT+10.0.22631&os_version=10.0.22631&arch=arm64&hostname=DESK+01' +
        '&username=jo%26ann&home_dir=C%3A%5CUsers%5Cjo%26ann&shell=powershell&screen_width=2560&screen_height=1440',
    );
  });
});

describe('createSystemInfoProvider', () => {
  it('reads the OS and the primary display afresh on each call', () => {
    const screen = new FakeScreen([{ id: 1, bounds: { x: 0, y: 0, width: 1366, height: 768 } }]);
    const read = createSystemInfoProvider(screen, { SHELL: '/usr/bin/fish' });
    const info = read();
    expect(info).toMatchObject({ platform: os.platform(), osType: os.type(), osRelease: os.release(), arch: os.arch(), hostname: os.hostname(), homeDir: os.homedir() });
    expect(info.shell).toBe(os.platform() === 'win32' ? 'powershell' : '/usr/bin/fish');
    expect([info.screenWidth, info.screenHeight]).toEqual([1366, 768]);
    screen.setPrimary(screen.addDisplay({ id: 2, bounds: { x: 1366, y: 0, width: 3840, height: 2160 } }).id);
    expect([read().screenWidth, read().screenHeight]).toEqual([3840, 2160]);
  });

  it('falls back to /bin/bash when SHELL is unset or empty', () => {
    const screen = new FakeScreen();
    for (const env of [{}, { SHELL: '' }]) {
      expect(createSystemInfoProvider(screen, env)().shell).toBe(os.platform() === 'win32' ? 'powershell' : '/bin/bash');
    }
  });
});
