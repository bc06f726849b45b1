/**
 * Desktop input on a real X server: the executor's commands, through libnut in its helper
 * process, observed by xev, xdotool and an xterm.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseXev, requireTool, startXvfb, waitFor, type XEvent, type XvfbServer } from '../../../../test-support/xvfb.js';
import { createTestingPlatform } from '../../../platform/testing/index.js';
import { LibnutInputLibrary } from '../../../platform/shared/input/libnut-input-library.js';
import { DisplayManager } from '../../overlay/display-manager.js';
import { NO_OVERLAY } from '../../overlay/overlay-hooks.js';
import { LocalExecutor } from '../local-executor.js';
import { createDesktopActionsGroup } from './desktop-actions-group.js';
import { createXvfbExecutor } from './test-support/xvfb-executor.js';

const SHIFT = 0x1;
const CONTROL = 0x4;
const BUTTON1 = 0x100;

describe('desktop input on a real X server', () => {
  let x: XvfbServer;
  let library: LibnutInputLibrary;
  let executor: LocalExecutor;
  let xev: ChildProcess;
  let xevText = '';
  let dir: string;

  const events = () => parseXev(xevText);
  const windowExists = (name: string) => {
    try {
      return x.run('xdotool', ['search', '--onlyvisible', '--name', name]).trim() !== '';
    } catch {
      return false;
    }
  };
  const pointer = () => {
    const out = x.run('xdotool', ['getmouselocation', '--shell']);
    return { x: Number(/X=(\d+)/.exec(out)?.[1]), y: Number(/Y=(\d+)/.exec(out)?.[1]) };
  };
  /** Waits until xev has reported `count` events matching `match` since the test began. */
  const waitForEvents = async (match: (event: XEvent) => boolean, count = 1) => {
    await waitFor(() => events().filter(match).length >= count, 5000, 'xev to report the input');
    return events().filter(match);
  };

  beforeAll(async () => {
    requireTool('xev');
    requireTool('xterm');
    requireTool('xdotool');
    requireTool('xmodmap');
    x = await startXvfb({ width: 1280, height: 800 });
    dir = mkdtempSync(join(tmpdir(), 'tavrin-input-'));
    xev = x.launch('xev', ['-geometry', '400x300+0+0', '-event', 'mouse', '-event', 'keyboard', '-event', 'button']);
    xev.stdout?.on('data', (chunk: Buffer) => {
      xevText += chunk.toString();
    });
    await waitFor(() => windowExists('Event Tester'), 10_000, 'the xev window');

    ({ executor, library } = createXvfbExecutor(x));
  });

  afterAll(async () => {
    await library?.dispose();
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    xevText = '';
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('lands a click where xdotool says the pointer is, as one press and release', async () => {
    expect(await executor.executeCommand('click', { x: '100', y: 120 })).toEqual({ success: true, message: 'Clicked at (100, 120)' });
    expect(pointer()).toEqual({ x: 100, y: 120 });
    const presses = await waitForEvents((event) => event.type === 'ButtonRelease');
    const buttons = events().filter((event) => event.type.startsWith('Button'));
    expect(buttons.map((event) => [event.type, event.button, event.root])).toEqual([
      ['ButtonPress', 1, [100, 120]],
      ['ButtonRelease', 1, [100, 120]],
    ]);
    expect(presses).toHaveLength(1);
  });

  it('drags with Shift held from the start point to the end point', async () => {
    const result = await executor.executeCommand('drag', { x1: 50, y1: 60, x2: 300, y2: 200, hold_keys: ['shift'] });
    expect(result).toEqual({ success: true, message: 'Dragged from (50, 60) to (300, 200)' });
    await waitForEvents((event) => event.type === 'KeyRelease' && event.keysym === 'Shift_L');
    const relevant = events().filter((event) => /^(KeyPress|KeyRelease|ButtonPress|ButtonRelease)$/.test(event.type));
    expect(relevant.map((event) => [event.type, event.keysym ?? event.button, event.root, event.state])).toEqual([
      ['KeyPress', 'Shift_L', expect.anything(), 0],
      ['ButtonPress', 1, [50, 60], SHIFT],
      ['ButtonRelease', 1, [300, 200], SHIFT | BUTTON1],
      ['KeyRelease', 'Shift_L', [300, 200], SHIFT],
    ]);
    const midway = events().filter((event) => event.type === 'MotionNotify' && (event.state ?? 0) & BUTTON1);
    expect(midway.map((event) => event.root)).toContainEqual([175, 130]);
  });

  it('delivers key_combo ctrl+shift+t as that combination', async () => {
    await executor.executeCommand('click', { x: 200, y: 150 });
    xevText = '';
    expect(await executor.executeCommand('key_combo', { keys: ['ctrl', 'shift', 't'] })).toEqual({ success: true, message: 'Key combo: ctrl+shift+t' });
    const [press] = await waitForEvents((event) => event.type === 'KeyPress' && /^[tT]$/.test(event.keysym ?? ''));
    expect(press.state).toBe(SHIFT | CONTROL);
    await waitForEvents((event) => event.type === 'KeyRelease' && /Control/.test(event.keysym ?? ''));
  });

  it.each([
    [3, 4],
    [-2, 5],
  ])('scrolls %j notches as that many wheel presses (button %j)', async (clicks, button) => {
    const result = await executor.executeCommand('scroll', { clicks, x: 150, y: 150 });
    expect(result.success).toBe(true);
    const wheel = await waitForEvents((event) => event.type === 'ButtonPress' && event.button === button, Math.abs(clicks));
    // A click after the scroll reaches xev after every wheel press the scroll made.
    x.run('xdotool', ['click', '1']);
    await waitForEvents((event) => event.type === 'ButtonPress' && event.button === 1);
    expect(events().filter((event) => event.type === 'ButtonPress' && event.button === button)).toHaveLength(Math.abs(clicks));
    expect(wheel.every((event) => event.root?.[0] === 150 && event.root?.[1] === 150)).toBe(true);
  });

  it('runs an intercepted xdotool chain natively', async () => {
    const result = await executor.executeCommand('terminal_execute', {
      command: 'xdotool keydown ctrl; xdotool mousemove 120 90; xdotool click 1; xdotool keyup ctrl',
    });
    expect(result).toEqual({ success: true, message: 'Clicked at (120, 90) with modifiers [control]' });
    const [press] = await waitForEvents((event) => event.type === 'ButtonPress');
    expect([press.root, press.state]).toEqual([[120, 90], CONTROL]);
  });

  /** Types `text` plus a line end into a fresh xterm and answers what reached it. */
  async function typeIntoXterm(text: string, name: string): Promise<string> {
    const out = join(dir, `${name}.txt`);
    const term = x.launch('xterm', ['-u8', '-T', name, '-geometry', '60x5+500+0', '-e', 'sh', '-c', `head -n 1 > '${out}'`], {
      env: { LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
    });
    const exited = new Promise((resolve) => term.once('exit', resolve));
    await waitFor(() => windowExists(name), 10_000, 'the xterm window');
    // The xterm reads keys once its child (the line reader) runs.
    await waitFor(() => spawnSync('pgrep', ['-P', String(term.pid)]).status === 0, 10_000, 'the xterm\'s reader');
    expect((await executor.executeCommand('click', { x: 700, y: 40 })).success).toBe(true);
    expect(await executor.executeCommand('type', { text: `${text}\n` })).toEqual({ success: true, message: `Typed "${text}\n"` });
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    return existsSync(out) ? readFileSync(out, 'utf8') : '(nothing arrived)';
  }

  it('types shifted symbols and non-ASCII text exactly into an xterm', async () => {
    const text = 'Hi! A_b @#$%^&*()+{}|:"<>?~ é€';
    expect(await typeIntoXterm(text, 'typing-target')).toBe(`${text}\n`);
  });

  it('types exactly on a keyboard whose keys carry other symbols (German-like rows)', async () => {
    // Shift+2 gives '"', y and z trade places, and '-' moves to no key at all.
    const remap = ['keycode 11 = 2 quotedbl', 'keycode 29 = z Z', 'keycode 52 = y Y', 'keycode 20 = ssharp question'];
    const original = x.run('xmodmap', ['-pke']).split('\n').filter((line) => /^keycode\s+(11|29|52|20) =/.test(line));
    for (const line of remap) x.run('xmodmap', ['-e', line]);
    try {
      const text = 'Yes, zebra-yak: @"2" y=z ?_';
      expect(await typeIntoXterm(text, 'remapped-target')).toBe(`${text}\n`);
    } finally {
      for (const line of original) x.run('xmodmap', ['-e', line]);
    }
  });

  it('presses each combination of an xdotool key line in turn: ctrl+a, released, then ctrl+c', async () => {
    await executor.executeCommand('click', { x: 200, y: 150 });
    xevText = '';
    const result = await executor.executeCommand('terminal_execute', { command: 'xdotool key ctrl+a ctrl+c' });
    expect(result).toMatchObject({ success: true, steps: [{ success: true }, { success: true }] });
    await waitForEvents((event) => event.type === 'KeyRelease' && event.keysym === 'c');
    const keys = events()
      .filter((event) => event.type === 'KeyPress' || event.type === 'KeyRelease')
      .filter((event) => /^(a|c)$/.test(event.keysym ?? ''))
      .map((event) => [event.type, event.keysym, (event.state ?? 0) & CONTROL]);
    expect(keys).toEqual([
      ['KeyPress', 'a', CONTROL],
      ['KeyRelease', 'a', CONTROL],
      ['KeyPress', 'c', CONTROL],
      ['KeyRelease', 'c', CONTROL],
    ]);
  });

  it('names the missing package when a character needs xdotool and it is not installed', async () => {
    const noXdotool = new LibnutInputLibrary({ os: 'linux', env: x.env, xdotoolProgram: join(dir, 'no-xdotool') });
    try {
      await expect(noXdotool.typeString('é')).rejects.toThrow('Typing "é" on X11 needs xdotool, which is not installed (package xdotool)');
    } finally {
      await noXdotool.dispose();
    }
  });

  it('survives a key the X server cannot map: a clear failure, then the next command works', async () => {
    await executor.executeCommand('click', { x: 200, y: 150 });
    xevText = '';
    const crashed = await executor.executeCommand('key_press', { keys: ['f24'] });
    expect(crashed.success).toBe(false);
    expect(crashed.error).toMatch(/^@nut-tree-fork\/libnut crashed during keyTap .*; it is restarted for the next command$/);
    expect(await executor.executeCommand('key_press', { keys: ['a'] })).toEqual({ success: true, message: 'Pressed keys: a' });
    await waitForEvents((event) => event.type === 'KeyPress' && event.keysym === 'a');
  });

  it('fails clearly without a display, and the core goes on', async () => {
    const env = { ...x.env };
    delete env.DISPLAY;
    const headless = new LibnutInputLibrary({ os: 'linux', env });
    try {
      const platform = createTestingPlatform();
      const bare = new LocalExecutor(
        { platform: { ...platform, input: headless }, displays: new DisplayManager(platform.screen), overlay: NO_OVERLAY, notifyPermissionDenied: () => {}, env },
        [createDesktopActionsGroup],
      );
      const result = await bare.executeCommand('click', { x: 1, y: 1 });
      expect(result.success).toBe(false);
      expect(result.error).toMatch(/crashed during moveMouse \(signal SIGSEGV\): Could not open main display; it is restarted/);
      expect((await bare.executeCommand('double_click', { x: 1, y: 1 })).error).toMatch(/crashed during moveMouse/);
    } finally {
      await headless.dispose();
    }
    expect(await executor.executeCommand('click', { x: 10, y: 10 })).toEqual({ success: true, message: 'Clicked at (10, 10)' });
  });
});
