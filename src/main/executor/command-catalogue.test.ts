/**
 * The catalogue drives the dispatcher, the approval policy, the overlay and the UI's words:
 * every entry through a real LocalExecutor with good and bad parameters, the approval class
 * and hidden flag deciding what the approval manager and the overlay do, and the label of
 * the input commands matching what the real input actions do with the same parameters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_NAMES, COMMANDS, commandLabel, findCommand, type ApprovalClass } from '../../bridge/command-catalogue.js';
import type { CommandParams } from './executor-deps.js';
import { createTestingPlatform, type TestingPlatform } from '../../platform/testing/index.js';
import { ApprovalManager } from '../agent/approval-manager.js';
import { DisplayManager } from '../overlay/display-manager.js';
import type { OverlayActionHooks } from '../overlay/overlay-hooks.js';
import { createDesktopInputGroup } from './input/desktop-input.js';
import { LocalExecutor } from './local-executor.js';
import { NO_SHELL_INTERCEPTION } from './shell-interceptor.js';

/** For every name: parameters the action accepts, and one bad record with its failure text. */
const SAMPLES: Record<string, { good: CommandParams; bad?: [CommandParams, string] }> = {
  screenshot: { good: {} },
  click: { good: { x: 10, y: '20' }, bad: [{ x: 'left', y: 2 }, 'Invalid x: expected a number'] },
  click_with_modifiers: { good: { x: 1, y: 2, hold_keys: ['ctrl'] }, bad: [{ x: 1, y: 2, hold_keys: 'ctrl' }, 'Invalid hold_keys: expected a list of modifier names'] },
  double_click: { good: { x: 1, y: 2 }, bad: [{ y: 2 }, 'Invalid x: expected a number'] },
  type: { good: { text: 'hello' }, bad: [{ text: { nested: true } }, 'Invalid text: expected a text'] },
  key_press: { good: { keys: ['enter'] }, bad: [{ keys: [] }, 'Invalid keys: expected at least one key name'] },
  key_combo: { good: { keys: ['ctrl', 'c'] }, bad: [{ keys: 'ctrl+c' }, 'Invalid keys: expected a list of key names'] },
  scroll: { good: { clicks: -3 }, bad: [{ clicks: 3, direction: 'down' }, 'Invalid direction: expected "vertical" or "horizontal"'] },
  drag: { good: { x1: 1, y1: 2, x2: 3, y2: 4 }, bad: [{ x1: 1, y1: 2, x2: 3 }, 'Invalid y2: expected a number'] },
  detect_elements: { good: {} },
  ocr: { good: {} },
  terminal_connect: { good: { cwd: '/tmp' }, bad: [{ cwd: 5 }, 'Invalid cwd: expected a text'] },
  terminal_execute: { good: { command: 'ls', timeout: '5' }, bad: [{ command: '  ' }, 'Invalid command: expected a text that is not empty'] },
  execute_command: { good: { command: 'ls' }, bad: [{ command: 'ls', timeout: 'soon' }, 'Invalid timeout: expected a number'] },
  terminal_read: { good: {} },
  terminal_type: { good: { text: 'y' }, bad: [{}, 'Invalid text: expected a text'] },
  terminal_clear: { good: {} },
  terminal_close: { good: { session_id: 'default' }, bad: [{ session_id: ['a'] }, 'Invalid session_id: expected a text or a number'] },
  file_read: { good: { filepath: '/tmp/a' }, bad: [{}, 'Invalid path: expected a text'] },
  file_download: { good: { path: '/tmp/a' }, bad: [{ path: '' }, 'Invalid path: expected a text that is not empty'] },
  file_write: { good: { path: '/tmp/a', content: '' }, bad: [{ path: '/tmp/a', content: 7 }, 'Invalid content: expected a text'] },
  file_upload: { good: { path: '/tmp/a', content: 'x' }, bad: [{ content: 'x' }, 'Invalid path: expected a text'] },
  file_edit: { good: { path: '/a', find: 'x', replace: 'y' }, bad: [{ path: '/a', old_text: 'x' }, 'Invalid new_text: expected a text'] },
  file_append: { good: { path: '/a', content: 'x' }, bad: [{ path: 3, content: 4 }, 'Invalid path: expected a text; Invalid content: expected a text'] },
  file_delete: { good: { path: '/a' }, bad: [{ path: null }, 'Invalid path: expected a text'] },
  file_exists: { good: { path: '/a' } },
  directory_list: { good: { dirpath: '/tmp' } },
  file_list_downloads: { good: { path: '/tmp' } },
  directory_delete: { good: { path: '/tmp/d' } },
  browser_open: { good: { url: 'http://127.0.0.1/' }, bad: [{ url: ['x'] }, 'Invalid url: expected a text'] },
  browser_connect: { good: {} },
  browser_navigate: { good: { url: 'http://127.0.0.1/' }, bad: [{}, 'Invalid url: expected a text'] },
  browser_click: { good: { selector: '#go' } },
  browser_type: { good: { text: 'x', clear: true }, bad: [{ selector: '#q' }, 'Invalid text: expected a text'] },
  browser_get_dom: { good: {} },
  browser_dom: { good: {} },
  browser_get_clickables: { good: {} },
  browser_state: { good: {} },
  browser_get_context: { good: {} },
  browser_info: { good: {} },
  browser_scroll: { good: { amount: 300, direction: 'up' }, bad: [{ direction: 'sideways' }, 'Invalid direction: expected "up" or "down"'] },
  browser_close: { good: {} },
  browser_execute: { good: { script: 'document.title' } },
  browser_screenshot: { good: {} },
  browser_wait: { good: { selector: '#done', timeout: 500 } },
  browser_list_tabs: { good: {} },
  browser_open_tab: { good: { url: 'http://127.0.0.1/' } },
  browser_close_tab: { good: { index: '1' }, bad: [{ index: 'first' }, 'Invalid index: expected a number'] },
  browser_switch_tab: { good: { tab_index: 0 }, bad: [{}, 'Invalid index: expected a number'] },
  list_windows: { good: {} },
  switch_to_window: { good: { title: 'Notes' } },
  arrange_windows: { good: { arrangement: 'grid' }, bad: [{ arrangement: 'cascade' }, 'Invalid arrangement: expected "grid", "tile" or "side_by_side"'] },
  move_window: { good: { title: 'Notes', x: 10, y: 20 }, bad: [{ x: 'left', y: 2, width: 0 }, 'Invalid x: expected a number; Invalid width: expected a size of at least 1'] },
  close_window: { good: { title: 'Notes' } },
  minimize_window: { good: {} },
  maximize_window: { good: { window: 'Notes' } },
  restore_window: { good: {} },
};

function overlayJournal(journal: string[]): OverlayActionHooks {
  return {
    hideForDesktopAction: async () => { journal.push('hide'); },
    showAfterDesktopAction: () => { journal.push('show'); },
    hideForScreenshot: async () => {},
    showAfterScreenshot: () => {},
    contentProtectionReliable: false,
  };
}

let platform: TestingPlatform;
let journal: string[];
let calls: Array<{ name: string; params: CommandParams }>;

beforeEach(() => {
  platform = createTestingPlatform();
  journal = [];
  calls = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function deps() {
  return {
    platform,
    displays: new DisplayManager(platform.screen),
    overlay: overlayJournal(journal),
    notifyPermissionDenied: () => {},
    env: {},
  };
}

/** An executor whose every catalogue command (not its aliases) records its call. */
function recordingExecutor(): LocalExecutor {
  const handlers = Object.fromEntries(COMMANDS.map((entry) => [entry.name, (params: CommandParams) => {
    calls.push({ name: entry.name, params });
    journal.push(`run:${entry.name}`);
    return { success: true };
  }]));
  return new LocalExecutor(deps(), [() => ({ handlers })], NO_SHELL_INTERCEPTION);
}

describe('every catalogue entry through the dispatcher', () => {
  it('has a sample for every name, and nothing else is sampled', () => {
    expect(Object.keys(SAMPLES).sort()).toEqual([...COMMAND_NAMES].sort());
  });

  it.each(COMMAND_NAMES)('%s runs its action with good parameters and refuses bad ones with their text', async (name) => {
    const executor = recordingExecutor();
    const target = findCommand(name)!.entry.name;
    const { good, bad } = SAMPLES[name]!;
    expect(await executor.executeCommand(name, good)).toEqual({ success: true });
    expect(calls.map((call) => call.name)).toEqual([target]);
    if (!bad) return;
    calls.length = 0;
    expect(await executor.executeCommand(name, bad[0])).toEqual({ success: false, error: bad[1] });
    expect(calls).toEqual([]);
  });
});

describe('approval class and hidden flag', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function smartApproval(): ApprovalManager {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-catalogue-'));
    dirs.push(dataDir);
    const manager = new ApprovalManager({ dataDir, events: { toAll: () => {}, toOverlay: () => {} }, bringToFront: () => {} });
    manager.setMode('smart_approve');
    return manager;
  }

  it.each<[string, ApprovalClass, boolean]>([
    ['screenshot', 'read-only', true],
    ['file_download', 'read-only', true],
    ['browser_get_context', 'read-only', true],
    ['click', 'acting', false],
    ['file_write', 'acting', false],
    ['browser_wait', 'acting', false],
    ['file_delete', 'risky', false],
    ['execute_command', 'risky', false],
    ['close_window', 'risky', false],
  ])('%s is %s and smart approval lets it through: %s', (name, approval, passes) => {
    expect(findCommand(name)!.entry.approval).toBe(approval);
    expect(smartApproval().shouldAutoApprove(name)).toBe(passes);
  });

  it.each(['__sequence', '__noop', 'teleport'])('%s, outside the catalogue, asks under smart approval', (name) => {
    expect(smartApproval().shouldAutoApprove(name)).toBe(false);
  });

  it.each(COMMAND_NAMES)('%s runs with the overlay hidden exactly when the catalogue says so', async (name) => {
    await recordingExecutor().executeCommand(name, SAMPLES[name]!.good);
    const target = findCommand(name)!.entry.name;
    expect(journal).toEqual(findCommand(name)!.entry.hidden ? ['hide', `run:${target}`, 'show'] : [`run:${target}`]);
  });
});

describe('the UI label says what the input action does', () => {
  function inputExecutor(): LocalExecutor {
    return new LocalExecutor(deps(), [createDesktopInputGroup], NO_SHELL_INTERCEPTION);
  }

  it.each([
    ['click', { x: '10', y: 20 }, 'Click at (10, 20)', [{ method: 'moveMouse', x: 10, y: 20 }, { method: 'mouseClick', button: 'left', double: false }]],
    ['double_click', { x: 3, y: 4 }, 'Double-click at (3, 4)', [{ method: 'moveMouse', x: 3, y: 4 }, { method: 'mouseClick', button: 'left', double: true }]],
    ['key_combo', { keys: ['ctrl', 'c'] }, 'Press ctrl + c', [{ method: 'keyTap', key: 'c', modifiers: ['control'] }]],
    ['key_press', { keys: ['a', 'b'] }, 'Press a, b', [{ method: 'keyTap', key: 'a', modifiers: [] }, { method: 'keyTap', key: 'b', modifiers: [] }]],
    ['type', { text: 'hi' }, 'Type "hi"', [{ method: 'typeString', text: 'hi' }]],
  ])('%s %j', async (name, params, label, expected) => {
    expect(commandLabel(name, params)).toBe(label);
    expect((await inputExecutor().executeCommand(name, params)).success).toBe(true);
    expect(platform.input.calls).toEqual(expected);
  });

  it.each([
    [{ clicks: 3 }, 'Scroll up', { x: 0, y: 1 }],
    [{ clicks: '-2' }, 'Scroll down', { x: 0, y: -1 }],
    [{ clicks: 1, direction: 'horizontal' }, 'Scroll left', { x: -1, y: 0 }],
    [{ clicks: -1, direction: 'horizontal' }, 'Scroll right', { x: 1, y: 0 }],
  ])('scroll %j reads %s', async (params, label, step) => {
    expect(commandLabel('scroll', params)).toBe(label);
    expect((await inputExecutor().executeCommand('scroll', params)).success).toBe(true);
    const scrolls = platform.input.callsOf('scrollMouse');
    expect(scrolls.length).toBeGreaterThan(0);
    for (const call of scrolls) expect({ x: call.x, y: call.y }).toEqual(step);
  });

  it('drag names the points the pointer goes from and to', async () => {
    const params = { x1: 5, y1: 6, x2: 50, y2: 60 };
    expect(commandLabel('drag', params)).toBe('Drag from (5, 6) to (50, 60)');
    expect((await inputExecutor().executeCommand('drag', params)).success).toBe(true);
    const moves = platform.input.callsOf('moveMouse');
    expect(moves[0]).toMatchObject({ x: 5, y: 6 });
    expect(moves.at(-1)).toMatchObject({ x: 50, y: 60 });
  });
});
