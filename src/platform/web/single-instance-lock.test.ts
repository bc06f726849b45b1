import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireSingleInstanceLock, lockAddress, type SingleInstanceLock } from './single-instance-lock.js';

let dir: string;
const locks: SingleInstanceLock[] = [];

async function acquire(argv: string[] = ['node', 'main.js']): Promise<SingleInstanceLock> {
  const lock = await acquireSingleInstanceLock(dir, 'linux', argv);
  locks.push(lock);
  return lock;
}

function nextHandOver(lock: SingleInstanceLock): Promise<string[]> {
  return new Promise((resolve) => {
    const stop = lock.onSecondInstance((argv) => {
      stop();
      resolve(argv);
    });
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-lock-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.release();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('single-instance lock', () => {
  it('lets the first launch hold it and hands a later launch\'s arguments over', async () => {
    const first = await acquire();
    expect(first.primary).toBe(true);
    expect(first.address).toBe(join(dir, 'instance.sock'));
    const received = nextHandOver(first);
    const second = await acquire(['node', 'main.js', 'tavrin://auth/callback?code=x y', 'ünïcode']);
    expect(second.primary).toBe(false);
    await expect(received).resolves.toEqual(['node', 'main.js', 'tavrin://auth/callback?code=x y', 'ünïcode']);
  });

  it('takes over a socket left behind by a process that was killed', async () => {
    const address = lockAddress(dir, 'linux');
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', () => resolve());
        child.on('exit', () => reject(new Error('the lock holder exited early')));
      });
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    expect(existsSync(address)).toBe(true);
    const lock = await acquire();
    expect(lock.primary).toBe(true);
  });

  it('takes over a plain file in the socket\'s place', async () => {
    writeFileSync(lockAddress(dir, 'linux'), 'not a socket');
    expect((await acquire()).primary).toBe(true);
  });

  it('ignores a malformed hand-over and still takes the next one', async () => {
    const first = await acquire();
    const heard: string[][] = [];
    first.onSecondInstance((argv) => heard.push(argv));
    await new Promise<void>((resolve) => {
      const socket = createConnection(first.address, () => socket.write('{"not":"a list"}\n'));
      socket.on('close', () => resolve());
      socket.resume();
    });
    const received = nextHandOver(first);
    await acquire(['node', 'main.js', 'tavrin://ok']);
    await expect(received).resolves.toEqual(['node', 'main.js', 'tavrin://ok']);
    expect(heard).toEqual([['node', 'main.js', 'tavrin://ok']]);
    expect(console.warn).toHaveBeenCalledWith('[SingleInstance] Ignored a malformed hand-over');
  });

  it('is free again once released, and removes its socket', async () => {
    const first = await acquire();
    await first.release();
    expect(existsSync(first.address)).toBe(false);
    expect((await acquire()).primary).toBe(true);
  });

  it.each([
    ['a long data directory on Linux', 'linux', `/home/someone/${'deep/'.repeat(30)}Tavrin Desktop`, /^\/.*tavrin-desktop-[0-9a-f]{16}\.sock$/],
    ['Windows', 'win32', 'C:\\Users\\someone\\AppData\\Roaming\\Tavrin Desktop', /^\\\\\.\\pipe\\tavrin-desktop-[0-9a-f]{16}$/],
  ] as const)('picks an address that fits on %s', (_name, os, dataDir, pattern) => {
    const address = lockAddress(dataDir, os);
    expect(address).toMatch(pattern);
    expect(lockAddress(`${dataDir}-other`, os)).not.toBe(address);
  });
});
