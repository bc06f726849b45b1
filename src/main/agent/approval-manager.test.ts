import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventChannel, EventPayloads } from '../../bridge/events.js';
import type { UiEventSender } from '../ui-bridge/ui-events.js';
import { APPROVAL_CONFIG_FILE, ApprovalManager, SAFE_COMMANDS, createApprovalHandlers } from './approval-manager.js';

/** Records every event pushed to the windows. */
class RecordingEvents implements UiEventSender {
  readonly sent: Array<[EventChannel, unknown]> = [];
  toAll<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void {
    this.sent.push([channel, payload]);
  }
  toOverlay<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void {
    this.sent.push([channel, payload]);
  }
}

let dataDir: string;
let events: RecordingEvents;
let fronted: number;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'approval-'));
  events = new RecordingEvents();
  fronted = 0;
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function manager(options: { now?: () => number; random?: () => number } = {}): ApprovalManager {
  return new ApprovalManager({ dataDir, events, bringToFront: () => (fronted += 1), ...options });
}

const configPath = () => join(dataDir, APPROVAL_CONFIG_FILE);

describe('stored mode', () => {
  it.each([
    ['no file', null, 'full_control'],
    ['a valid mode', '{"mode":"smart_approve"}', 'smart_approve'],
    ['mode off', '{"mode":"off"}', 'off'],
    // A damaged file never widens what runs without asking.
    ['a mode that is not one of the four', '{"mode":"paused"}', 'approve_all'],
    ['a mode of the wrong type', '{"mode":3}', 'approve_all'],
    ['not JSON', '{mode: approve_all', 'approve_all'],
    ['JSON null', 'null', 'approve_all'],
    ['an array', '["approve_all"]', 'approve_all'],
    ['an empty file', '', 'approve_all'],
    ['a file cut short', '{"mode":"smart_appr', 'approve_all'],
  ])('with %s the mode is loaded as %s', (_name, content, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (content !== null) writeFileSync(configPath(), content);
    expect(manager().getMode()).toBe(expected);
    // Said once when the stored mode was not used, never otherwise.
    expect(warn).toHaveBeenCalledTimes(expected === 'approve_all' ? 1 : 0);
    if (expected === 'approve_all') expect(String(warn.mock.calls[0][0])).toMatch(/^\[ApprovalManager\] The stored approval mode was not used because .*; starting in "approve_all", which asks before every command\.$/);
    warn.mockRestore();
  });

  it('writes the file compactly on every valid setMode and announces each, even unchanged', () => {
    const approvals = manager();
    approvals.setMode('smart_approve');
    writeFileSync(configPath(), 'tampered');
    approvals.setMode('smart_approve');
    expect(readFileSync(configPath(), 'utf8')).toBe('{"mode":"smart_approve"}');
    expect(events.sent).toEqual([
      ['approval-mode-changed', 'smart_approve'],
      ['approval-mode-changed', 'smart_approve'],
    ]);
    expect(manager().getMode()).toBe('smart_approve');
  });

  it.each([['paused'], [''], [null], [42], ['FULL_CONTROL']])('ignores the invalid mode %j without an event', (mode) => {
    const approvals = manager();
    approvals.setMode('approve_all');
    events.sent.length = 0;
    approvals.setMode(mode);
    expect(approvals.getMode()).toBe('approve_all');
    expect(events.sent).toEqual([]);
    expect(readFileSync(configPath(), 'utf8')).toBe('{"mode":"approve_all"}');
  });

  it('keeps a mode it cannot store for this run and still announces it', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A directory in place of the file makes the write fail for every user, root included.
    mkdirSync(configPath());
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const approvals = manager();
    approvals.setMode('off');
    expect(approvals.getMode()).toBe('off');
    expect(log).toHaveBeenCalledWith('[ApprovalManager] Failed to save config', expect.anything());
    expect(events.sent).toEqual([['approval-mode-changed', 'off']]);
  });
});

describe('decisions', () => {
  const cases: Array<[string, string, boolean]> = [
    ['full_control', 'terminal_execute', true],
    ['full_control', '__sequence', true],
    ['smart_approve', 'screenshot', true],
    ['smart_approve', 'file_read', true],
    ['smart_approve', 'browser_list_tabs', true],
    ['smart_approve', 'file_write', false],
    ['smart_approve', 'click', false],
    ['smart_approve', 'terminal_execute', false],
    ['smart_approve', '__sequence', false],
    ['smart_approve', '__noop', false],
    ['smart_approve', 'Screenshot', false],
    ['smart_approve', 'no_such_command', false],
    ['approve_all', 'screenshot', false],
    ['off', 'screenshot', false],
  ];
  it.each(cases)('in %s, %s runs without asking: %s', (mode, command, expected) => {
    const approvals = manager();
    approvals.setMode(mode);
    expect(approvals.shouldAutoApprove(command)).toBe(expected);
    expect(approvals.isDenyAll()).toBe(mode === 'off');
  });

  it('lets exactly the seventeen read-only commands through in smart_approve', () => {
    expect([...SAFE_COMMANDS].sort()).toEqual([
      'browser_dom', 'browser_get_clickables', 'browser_get_context', 'browser_get_dom', 'browser_info',
      'browser_list_tabs', 'browser_screenshot', 'browser_state', 'directory_list', 'file_download',
      'file_exists', 'file_list_downloads', 'file_read', 'list_windows', 'screenshot', 'terminal_connect',
      'terminal_read',
    ]);
  });
});

describe('local approval requests', () => {
  it('raises the prompt with a fresh id, brings the overlay up and yields the answer once', async () => {
    const randoms = [0, 0.5, 0.99, 0.1];
    const approvals = manager({ now: () => 1700000000123, random: () => randoms.shift() ?? 0 });
    const decision = approvals.requestApproval('click', { x: 1 });
    expect(events.sent).toEqual([['approval-request', { id: 'approval_1700000000123_0iz3', command: 'click', parameters: { x: 1 } }]]);
    expect(fronted).toBe(1);
    approvals.handleResponse('approval_1700000000123_0iz3', true, 'looks fine');
    approvals.handleResponse('approval_1700000000123_0iz3', false, 'too late');
    await expect(decision).resolves.toEqual({ approved: true, reason: 'looks fine' });
    expect(approvals.pendingIds()).toEqual([]);
  });

  it('makes ids of the documented shape that differ between requests', () => {
    const approvals = manager();
    approvals.requestApproval('a', {});
    approvals.requestApproval('b', {});
    const ids = events.sent.map(([, payload]) => (payload as { id: string }).id);
    for (const id of ids) expect(id).toMatch(/^approval_\d{13}_[0-9a-z]{4}$/);
    expect(new Set(ids).size).toBe(2);
  });

  it('ignores an answer for an id it never issued', () => {
    const approvals = manager();
    void approvals.requestApproval('click', {});
    approvals.handleResponse('approval_1_zzzz', true);
    expect(approvals.pendingIds()).toHaveLength(1);
  });

  it('cancelAll denies every pending request without a reason and later answers are ignored', async () => {
    const approvals = manager();
    const first = approvals.requestApproval('click', {});
    const second = approvals.requestApproval('type', { text: 'x' });
    const ids = approvals.pendingIds();
    approvals.cancelAll();
    approvals.handleResponse(ids[0], true);
    await expect(first).resolves.toEqual({ approved: false });
    await expect(second).resolves.toEqual({ approved: false });
    expect(events.sent.filter(([channel]) => channel === 'approval-cancelled')).toEqual(ids.map((id) => ['approval-cancelled', id]));
  });

  it('does not re-decide a pending request when the mode changes', async () => {
    const approvals = manager();
    approvals.setMode('approve_all');
    let settled = false;
    void approvals.requestApproval('click', {}).then(() => (settled = true));
    approvals.setMode('full_control');
    approvals.setMode('off');
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});

describe('UI bridge handlers', () => {
  it('read and set the mode and pass answers on', async () => {
    const approvals = manager();
    const handlers = createApprovalHandlers(approvals);
    handlers['approval:set-mode']('approve_all');
    expect(handlers['approval:get-mode']()).toBe('approve_all');
    const decision = approvals.requestApproval('click', {});
    handlers['approval:respond'](approvals.pendingIds()[0], false, 'no');
    await expect(decision).resolves.toEqual({ approved: false, reason: 'no' });
  });

  it('approves only on an explicit true', async () => {
    const approvals = manager();
    const handlers = createApprovalHandlers(approvals);
    const decision = approvals.requestApproval('click', {});
    handlers['approval:respond'](approvals.pendingIds()[0], 'yes' as unknown as boolean);
    await expect(decision).resolves.toEqual({ approved: false });
  });
});
