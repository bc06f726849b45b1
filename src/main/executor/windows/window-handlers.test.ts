import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTool, startXvfb, waitFor, type XvfbServer } from '../../../../test-support/xvfb.js';
import type { CommandResult } from '../../../bridge/records.js';
import type { OsPlatform } from '../../../platform/port.js';
import { runShellForResult, type ShellResultSpec } from '../intercept/shell-result-runner.js';
import { MAIN_WINDOW_TITLE } from '../../window/main-window.js';
import { WindowHandlers } from './window-handlers.js';
import { OWN_TITLE_VARIABLE } from './window-operations.js';
import { WINDOW_TITLE_VARIABLE, parseWindowList } from './window-scripts.js';

/** How long a test waits for the window manager to act: it is slow on a loaded machine. */
const WM_WAIT_MS = 15_000;

/**
 * The active window's title, or '' while there is none: xdotool fails until the window manager
 * has set _NET_ACTIVE_WINDOW, and a wait on the title must go on waiting then.
 */
function activeTitleOn(x: XvfbServer): string {
  const result = spawnSync('xdotool', ['getactivewindow', 'getwindowname'], { env: x.env, encoding: 'utf8', timeout: 10_000 });
  return result.status === 0 ? result.stdout.trim() : '';
}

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
    ['win32', 'close', ['PostMessage($w.Handle, 0x0010'], ['Stop-Process', 'Kill']],
    ['win32', 'minimize', ['ShowWindow($w.Handle, 6)'], ['Stop-Process']],
    ['win32', 'maximize', ['ShowWindow($w.Handle, 3)'], ['Stop-Process']],
    ['win32', 'restore', ['ShowWindow($w.Handle, 9)'], ['Stop-Process']],
    ['win32', 'move', ['SetWindowPos($w.Handle', '[int]$env:_TAVRIN_WIN_X'], ['Stop-Process']],
    ['darwin', 'close', ['AXCloseButton', 'system attribute "_TAVRIN_WIN_TITLE"'], ['quit', 'kill']],
    ['darwin', 'minimize', ['"AXMinimized" of target to true'], ['kill']],
    ['darwin', 'maximize', ['set size of target to {((system attribute "_TAVRIN_WIN_W") as integer)'], ['kill']],
    ['darwin', 'restore', ['"AXMinimized" of target to false', 'AXRaise'], ['kill']],
    ['darwin', 'move', ['set position of target to {((system attribute "_TAVRIN_WIN_X") as integer)'], ['kill']],
    ['linux', 'close', ['wmctrl -i -c "$id"'], ['kill', 'windowkill']],
    ['linux', 'minimize', ['xdotool windowminimize'], ['kill']],
    ['linux', 'maximize', ['-b add,maximized_vert,maximized_horz'], ['kill']],
    ['linux', 'restore', ['-b remove,maximized_vert,maximized_horz'], ['kill']],
    ['linux', 'move', ['-e "0,$_TAVRIN_WIN_X,$_TAVRIN_WIN_Y,$_TAVRIN_WIN_W,$_TAVRIN_WIN_H"'], ['kill']],
  ] as const)('the %s %s script acts on the window itself', async (os, op, contains, never) => {
    const { run, specs } = scripted('OK Mail\n');
    const params = op === 'move' ? { title: 'Mail', x: 10, y: 20 } : { title: 'Mail' };
    expect(await new WindowHandlers(os, run).operation(op)(params)).toEqual({ success: true, message: `Window ${op} executed`, window: 'Mail' });
    const script = specs[0].args.at(-1)!;
    for (const fragment of contains) expect(script).toContain(fragment);
    for (const fragment of never) expect(script).not.toContain(fragment);
    expect(script).not.toContain('Mail');
    expect(specs[0].env).toMatchObject({ [WINDOW_TITLE_VARIABLE]: 'Mail', [OWN_TITLE_VARIABLE]: MAIN_WINDOW_TITLE });
    if (op === 'move') expect(specs[0].env).toMatchObject({ _TAVRIN_WIN_X: '10', _TAVRIN_WIN_Y: '20', _TAVRIN_WIN_W: '-1', _TAVRIN_WIN_H: '-1' });
  });

  it.each(['win32', 'darwin', 'linux'] as OsPlatform[])('the %s arrangement reads the area and the layout from the environment', async (os) => {
    const { run, specs } = scripted('ARRANGED 2\n');
    const handlers = new WindowHandlers(os, run, { workArea: () => ({ x: 100, y: 0, width: 1000, height: 700 }) });
    expect(await handlers.arrange({ arrangement: 'side_by_side' })).toEqual({ success: true, message: 'Arranged 2 windows side by side', count: 2 });
    expect(specs[0].env).toMatchObject({ _TAVRIN_WIN_X: '100', _TAVRIN_WIN_Y: '0', _TAVRIN_WIN_W: '1000', _TAVRIN_WIN_H: '700', _TAVRIN_WIN_ARRANGEMENT: 'side_by_side' });
  });

  it.each([
    ['a script that printed no confirmation', { success: true, output: 'odd' }, { success: false, error: 'Window close did not complete: odd' }],
    ['no matching window', { success: false, exit_code: 3, error: '/bin/bash exited with code 3: No window title contains the given text' }, { success: false, error: 'No window title contains "Mail"' }],
    ['a refusal', { success: false, exit_code: 1, error: '/bin/bash exited with code 1: The window manager refused to close the window' }, { success: false, error: 'The window manager refused to close the window' }],
  ])('answers %s as a failure with its reason', async (_name, answer, expected) => {
    const handlers = new WindowHandlers('linux', async () => answer);
    expect(await handlers.operation('close')({ title: 'Mail' })).toEqual(expected);
  });
});

describe('window operations on a real X server with openbox', () => {
  let x: XvfbServer;
  let handlers: WindowHandlers;
  const terms = new Map<string, { exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> }>();

  const idOf = (title: string) => x.run('xdotool', ['search', '--name', `^${title}$`]).trim().split('\n')[0]!;
  const stateOf = (title: string) => x.run('xprop', ['-id', idOf(title), '_NET_WM_STATE', 'WM_STATE']);
  const geometryOf = (title: string) => {
    const line = x.run('wmctrl', ['-lG']).split('\n').find((row) => row.trim().endsWith(title))!;
    const [, , gx, gy, gw, gh] = line.trim().split(/\s+/).map(Number);
    return { x: gx!, y: gy!, width: gw!, height: gh! };
  };
  const listed = () => spawnSync('wmctrl', ['-l'], { env: x.env, encoding: 'utf8' }).stdout ?? '';

  function openTerm(title: string): void {
    const term = x.launch('xterm', ['-T', title, '-geometry', '40x10+50+50', '-e', 'sleep', '600']);
    terms.set(title, { exited: new Promise((resolve) => term.once('exit', (code, signal) => resolve({ code, signal }))) });
  }

  beforeAll(async () => {
    requireTool('xterm');
    requireTool('xprop');
    x = await startXvfb({ windowManager: true, width: 1200, height: 800 });
    for (const title of ['Left Notes', 'Right Mail']) openTerm(title);
    await waitFor(() => listed().includes('Left Notes') && listed().includes('Right Mail'), 15_000, 'both xterms to be mapped');
    handlers = new WindowHandlers('linux', (spec) => runShellForResult(spec, x.env), { workArea: () => ({ x: 0, y: 0, width: 1200, height: 800 }) });
  });

  afterAll(async () => {
    await x?.stop();
  });

  it('maximises and restores the window named by its title, leaving the other alone', async () => {
    expect(await handlers.operation('maximize')({ title: 'Left' })).toEqual({ success: true, message: 'Window maximize executed', window: 'Left Notes' });
    await waitFor(() => /MAXIMIZED_VERT.*MAXIMIZED_HORZ|MAXIMIZED_HORZ.*MAXIMIZED_VERT/.test(stateOf('Left Notes')), WM_WAIT_MS, 'the maximised state');
    expect(stateOf('Right Mail')).not.toMatch(/MAXIMIZED/);
    expect(await handlers.operation('restore')({ title: 'Left Notes' })).toMatchObject({ success: true });
    await waitFor(() => !/MAXIMIZED/.test(stateOf('Left Notes')), WM_WAIT_MS, 'the restored state');
  });

  it('moves and resizes a window, and minimises and restores the active one', async () => {
    expect(await handlers.operation('move')({ title: 'Right Mail', x: 400, y: 300, width: 500, height: 250 })).toMatchObject({ success: true });
    await waitFor(() => {
      const g = geometryOf('Right Mail');
      // The frame goes where asked; the xterm inside it keeps to whole character cells.
      return Math.abs(g.x - 400) <= 10 && Math.abs(g.y - 300) <= 50 && Math.abs(g.width - 500) <= 20 && Math.abs(g.height - 250) <= 25;
    }, WM_WAIT_MS, 'the new geometry');
    expect(await handlers.switchToWindow({ title: 'Right Mail' })).toMatchObject({ success: true });
    await waitFor(() => activeTitleOn(x) === 'Right Mail', WM_WAIT_MS, 'Right Mail to be active');
    expect(await handlers.operation('minimize')({})).toEqual({ success: true, message: 'Window minimize executed', window: 'Right Mail' });
    await waitFor(() => /Iconic|HIDDEN/.test(stateOf('Right Mail')), WM_WAIT_MS, 'the minimised state');
    expect(await handlers.operation('restore')({ title: 'Right Mail' })).toMatchObject({ success: true });
    await waitFor(() => !/Iconic|HIDDEN/.test(stateOf('Right Mail')), WM_WAIT_MS, 'the window back');
  });

  it('arranges the windows side by side over the work area', async () => {
    expect(await handlers.arrange({ arrangement: 'side_by_side' })).toEqual({ success: true, message: 'Arranged 2 windows side by side', count: 2 });
    await waitFor(() => {
      const xs = ['Left Notes', 'Right Mail'].map((title) => geometryOf(title)).sort((a, b) => a.x - b.x);
      return xs[0]!.x < 40 && Math.abs(xs[1]!.x - 600) <= 40 && xs.every((g) => Math.abs(g.width - 600) <= 40);
    }, WM_WAIT_MS, 'two columns');
  });

  it('fails for a title no window has, naming it', async () => {
    expect(await handlers.operation('close')({ title: 'No such $(id) window' })).toEqual({ success: false, error: 'No window title contains "No such $(id) window"' });
  });

  it('closes a window as its close button would: the xterm ends by itself, not by a signal', async () => {
    expect(await handlers.operation('close')({ title: 'Left Notes' })).toEqual({ success: true, message: 'Window close executed', window: 'Left Notes' });
    const ended = await terms.get('Left Notes')!.exited;
    expect(ended.signal).toBeNull();
    await waitFor(() => !listed().includes('Left Notes'), WM_WAIT_MS, 'the window to be gone');
    expect(listed()).toContain('Right Mail');
  });
});

describe('windows on a real X server', () => {
  let x: XvfbServer;
  let handlers: WindowHandlers;
  const titles = ['Plain Editor', 'Say "hi"; $HOME & `id`', 'one two three four five'];

  const activeTitle = () => activeTitleOn(x);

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
    await waitFor(() => activeTitle() === 'Plain Editor', WM_WAIT_MS, 'the plain window to be active');

    const result = await handlers.switchToWindow({ window: '"hi"; $HOME &' });
    expect(result).toEqual({ success: true, message: 'Switched to ""hi"; $HOME &"' });
    await waitFor(() => activeTitle() === titles[1], WM_WAIT_MS, 'the window with the hostile title to be active');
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
      await waitFor(() => activeTitle() === titles[2], WM_WAIT_MS, 'the four-word window to be active');
    });
  });
});
