import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandResult, PermissionDeniedEvent } from '../../bridge/records.js';
import { createTestingPlatform, type TestingPlatform } from '../../platform/testing/index.js';
import { DisplayManager } from '../overlay/display-manager.js';
import type { OverlayActionHooks } from '../overlay/overlay-hooks.js';
import type { CommandHandler, CommandParams, ExecutorDeps, HandlerGroup, HandlerGroupFactory } from './executor-deps.js';
import { LocalExecutor } from './local-executor.js';
import type { ShellInterceptorFactory } from './shell-interceptor.js';
import { createStubHandlerGroup } from './stub-handlers.js';

/** Overlay hooks that write what happened into a shared journal. */
function journalOverlay(journal: string[]): OverlayActionHooks {
  return {
    hideForDesktopAction: async () => { journal.push('hide'); },
    showAfterDesktopAction: () => { journal.push('show'); },
    hideForScreenshot: async () => { journal.push('hide-shot'); },
    showAfterScreenshot: () => { journal.push('show-shot'); },
    contentProtectionReliable: false,
  };
}

interface Fixture {
  platform: TestingPlatform;
  displays: DisplayManager;
  deps: ExecutorDeps;
  journal: string[];
  calls: Array<{ command: string; params: CommandParams }>;
  denied: PermissionDeniedEvent[];
}

let fixture: Fixture;

beforeEach(() => {
  const platform = createTestingPlatform({
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
      { id: 3, bounds: { x: -800, y: -600, width: 800, height: 600 } },
    ],
  });
  const displays = new DisplayManager(platform.screen);
  const journal: string[] = [];
  const denied: PermissionDeniedEvent[] = [];
  fixture = {
    platform,
    displays,
    journal,
    denied,
    calls: [],
    deps: {
      platform,
      displays,
      overlay: journalOverlay(journal),
      notifyPermissionDenied: (event) => denied.push(event),
      env: {},
    },
  };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A handler that records its call and answers `result`. */
function recording(command: string, result: CommandResult | ((params: CommandParams) => CommandResult) = { success: true }): CommandHandler {
  return (params) => {
    fixture.calls.push({ command, params });
    fixture.journal.push(`run:${command}`);
    return typeof result === 'function' ? result(params) : result;
  };
}

function groupOf(group: HandlerGroup): HandlerGroupFactory {
  return () => group;
}

function executorWith(handlers: Record<string, CommandHandler>, interceptor?: ShellInterceptorFactory, extra: HandlerGroupFactory[] = []): LocalExecutor {
  return new LocalExecutor(fixture.deps, [groupOf({ handlers }), createStubHandlerGroup, ...extra], interceptor);
}

describe('a stop', () => {
  /** A handler that runs until its signal aborts, then answers what it did so far. */
  const untilAborted: CommandHandler = (_params, signal) =>
    new Promise((resolve) => signal?.addEventListener('abort', () => resolve({ success: true, output: 'partial' }), { once: true }));

  it.each([
    ['the caller\'s signal aborts', (executor: LocalExecutor, stop: AbortController) => stop.abort()],
    ['the executor is disposed', (executor: LocalExecutor) => executor.dispose()],
  ])('ends the running action when %s, keeping its output and saying it was stopped', async (_name, end) => {
    const executor = executorWith({ file_read: untilAborted });
    const stop = new AbortController();
    const running = executor.executeCommand('file_read', { path: 'a' }, stop.signal);
    await Promise.resolve();
    end(executor, stop);
    expect(await running).toEqual({ success: false, output: 'partial', error: 'Task was stopped by user' });
  });

  it('runs nothing under an aborted signal, not a later step of a sequence, not after disposal', async () => {
    const executor = executorWith({ file_read: recording('file_read', { success: true, output: 'read' }), file_write: untilAborted });
    expect(await executor.executeCommand('file_read', { path: 'a' }, AbortSignal.abort())).toEqual({ success: false, error: 'Task was stopped by user' });
    const stop = new AbortController();
    const sequence = executor.executeCommand('__sequence', { steps: [{ command: 'file_write', parameters: { path: 'a', content: '' } }, { command: 'file_read', parameters: { path: 'a' } }] }, stop.signal);
    await Promise.resolve();
    stop.abort();
    expect(await sequence).toMatchObject({ success: false, error: 'Task was stopped by user' });
    executor.dispose();
    expect(await executor.executeCommand('file_read', { path: 'a' })).toEqual({ success: false, error: 'Task was stopped by user' });
    expect(fixture.calls).toEqual([]);
  });

  it('lets go of the caller\'s signal once the command has ended', async () => {
    const executor = executorWith({ file_read: recording('file_read', { success: true, output: 'read' }) });
    const stop = new AbortController();
    let listeners = 0;
    const add = stop.signal.addEventListener.bind(stop.signal);
    const remove = stop.signal.removeEventListener.bind(stop.signal);
    stop.signal.addEventListener = ((...args: Parameters<typeof add>) => { listeners += 1; add(...args); }) as typeof add;
    stop.signal.removeEventListener = ((...args: Parameters<typeof remove>) => { listeners -= 1; remove(...args); }) as typeof remove;
    expect(await executor.executeCommand('file_read', { path: 'a' }, stop.signal)).toEqual({ success: true, output: 'read' });
    expect(listeners).toBe(0);
  });
});

describe('__sequence', () => {
  const step = (command: string, parameters: CommandParams = {}) => ({ command, parameters });

  it.each([
    ['an empty list', { steps: [] }],
    ['no steps field', {}],
    ['steps that are not a list', { steps: 'click' }],
  ])('with %s fails with no steps run', async (_name, params) => {
    const executor = executorWith({ click: recording('click') });
    expect(await executor.executeCommand('__sequence', params)).toEqual({
      success: false, steps: [], output: '', error: 'sequence step failed',
    });
    expect(fixture.calls).toEqual([]);
  });

  it('stops at a failing second step of three and carries its error', async () => {
    const executor = executorWith({
      file_read: recording('file_read', { success: true, output: 'first' }),
      file_write: recording('file_write', { success: false, error: 'disk full' }),
      file_delete: recording('file_delete', { success: true, output: 'never' }),
    });
    const result = await executor.executeCommand('__sequence', {
      steps: [step('file_read', { path: 'a' }), step('file_write', { path: 'a', content: '' }), step('file_delete', { path: 'a' })],
    });
    expect(result).toEqual({
      success: false,
      steps: [{ success: true, output: 'first' }, { success: false, error: 'disk full' }],
      output: 'first',
      error: 'disk full',
    });
    expect(fixture.calls.map((call) => call.command)).toEqual(['file_read', 'file_write']);
  });

  it.each([
    ['a failure without error text', { success: false }],
    ['a failure with an empty error text', { success: false, error: '' }],
  ])('reports "sequence step failed" for %s', async (_name, failing) => {
    const executor = executorWith({ file_write: recording('file_write', failing) });
    const result = await executor.executeCommand('__sequence', { steps: [step('file_write', { path: 'a', content: '' })] });
    expect(result.success).toBe(false);
    expect(result.error).toBe('sequence step failed');
  });

  it('joins the non-empty outputs with line feeds and cuts the text to 5000 characters', async () => {
    const outputs = ['a'.repeat(3000), '', 'b'.repeat(3000), 'c'.repeat(10)];
    let next = 0;
    const executor = executorWith({ file_read: recording('file_read', () => ({ success: true, output: outputs[next++] })) });
    const result = await executor.executeCommand('__sequence', { steps: outputs.map(() => step('file_read', { path: 'a' })) });
    const joined = `${'a'.repeat(3000)}\n${'b'.repeat(3000)}\n${'c'.repeat(10)}`;
    expect(result.success).toBe(true);
    expect(result.steps).toHaveLength(4);
    expect(result.output).toBe(joined.slice(0, 5000));
    expect(result.output).toHaveLength(5000);
    expect(result).not.toHaveProperty('error');
  });

  it('runs each step like a command of its own: normalised, hidden around, nested sequences too', async () => {
    fixture.displays.setActiveDisplayId(2);
    const executor = executorWith({ click: recording('click') });
    const result = await executor.executeCommand('__sequence', {
      steps: [step('click', { x: '10', y: 20 }), step('__sequence', { steps: [step('click', { x: 1, y: 2 })] })],
    });
    expect(result.success).toBe(true);
    expect(fixture.calls.map((call) => [call.params.x, call.params.y])).toEqual([[1930, 20], [1921, 2]]);
    expect(fixture.journal).toEqual(['hide', 'run:click', 'show', 'hide', 'run:click', 'show']);
  });

  it.each([
    ['a step that is not a record', 'click'],
    ['a step without a command', { parameters: {} }],
  ])('fails on %s with a clear error and keeps the earlier results', async (_name, bad) => {
    const executor = executorWith({ file_read: recording('file_read', { success: true, output: 'ok' }) });
    const result = await executor.executeCommand('__sequence', { steps: [step('file_read', { path: 'a' }), bad, step('file_read', { path: 'a' })] });
    expect(result.success).toBe(false);
    expect(result.steps).toHaveLength(2);
    expect(result.error).toMatch(/^Invalid sequence step/);
    expect(fixture.calls).toHaveLength(1);
  });
});

describe('coordinates', () => {
  it.each([
    ['secondary display right of the primary', 2, { x: '100', y: 50 }, { x: 2020, y: 50 }],
    ['primary display at the origin', 1, { x: '100', y: 50 }, { x: 100, y: 50 }],
    ['display above and left of the primary', 3, { x: 5, y: '7' }, { x: -795, y: -593 }],
  ])('a click on the %s', async (_name, displayId, params, expected) => {
    fixture.displays.setActiveDisplayId(displayId);
    const executor = executorWith({ click: recording('click') });
    await executor.executeCommand('click', params);
    expect(fixture.calls[0].params).toMatchObject(expected);
  });

  it.each([
    ['text that is no number', { x: 'left', y: '' }, 'Invalid x: expected a number; Invalid y: expected a number'],
    ['non-finite values', { x: 'Infinity', y: null }, 'Invalid x: expected a number; Invalid y: expected a number'],
    ['a missing coordinate', { x: 4 }, 'Invalid y: expected a number'],
  ])('refuses a click on %s before the overlay hides', async (_name, params, error) => {
    const executor = executorWith({ click: recording('click') });
    expect(await executor.executeCommand('click', params)).toEqual({ success: false, error });
    expect(fixture.calls).toEqual([]);
    expect(fixture.journal).toEqual([]);
  });

  it('shifts every coordinate field of a drag and makes clicks a number', async () => {
    fixture.displays.setActiveDisplayId(2);
    const executor = executorWith({ drag: recording('drag'), scroll: recording('scroll') });
    await executor.executeCommand('drag', { x1: '1', y1: '2', x2: 3, y2: 4 });
    await executor.executeCommand('scroll', { x: 0, y: 0, clicks: '3', direction: 'horizontal' });
    expect(fixture.calls[0].params).toEqual({ x1: 1921, y1: 2, x2: 1923, y2: 4 });
    expect(fixture.calls[1].params).toEqual({ x: 1920, y: 0, clicks: 3, direction: 'horizontal' });
  });

  it.each([
    ['move_window', { x: '10', y: '20' }, { x: 10, y: 20 }],
    ['type', { x: 5, text: 'hi' }, { x: 5, text: 'hi' }],
  ])('leaves the coordinates of %s alone', async (command, params, expected) => {
    fixture.displays.setActiveDisplayId(2);
    const executor = executorWith({ [command]: recording(command) });
    await executor.executeCommand(command, params);
    expect(fixture.calls[0].params).toEqual(expected);
  });

  it('never changes the caller\'s record', async () => {
    fixture.displays.setActiveDisplayId(2);
    const executor = executorWith({ click: recording('click') });
    const params = { x: '100', y: 50, filepath: '/tmp/a' };
    await executor.executeCommand('click', params);
    expect(params).toEqual({ x: '100', y: 50, filepath: '/tmp/a' });
  });
});

describe('parameter aliases', () => {
  it.each([
    ['filepath fills a missing path', { filepath: '/a' }, { filepath: '/a', path: '/a' }],
    ['filepath never replaces a path', { filepath: '/a', path: '/b' }, { filepath: '/a', path: '/b' }],
    ['with filepath and dirpath, path takes filepath', { filepath: '/a', dirpath: '/d' }, { filepath: '/a', dirpath: '/d', path: '/a' }],
    ['dirpath fills a missing path', { dirpath: '/d' }, { dirpath: '/d', path: '/d' }],
    ['find and replace fill old_text and new_text', { find: 'x', replace: 'y' }, { find: 'x', replace: 'y', old_text: 'x', new_text: 'y' }],
    ['old_text given wins over find', { find: 'x', old_text: 'z' }, { find: 'x', old_text: 'z' }],
    ['tab_index fills index', { tab_index: 2 }, { tab_index: 2, index: 2 }],
  ])('%s', (_name, params, expected) => {
    const executor = executorWith({ file_edit: recording('file_edit') });
    expect(executor.normalizeParams('file_edit', params)).toEqual(expected);
  });

  it('fills the aliases before the parameters are checked', async () => {
    const executor = executorWith({ file_edit: recording('file_edit') });
    await executor.executeCommand('file_edit', { filepath: '/a', find: 'x', replace: 'y' });
    expect(fixture.calls[0].params).toEqual({ filepath: '/a', path: '/a', find: 'x', replace: 'y', old_text: 'x', new_text: 'y' });
  });

  it.each([
    ['execute_command', 'terminal_execute'],
    ['file_upload', 'file_write'],
    ['file_download', 'file_read'],
    ['file_list_downloads', 'directory_list'],
    ['browser_connect', 'browser_open'],
    ['browser_dom', 'browser_get_dom'],
    ['browser_get_context', 'browser_state'],
  ])('%s runs the action of %s with the same normalised parameters', async (alias, target) => {
    const executor = executorWith({ [target]: recording(target, { success: true, message: target }) });
    const result = await executor.executeCommand(alias, { dirpath: '/x', command: 'ls', content: '' });
    expect(result).toEqual({ success: true, message: target });
    expect(fixture.calls).toEqual([{ command: target, params: { dirpath: '/x', path: '/x', command: 'ls', content: '' } }]);
  });
});

describe('unknown commands, stubs and pseudo-commands', () => {
  it('answers an unknown command with a failure and a warning', async () => {
    const executor = new LocalExecutor(fixture.deps);
    expect(await executor.executeCommand('teleport', { x: 1 })).toEqual({ success: false, error: 'Unknown command: teleport' });
    expect(console.warn).toHaveBeenCalledWith('[LocalExecutor] Unknown command: teleport');
  });

  it('answers a command of the table whose module is not registered as unknown', async () => {
    const executor = new LocalExecutor(fixture.deps, [createStubHandlerGroup]);
    expect(await executor.executeCommand('click', { x: 1, y: 1 })).toEqual({ success: false, error: 'Unknown command: click' });
  });

  it.each([
    ['detect_elements', {}, { success: false, error: 'Element detection is not available on local machines. Use screenshot + AI analysis instead.' }],
    ['ocr', {}, { success: false, error: 'OCR is not available on local machines. Use screenshot + AI analysis instead.' }],
  ])('the stub %s with %j', async (command, params, expected) => {
    const executor = new LocalExecutor(fixture.deps);
    expect(await executor.executeCommand(command, params)).toEqual(expected);
  });

  it.each([
    ['no name', undefined],
    ['an empty name', ''],
    ['a name that is not a text', 42],
    ['a name that is a record', { command: 'click' }],
  ])('answers a command with %s with one clear failure, and the next command still runs', async (_name, command) => {
    const executor = executorWith({ click: recording('click') });
    expect(await executor.executeCommand(command as unknown as string, { x: 1, y: 1 })).toEqual({
      success: false, error: 'Invalid command: expected a command name',
    });
    expect(fixture.calls).toEqual([]);
    expect(await executor.executeCommand('__noop')).toEqual({ success: true, output: '' });
  });

  it.each([
    ['no parameter record', undefined],
    ['a parameter record that is not one', 'oops' as unknown as CommandParams],
  ])('"__noop" succeeds with empty output given %s', async (_name, params) => {
    const executor = new LocalExecutor(fixture.deps);
    expect(await executor.executeCommand('__noop', params)).toEqual({ success: true, output: '' });
  });
});

describe('failures become results', () => {
  it.each([
    ['a handler that throws an Error', () => { throw new Error('boom'); }, 'boom'],
    ['a handler that throws a text', () => { throw 'plain text'; }, 'plain text'],
    ['a handler that rejects', async () => { throw new Error('late boom'); }, 'late boom'],
    ['a handler that yields no record', () => undefined as unknown as CommandResult, 'click produced no result'],
  ])('%s on a hidden action; the overlay comes back', async (_name, handler, error) => {
    const executor = executorWith({ click: handler as CommandHandler });
    expect(await executor.executeCommand('click', { x: 1, y: 1 })).toEqual({ success: false, error });
    expect(fixture.journal).toEqual(['hide', 'show']);
  });

  it('a normalisation that throws is a failed result and leaves the overlay as it was', async () => {
    fixture.deps.displays = { getActiveDisplay: () => { throw new Error('no displays'); } };
    const executor = executorWith({ click: recording('click') });
    expect(await executor.executeCommand('click', { x: 1, y: 1 })).toEqual({ success: false, error: 'no displays' });
    expect(fixture.calls).toEqual([]);
    expect(fixture.journal.filter((entry) => entry === 'hide')).toHaveLength(fixture.journal.filter((entry) => entry === 'show').length);
  });

  it('a hide that fails still brings the overlay back and fails the action', async () => {
    fixture.deps.overlay = { ...journalOverlay(fixture.journal), hideForDesktopAction: async () => { throw new Error('window gone'); } };
    const executor = executorWith({ type: recording('type') });
    expect(await executor.executeCommand('type', { text: 'x' })).toEqual({ success: false, error: 'window gone' });
    expect(fixture.journal).toEqual(['show']);
  });

  it('rejects two groups registering one command', () => {
    const group = groupOf({ handlers: { click: recording('click') } });
    expect(() => new LocalExecutor(fixture.deps, [group, group])).toThrow(/registered by two handler groups/);
  });
});

describe('hidden overlay', () => {
  it.each(['click', 'click_with_modifiers', 'double_click', 'type', 'key_press', 'key_combo', 'scroll', 'drag', 'switch_to_window'])(
    '%s runs between hide and show', async (command) => {
      const executor = executorWith({ [command]: recording(command) });
      await executor.executeCommand(command, { x: 1, y: 1, keys: ['a'], clicks: 1, x1: 1, y1: 1, x2: 2, y2: 2 });
      expect(fixture.journal).toEqual(['hide', `run:${command}`, 'show']);
    },
  );

  it.each(['screenshot', 'file_read', 'list_windows', 'close_window'])('%s runs without hiding', async (command) => {
    const executor = executorWith({ [command]: recording(command) });
    await executor.executeCommand(command, { path: 'a' });
    expect(fixture.journal).toEqual([`run:${command}`]);
  });

  it('refuses a group that registers a command outside the catalogue', () => {
    expect(() => new LocalExecutor(fixture.deps, [groupOf({ handlers: { teleport: recording('teleport') } })])).toThrow(/outside the catalogue/);
  });

  it('returns a permission failure unchanged even when telling the UI fails', async () => {
    const denied = { success: false, error: 'Accessibility permission is required', permissionDenied: true, permissionType: 'accessibility' };
    fixture.deps.notifyPermissionDenied = () => { throw new Error('overlay gone'); };
    const executor = executorWith({ click: recording('click', denied) });
    expect(await executor.executeCommand('click', { x: 1, y: 1 })).toEqual(denied);
    expect(fixture.journal).toEqual(['hide', 'run:click', 'show']);
  });

  it('tells the UI once about a missing permission and returns the result unchanged', async () => {
    const denied = { success: false, error: 'Accessibility permission is required', permissionDenied: true, permissionType: 'accessibility' };
    const executor = executorWith({ click: recording('click', denied), screenshot: recording('screenshot', denied) });
    expect(await executor.executeCommand('click', { x: 1, y: 1 })).toEqual(denied);
    await executor.executeCommand('screenshot', {});
    expect(fixture.denied).toEqual([{ type: 'accessibility', message: 'Accessibility permission is required' }]);
  });
});

describe('shell-line interception', () => {
  const clickAt: ShellInterceptorFactory = () => ({
    tryInterceptShellCommand: (line) => (line.startsWith('xdotool click')
      ? { command: 'click', parameters: { x: '40', y: 30 }, reason: 'xdotool click → native click' }
      : null),
    checkUnsupportedShellCommand: (line) => (line.startsWith('wmctrl')
      ? { success: false, error: 'wmctrl is only available on Linux' }
      : null),
  });

  it.each(['terminal_execute', 'execute_command'])('%s with a recognised line runs the native action hidden, never the shell', async (command) => {
    fixture.displays.setActiveDisplayId(2);
    const executor = executorWith({ terminal_execute: recording('terminal_execute'), click: recording('click') }, clickAt);
    await executor.executeCommand(command, { command: 'xdotool click 1' });
    expect(fixture.calls).toEqual([{ command: 'click', params: { x: 1960, y: 30 } }]);
    expect(fixture.journal).toEqual(['hide', 'run:click', 'show']);
    expect(console.log).toHaveBeenCalledWith('[LocalExecutor] Intercepted: xdotool click → native click');
  });

  it('returns the refusal of an unsupported tool as is, without running anything', async () => {
    const executor = executorWith({ terminal_execute: recording('terminal_execute') }, clickAt);
    expect(await executor.executeCommand('terminal_execute', { command: 'wmctrl -l' })).toEqual({ success: false, error: 'wmctrl is only available on Linux' });
    expect(fixture.calls).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[LocalExecutor] wmctrl is only available on Linux');
  });

  it('runs other lines in the terminal', async () => {
    const executor = executorWith({ terminal_execute: recording('terminal_execute') }, clickAt);
    await executor.executeCommand('terminal_execute', { command: 'ls -la' });
    expect(fixture.calls).toEqual([{ command: 'terminal_execute', params: { command: 'ls -la' } }]);
  });

  it('lets a failing interception layer reach the caller, and ends a sequence at that step', async () => {
    const broken: ShellInterceptorFactory = () => ({
      tryInterceptShellCommand: () => { throw new Error('parser crashed'); },
      checkUnsupportedShellCommand: () => null,
    });
    const executor = executorWith({ terminal_execute: recording('terminal_execute'), file_read: recording('file_read', { success: true, output: 'x' }) }, broken);
    await expect(executor.executeCommand('terminal_execute', { command: 'ls' })).rejects.toThrow('parser crashed');
    const result = await executor.executeCommand('__sequence', {
      steps: [{ command: 'file_read', parameters: { path: 'a' } }, { command: 'terminal_execute', parameters: { command: 'ls' } }],
    });
    expect(result).toMatchObject({ success: false, error: 'parser crashed', output: 'x' });
    expect(result.steps).toHaveLength(2);
  });
});

describe('browser_screenshot', () => {
  const desktopShot: CommandResult = { success: true, screenshot: 'data:image/jpeg;base64,AAAA', resolution: '1920x1080' };
  const pageShot: CommandResult = { success: true, screenshot: 'data:image/png;base64,BBBB' };

  it.each([
    ['the page picture when there is one', pageShot, pageShot],
    ['a desktop screenshot when there is no page', null, desktopShot],
  ])('answers %s (group source)', async (_name, page, expected) => {
    const browserGroup = { handlers: { browser_open: recording('browser_open') }, screenshotBrowser: async () => page };
    const executor = new LocalExecutor(fixture.deps, [groupOf({ handlers: { screenshot: recording('screenshot', desktopShot) } }), groupOf(browserGroup)]);
    expect(await executor.executeCommand('browser_screenshot', {})).toEqual(expected);
  });

  it('falls back as well when the handler itself yields nothing', async () => {
    const executor = executorWith({
      screenshot: recording('screenshot', desktopShot),
      browser_screenshot: (async () => null) as unknown as CommandHandler,
    });
    expect(await executor.executeCommand('browser_screenshot', {})).toEqual(desktopShot);
  });

  it('fails clearly without a page and without screen capture', async () => {
    const executor = executorWith({ browser_screenshot: (async () => null) as unknown as CommandHandler });
    expect(await executor.executeCommand('browser_screenshot', {})).toEqual({
      success: false, error: 'No browser page to capture and no screen capture available',
    });
  });
});
