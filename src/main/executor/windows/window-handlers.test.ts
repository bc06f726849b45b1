import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTool, startXvfb, waitFor, type XvfbServer } from '../../../../test-support/xvfb.js';
import type { CommandResult } from '../../../bridge/records.js';
import type { OsPlatform } from '../../../platform/port.js';
import { runShellForResult, type ShellResultSpec } from '../intercept/shell-result-runner.js';
import { WindowHandlers } from './window-handlers.js';
import { WINDOW_TITLE_VARIABLE, parseWindowList } from './window-scripts.js';

/** A runner that records each script it is asked to run and answers as if it printed `stdout`. */
function scripted(stdout: string) {
  const specs: ShellResultSpec[] = [];
  const run = async (spec: ShellResultSpec): Promise<CommandResult> => {
    specs.push(spec);
    try {
      return spec.parse(stdout);
    } catch {
      return { success: true, output: stdout.trim() };
    }
  };
  return { specs, run };
}

describe('window scripts and parsing per platform', () => {
  it.each([
    ['win32', '[{"Id":12,"MainWindowTitle":"Editor"},{"Id":40,"MainWindowTitle":"Mail"}]', [{ id: '12', title: 'Editor' }, { id: '40', title: 'Mail' }]],
    ['win32', '{"Id":7,"MainWindowTitle":"Only one"}', [{ id: '7', title: 'Only one' }]],
    ['win32', '  ', []],
    ['darwin', 'Inbox, Notes, Report, final, \n', [
      { id: '0', title: 'Inbox' }, { id: '1', title: 'Notes' }, { id: '2', title: 'Report' }, { id: '3', title: 'final' },
    ]],
    ['linux', '0x01 0 host Terminal one\n\n0x02  -1 host   Files\nBareName\n', [
      { id: '0', title: 'Terminal one' }, { id: '1', title: 'Files' }, { id: '2', title: 'BareName' },
    ]],
  ] as const)('%s listing of %j', async (os, stdout, windows) => {
    expect(parseWindowList(os, stdout)).toEqual(windows);
    const { run, specs } = scripted(stdout);
    expect(await new WindowHandlers(os, run).listWindows()).toEqual({ success: true, windows, count: windows.length });
    expect(specs[0].program).toBe({ win32: 'powershell.exe', darwin: '/usr/bin/osascript', linux: '/bin/bash' }[os]);
  });

  it('answers the raw output when a Windows listing is not JSON', async () => {
    const { run } = scripted('Get-Process : access denied\n');
    expect(await new WindowHandlers('win32', run).listWindows()).toEqual({ success: true, output: 'Get-Process : access denied' });
  });

  const hostile = `It's "quoted"; $(touch /tmp/x) \`id\` $HOME * [a]`;

  it.each(['win32', 'darwin', 'linux'] as OsPlatform[])('keeps the title out of the %s script and passes it in the environment', async (os) => {
    const { run, specs } = scripted(os === 'linux' ? 'OK\n' : 'Switched\n');
    const result = await new WindowHandlers(os, run).switchToWindow({ title: hostile });
    expect(result).toEqual({ success: true, message: `Switched to "${hostile}"` });
    expect(specs[0].env).toEqual({ [WINDOW_TITLE_VARIABLE]: hostile });
    for (const arg of specs[0].args) expect(arg).not.toContain('quoted');
  });

  it.each([
    ['win32', 'Not found\n', { success: false, message: 'Window "Mail" not found' }],
    ['linux', '\n', { success: false, message: 'Window "Mail" not found' }],
  ] as const)('a %s switch without its marker is a failure', async (os, stdout, expected) => {
    const { run } = scripted(stdout);
    expect(await new WindowHandlers(os, run).switchToWindow({ window: 'Mail' })).toEqual(expected);
  });

  it.each([{}, { window: '', title: '' }, { title: null }])('refuses a switch without a title (%j) without running anything', async (params) => {
    const { run, specs } = scripted('OK');
    expect(await new WindowHandlers('linux', run).switchToWindow(params)).toEqual({ success: false, error: 'No window title specified' });
    expect(specs).toHaveLength(0);
  });

  it('prefers `window` to `title`', async () => {
    const { run, specs } = scripted('OK');
    await new WindowHandlers('linux', run).switchToWindow({ window: 'A', title: 'B' });
    expect(specs[0].env).toEqual({ [WINDOW_TITLE_VARIABLE]: 'A' });
  });

  it.each([
    ['close', 'Stop-Process'],
    ['minimize', 'ShowWindow($p.MainWindowHandle, 6)'],
    ['maximize', 'ShowWindow($p.MainWindowHandle, 3)'],
    ['restore', 'ShowWindow($p.MainWindowHandle, 9)'],
  ] as const)('runs the Windows %s script', async (op, fragment) => {
    const { run, specs } = scripted('');
    expect(await new WindowHandlers('win32', run).operation(op)()).toEqual({ success: true, message: `Window ${op} executed` });
    expect(specs[0].args.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
    expect(specs[0].args[2]).toContain(fragment);
  });

  it.each(['darwin', 'linux'] as OsPlatform[])('does nothing for window operations on %s', async (os) => {
    const { run, specs } = scripted('');
    expect(await new WindowHandlers(os, run).operation('maximize')()).toEqual({
      success: true,
      message: 'Window maximize (limited support on this platform)',
    });
    expect(specs).toHaveLength(0);
  });
});

describe('windows on a real X server', () => {
  let x: XvfbServer;
  let handlers: WindowHandlers;
  const titles = ['Plain Editor', 'Say "hi"; $HOME & `id`', 'one two three four five'];

  const activeTitle = () => x.run('xdotool', ['getactivewindow', 'getwindowname']).trim();

  beforeAll(async () => {
    requireTool('xterm');
    requireTool('xdotool');
    x = await startXvfb({ windowManager: true });
    for (const title of titles) x.launch('xterm', ['-T', title, '-e', 'sleep', '600']);
    await waitFor(() => {
      const listed = spawnSync('wmctrl', ['-l'], { env: x.env, encoding: 'utf8' }).stdout ?? '';
      return titles.every((title) => listed.includes(title));
    }, 15_000, 'the xterm windows to be mapped');
    handlers = new WindowHandlers('linux', (spec) => runShellForResult(spec, x.env));
  });

  afterAll(async () => {
    await x?.stop();
  });

  it('lists the windows through wmctrl', async () => {
    const result = await handlers.listWindows();
    expect(result.success).toBe(true);
    const listed = (result.windows as { id: string; title: string }[]).map((entry) => entry.title);
    expect(listed).toEqual(expect.arrayContaining(titles));
    expect(result.count).toBe(listed.length);
  });

  it('switches to a title with quotes, ";" and "$" matched literally', async () => {
    expect(await handlers.switchToWindow({ title: 'Plain Editor' })).toEqual({ success: true, message: 'Switched to "Plain Editor"' });
    await waitFor(() => activeTitle() === 'Plain Editor', 5000, 'the plain window to be active');

    const result = await handlers.switchToWindow({ window: '"hi"; $HOME &' });
    expect(result).toEqual({ success: true, message: 'Switched to ""hi"; $HOME &"' });
    await waitFor(() => activeTitle() === titles[1], 5000, 'the window with the hostile title to be active');
  });

  it('fails a switch to a title no window has', async () => {
    const result = await handlers.switchToWindow({ title: 'No such window $(id)' });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^\/bin\/bash exited with code 1/);
  });

  describe('without wmctrl', () => {
    let bin: string;
    let bare: WindowHandlers;

    beforeAll(() => {
      bin = mkdtempSync(join(tmpdir(), 'tavrin-no-wmctrl-'));
      const xdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { encoding: 'utf8' }).stdout.trim();
      symlinkSync(xdotool, join(bin, 'xdotool'));
      bare = new WindowHandlers('linux', (spec) => runShellForResult(spec, { ...x.env, PATH: bin }));
    });

    afterAll(() => {
      rmSync(bin, { recursive: true, force: true });
    });

    it('lists bare window names through xdotool, dropping the first three words', async () => {
      const result = await bare.listWindows();
      expect(result.success).toBe(true);
      const listed = (result.windows as { title: string }[]).map((entry) => entry.title);
      expect(listed).toEqual(expect.arrayContaining(['Plain Editor', 'four five']));
    });

    it('fails clearly when neither tool is installed', async () => {
      const empty = mkdtempSync(join(tmpdir(), 'tavrin-no-tools-'));
      try {
        const none = new WindowHandlers('linux', (spec) => runShellForResult(spec, { ...x.env, PATH: empty }));
        // Only the script's own last line is checked: under a loaded run the shell's standard
        // error has been seen to carry other lines before it.
        const listed = await none.listWindows();
        expect(listed).toMatchObject({ success: false, exit_code: 127 });
        expect(listed.error).toMatch(/^\/bin\/bash exited with code 127: (?:.*\n)*Listing windows needs wmctrl or xdotool; neither is installed$/);
        const switched = await none.switchToWindow({ title: 'Plain Editor' });
        expect(switched).toMatchObject({ success: false, exit_code: 1 });
        expect(switched.error).toMatch(/^\/bin\/bash exited with code 1: (?:.*\n)*No window title contains the text$/);
      } finally {
        rmSync(empty, { recursive: true, force: true });
      }
    });

    it('switches through xdotool', async () => {
      expect(await bare.switchToWindow({ title: 'three four' })).toEqual({ success: true, message: 'Switched to "three four"' });
      await waitFor(() => activeTitle() === titles[2], 5000, 'the four-word window to be active');
    });
  });
});
