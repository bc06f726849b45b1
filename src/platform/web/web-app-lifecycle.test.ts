import { describe, expect, it, vi } from 'vitest';
import type { SingleInstanceLock } from './single-instance-lock.js';
import { WebAppLifecycle } from './web-app-lifecycle.js';
import { openerCommand } from './web-open-external.js';

function lifecycle(primary = true) {
  const finish = vi.fn();
  const lock: SingleInstanceLock = { primary, address: '/tmp/x.sock', onSecondInstance: () => () => {}, release: async () => {} };
  const app = new WebAppLifecycle({
    lock,
    version: '1.2.3',
    argv: ['node', 'main.ts'],
    execPath: '/usr/bin/node',
    paths: { userData: '/u', home: '/h', temp: '/t', appRoot: '/a', resources: '/a' },
    finish,
  });
  return { app, finish };
}

describe('web host lifecycle', () => {
  it('is ready only once the host says so', async () => {
    const { app } = lifecycle();
    let ready = false;
    void app.whenReady().then(() => { ready = true; });
    await Promise.resolve();
    expect(ready).toBe(false);
    app.markReady();
    await app.whenReady();
    expect(ready).toBe(true);
  });

  it('runs the before-quit listeners, then finishes once, however often quit is asked for', () => {
    const { app, finish } = lifecycle();
    const order: string[] = [];
    app.onBeforeQuit(() => order.push('before-quit'));
    app.onBeforeQuit(() => { throw new Error('a broken listener'); });
    finish.mockImplementation(() => order.push('finish'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    app.quit();
    app.quit();
    app.exit(3);
    expect(order).toEqual(['before-quit', 'finish']);
    expect(finish).toHaveBeenCalledWith(0, false);
    expect(error).toHaveBeenCalledWith('[WebHost] Listener failed:', new Error('a broken listener'));
    expect(app.quitting).toBe(true);
  });

  it('starts the new process only after finishing, when a relaunch was asked for', () => {
    const { app, finish } = lifecycle();
    app.relaunch();
    app.exit(0);
    expect(finish).toHaveBeenCalledWith(0, true);
  });

  it('answers the lock it was given and never claims the URL scheme', () => {
    expect(lifecycle(false).app.requestSingleInstanceLock()).toBe(false);
    const { app } = lifecycle(true);
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(app.setAsDefaultProtocolClient()).toBe(false);
    expect(app.getVersion()).toBe('1.2.3');
    app.appendSwitch('disable-gpu-shader-disk-cache');
    app.appendSwitch('ozone-platform-hint', 'auto');
    expect(app.switches).toEqual([{ name: 'disable-gpu-shader-disk-cache' }, { name: 'ozone-platform-hint', value: 'auto' }]);
  });
});

describe('link opener', () => {
  const url = 'https://example.com/a?b=1&c=^2 "x"';
  it.each([
    ['linux', { command: 'xdg-open', args: [url] }],
    ['darwin', { command: 'open', args: [url] }],
    ['win32', { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] }],
  ] as const)('on %s passes the URL as one argument of a fixed program', (os, expected) => {
    expect(openerCommand(os, url)).toEqual(expected);
  });
});
