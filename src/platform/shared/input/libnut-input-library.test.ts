/**
 * The helper-process life of the input library, with small stand-ins for the native module:
 * one that records calls, one that hangs, one that dies, one that cannot load.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibnutInputLibrary } from './libnut-input-library.js';

let dir: string;
const libraries: LibnutInputLibrary[] = [];

/** Writes a stand-in module whose keyTap does `keyTapBody`; every call is appended to calls.log. */
function fakeModule(keyTapBody = ''): string {
  const file = join(dir, `fake-libnut-${libraries.length}.cjs`);
  const log = JSON.stringify(join(dir, 'calls.log'));
  writeFileSync(
    file,
    [
      "const fs = require('fs');",
      `const note = (...args) => fs.appendFileSync(${log}, JSON.stringify(args) + '\\n');`,
      'module.exports = {',
      '  setMouseDelay() {}, setKeyboardDelay() {},',
      "  moveMouse(x, y) { note('moveMouse', x, y); },",
      "  getMousePos() { return { x: 3, y: 4 }; },",
      `  keyTap(key, modifiers) { note('keyTap', key, modifiers ?? []); ${keyTapBody} },`,
      "  keyToggle(key, direction, modifiers) { note('keyToggle', key, direction, modifiers ?? []); },",
      "  typeString(text) { note('typeString', text); },",
      '};',
    ].join('\n'),
  );
  return file;
}

function library(modulePath: string, options: { os?: 'linux' | 'darwin' | 'win32'; callTimeoutMs?: number } = {}) {
  const created = new LibnutInputLibrary({ os: options.os ?? 'darwin', env: process.env, modulePath, callTimeoutMs: options.callTimeoutMs });
  libraries.push(created);
  return created;
}

const calls = () => {
  try {
    return readFileSync(join(dir, 'calls.log'), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    return [];
  }
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-libnut-'));
});

afterEach(async () => {
  for (const created of libraries.splice(0)) await created.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('LibnutInputLibrary', () => {
  it('maps canonical names onto the library\'s own and answers values', async () => {
    const input = library(fakeModule(), { os: 'darwin' });
    await input.load();
    await input.keyTap('enter', ['cmd', 'shift']);
    await input.keyToggle('win', 'down', []);
    await input.moveMouse(10.6, 20.2);
    expect(await input.getMousePos()).toEqual({ x: 3, y: 4 });
    await input.typeString('é!');
    expect(calls()).toEqual([
      ['keyTap', 'return', ['command', 'shift']],
      ['keyToggle', 'command', 'down', []],
      ['moveMouse', 11, 20],
      ['typeString', 'é!'],
    ]);
  });

  it('restarts a helper that died and answers the call that killed it with a clear failure', async () => {
    const input = library(fakeModule("if (key === 'f24') { console.error('X Error: BadValue (integer parameter out of range)'); process.abort(); }"));
    await expect(input.keyTap('f24', [])).rejects.toThrow(
      /^@nut-tree-fork\/libnut crashed during keyTap \(signal SIGABRT\): X Error: BadValue \(integer parameter out of range\); it is restarted for the next command$/,
    );
    await input.keyTap('a', []);
    expect(calls().at(-1)).toEqual(['keyTap', 'a', []]);
  });

  it('kills a helper that hangs and works again with a fresh one', async () => {
    const input = library(fakeModule("if (key === 'x') { for (;;) {} }"), { callTimeoutMs: 300 });
    // A helper that has answered once is held to the call limit; the fresh one after the hang
    // gets its start on top, so a slow machine does not count as a second hang.
    await input.keyTap('a', []);
    await expect(input.keyTap('x', [])).rejects.toThrow('@nut-tree-fork/libnut did not answer keyTap in time; its helper is restarted');
    await input.keyTap('b', []);
    expect(calls().at(-1)).toEqual(['keyTap', 'b', []]);
  });

  it('answers a library that throws as a failed call without a restart', async () => {
    const input = library(fakeModule("if (key === 'menu') throw new Error('Invalid key code specified.');"));
    await expect(input.keyTap('menu', [])).rejects.toThrow('Invalid key code specified.');
    await input.keyTap('c', []);
    expect(calls().map((call) => call[1])).toEqual(['menu', 'c']);
  });

  it('fails to load a module that is not there, and keeps failing without killing anything', async () => {
    const input = library(join(dir, 'missing.node'));
    await expect(input.load()).rejects.toThrow(/Cannot find module/);
    await expect(input.moveMouse(1, 1)).rejects.toThrow(/Cannot find module/);
  });

  it('refuses calls after dispose', async () => {
    const input = library(fakeModule());
    await input.load();
    await input.dispose();
    await expect(input.keyTap('a', [])).rejects.toThrow('the input library was shut down');
  });
});
