import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestingPlatform, type TestingPlatform } from '../../platform/testing/index.js';
import type { PlatformWindow, SenderIdentity, WindowOptions } from '../../platform/port.js';
import type { ChatSession } from '../agent/chat-deps.js';
import { registerIpcHandlers, type IpcHandlers } from './ipc-handlers.js';
import { IpcRegistry, UNAUTHORIZED } from './ipc-registry.js';
import { registerAppHandlers } from './ipc-app-handlers.js';
import { handleRendererErrorReport } from './ipc-error-report.js';
import { isOverlaySender, pageOriginOf } from './ipc-sender-check.js';
import { LaunchAtLogin, launchAtLoginOperations } from '../settings/launch-at-login.js';
import { ApprovalManager, createApprovalHandlers } from '../agent/approval-manager.js';
import { NO_UI_EVENTS } from './ui-events.js';
import { mainWindowOptions } from '../window/main-window.js';

const PAGE_URL = 'http://127.0.0.1:4310/index.html';

/** The overlay as the app creates it. */
const OVERLAY_OPTIONS: WindowOptions = mainWindowOptions('/icon.png');

/** A session whose every read is recorded, so a test can tell that a handler never ran. */
function recordingSession(calls: string[]): ChatSession {
  return {
    getAccessToken: async () => {
      calls.push('token');
      return null;
    },
    getUserId: () => {
      calls.push('user');
      return null;
    },
    getMachineId: () => {
      calls.push('machine');
      return 'machine-1';
    },
    getDatabaseClient: () => {
      calls.push('db');
      return null;
    },
  };
}

interface Fixture {
  platform: TestingPlatform;
  overlay: PlatformWindow | null;
  handlers: IpcHandlers;
  calls: string[];
  topmost: string[];
  reported: unknown[];
}

let fixture: Fixture;

beforeEach(async () => {
  const platform = createTestingPlatform();
  const overlay = platform.windows.createWindow(OVERLAY_OPTIONS);
  await overlay.loadURL(PAGE_URL);
  const calls: string[] = [];
  const topmost: string[] = [];
  const state = { overlay: overlay as PlatformWindow | null };
  const reported: unknown[] = [];
  const handlers = registerIpcHandlers({
    platform,
    report: (category, options) => reported.push([category, options]),
    overlay: { getOverlay: () => state.overlay, getPageUrl: () => PAGE_URL },
    backendUrl: 'http://127.0.0.1:1',
    session: recordingSession(calls),
    getTaskControl: () => null,
    topmost: { suspendTopmost: () => topmost.push('suspend'), resumeTopmost: () => topmost.push('resume') },
    hostname: 'box',
  });
  fixture = {
    platform,
    get overlay() {
      return state.overlay;
    },
    set overlay(value) {
      state.overlay = value;
    },
    handlers,
    calls,
    topmost,
    reported,
  };
});

afterEach(() => {
  fixture.handlers.dispose();
});

function overlaySender(overrides: Partial<SenderIdentity> = {}): SenderIdentity {
  return { windowId: fixture.overlay?.id ?? -1, isMainFrame: true, url: PAGE_URL, ...overrides };
}

const REFUSED_SENDERS: [string, () => SenderIdentity][] = [
  ['a sender that is no window', () => ({ windowId: null, isMainFrame: true, url: PAGE_URL })],
  ['another window of the app', () => overlaySender({ windowId: 999 })],
  ['a sub-frame of the overlay', () => overlaySender({ isMainFrame: false })],
  ['the overlay on a foreign origin', () => overlaySender({ url: 'https://evil.example/index.html' })],
  ['the overlay on another local port', () => overlaySender({ url: 'http://127.0.0.1:4311/index.html' })],
  ['an unparsable URL', () => overlaySender({ url: 'not a url' })],
];

describe('group A handlers', () => {
  it.each(REFUSED_SENDERS)('answers Unauthorized to %s without running any handler', async (_name, sender) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const channel of fixture.handlers.registry.registered()) {
      await expect(fixture.platform.messaging.invokeAs(channel, sender(), {})).resolves.toEqual(UNAUTHORIZED);
      expect(warn).toHaveBeenLastCalledWith(`[Security] Blocked unauthorized IPC call to '${channel}'`);
    }
    expect(fixture.calls).toEqual([]);
    expect(fixture.platform.dialogs.requests).toEqual([]);
  });

  it('answers Unauthorized once the overlay window has gone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sender = overlaySender();
    fixture.overlay?.destroy();
    await expect(fixture.platform.messaging.invokeAs('chats:list', sender)).resolves.toEqual(UNAUTHORIZED);
    fixture.overlay = null;
    await expect(fixture.platform.messaging.invokeAs('config:get-backend-url', sender)).resolves.toEqual(UNAUTHORIZED);
    expect(fixture.calls).toEqual([]);
  });

  it('runs the handler for the overlay page', async () => {
    await expect(fixture.platform.messaging.invokeAs('config:get-backend-url', overlaySender())).resolves.toBe('http://127.0.0.1:1');
    await expect(fixture.platform.messaging.invokeAs('chats:list', overlaySender())).resolves.toEqual({
      success: false,
      error: 'Not authenticated',
    });
  });

  it.each(['chats:create', 'chats:list', 'chats:update', 'chats:delete', 'credits:get-balance'])(
    '%s answers "Not authenticated" without a signed-in user',
    async (channel) => {
      await expect(fixture.platform.messaging.invokeAs(channel, overlaySender(), { chatId: 'c', title: 't' })).resolves.toEqual({
        success: false,
        error: 'Not authenticated',
      });
    },
  );
});

describe('handlers of other modules in the first group', () => {
  function withHandlers(handlers: Parameters<typeof registerIpcHandlers>[0]['handlers']) {
    const platform = createTestingPlatform();
    const overlay = platform.windows.createWindow(OVERLAY_OPTIONS);
    return {
      platform,
      sender: { windowId: overlay.id, isMainFrame: true, url: PAGE_URL } as SenderIdentity,
      register: () =>
        registerIpcHandlers({
          platform,
          report: () => {},
          overlay: { getOverlay: () => overlay, getPageUrl: () => PAGE_URL },
          backendUrl: 'http://127.0.0.1:1',
          session: recordingSession([]),
          getTaskControl: () => null,
          topmost: { suspendTopmost: () => {}, resumeTopmost: () => {} },
          hostname: 'box',
          handlers,
        }),
    };
  }

  it('passes the sender and the arguments, lets the module win over our own handler and refuses foreign senders', async () => {
    const seen: unknown[][] = [];
    const { platform, sender, register } = withHandlers({
      'auth:sign-in-email': (from, email, password) => {
        seen.push([from.windowId, email, password]);
        return { success: false, error: 'Invalid login credentials' };
      },
      'config:get-backend-url': () => 'from the module',
    });
    const handlers = register();
    try {
      await expect(platform.messaging.invokeAs('auth:sign-in-email', sender, 'a@b.c', 'pw')).resolves.toEqual({
        success: false,
        error: 'Invalid login credentials',
      });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await expect(platform.messaging.invokeAs('auth:sign-in-email', { ...sender, windowId: null }, 'x', 'y')).resolves.toEqual(UNAUTHORIZED);
      expect(seen).toEqual([[sender.windowId, 'a@b.c', 'pw']]);
      await expect(platform.messaging.invokeAs('config:get-backend-url', sender)).resolves.toBe('from the module');
    } finally {
      handlers.dispose();
    }
  });

  it('refuses a second-group channel in the first group', () => {
    const { register } = withHandlers({ 'window:get-opacity': () => 1 } as never);
    expect(register).toThrow('window:get-opacity');
  });
});

describe('"files:select"', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-files-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers one record per chosen path with the topmost rule suspended around the dialog', async () => {
    mkdirSync(join(dir, 'folder.d'));
    writeFileSync(join(dir, 'archive.tar.gz'), 'x');
    writeFileSync(join(dir, 'README'), 'x');
    const paths = [join(dir, 'archive.tar.gz'), join(dir, 'folder.d'), join(dir, 'README'), join(dir, 'gone.txt')];
    fixture.platform.dialogs.respondWith({ canceled: false, filePaths: paths });
    const answer = await fixture.platform.messaging.invokeAs('files:select', overlaySender(), { directories: false });
    expect(answer).toEqual({
      success: true,
      files: [
        { path: paths[0], name: 'archive.tar.gz', ext: 'gz', isDirectory: false },
        { path: paths[1], name: 'folder.d', ext: '', isDirectory: true },
        { path: paths[2], name: 'README', ext: '', isDirectory: false },
        { path: paths[3], name: 'gone.txt', ext: 'txt', isDirectory: false },
      ],
    });
    expect(fixture.platform.dialogs.requests).toEqual([{ directories: false, multiple: true }]);
    expect(fixture.topmost).toEqual(['suspend', 'resume']);
  });

  it.each([
    [{ directories: true }, true],
    [undefined, false],
  ])('with options %j asks the dialog for directories: %s and answers [] on cancel', async (options, directories) => {
    fixture.platform.dialogs.respondWith({ canceled: true, filePaths: [] });
    await expect(fixture.platform.messaging.invokeAs('files:select', overlaySender(), options)).resolves.toEqual({ success: true, files: [] });
    expect(fixture.platform.dialogs.requests[0]).toMatchObject({ directories, multiple: true });
  });

  it('lets a failing dialog reach the UI as a failed call and still restores the topmost rule', async () => {
    fixture.platform.dialogs.respondWith(new Error('no display'));
    await expect(fixture.platform.messaging.invokeAs('files:select', overlaySender())).rejects.toThrow('no display');
    expect(fixture.topmost).toEqual(['suspend', 'resume']);
  });
});

describe('"error:report"', () => {
  it('drops a message from another sender and logs it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fixture.platform.messaging.sendAs('error:report', overlaySender({ windowId: null }), { message: 'x', from: 'window', userAgent: 'u' });
    expect(warn).toHaveBeenCalledWith("[Security] Blocked unauthorized IPC call to 'error:report'");
    expect(log).not.toHaveBeenCalled();
    expect(fixture.reported).toEqual([]);
  });

  it('hands a report from the overlay page to the run\'s reporter', () => {
    fixture.platform.messaging.sendAs('error:report', overlaySender(), { message: 'boom', from: 'window' });
    expect(fixture.reported).toEqual([['renderer_unhandled', { message: 'boom', context: {} }]]);
  });

  it.each([
    ['a text', 'boom', null],
    ['a list', ['boom'], null],
    ['a window error', { message: 'boom', from: 'window', userAgent: 'UA', line: 3, col: '4' }, ['renderer_unhandled', { message: 'boom', context: { userAgent: 'UA', line: 3 } }]],
    [
      'a boundary error with a stack',
      { message: 'bad', stack: 'at X', from: 'boundary', component: 'Panel', url: 'http://x/', userAgent: 'UA' },
      ['renderer_react_boundary', { message: 'bad', error: { message: 'bad', stack: 'at X' }, context: { url: 'http://x/', component: 'Panel', userAgent: 'UA' } }],
    ],
    ['a record without a text message', { message: 42, from: 'unhandledrejection' }, ['renderer_unhandled', { message: '<unknown>', context: {} }]],
  ])('reports %s as expected', (_name, report, expected) => {
    const reported: unknown[] = [];
    handleRendererErrorReport(report, (category, options) => reported.push([category, options]));
    expect(reported).toEqual(expected === null ? [] : [expected]);
  });
});

describe('sender origin', () => {
  it.each([
    ['http://127.0.0.1:4310/index.html#x', 'http://127.0.0.1:4310'],
    ['file:///opt/app/index.html?x=1', 'file:///opt/app/index.html'],
    ['app://tavrin/index.html', 'app://tavrin'],
    ['about:blank', null],
    ['', null],
  ])('%s compares as %s', (url, origin) => {
    expect(pageOriginOf(url)).toBe(origin);
  });

  it('refuses a file page other than the one the overlay loaded', () => {
    const source = { getOverlay: () => fixture.overlay, getPageUrl: () => 'file:///opt/app/index.html' };
    expect(isOverlaySender(overlaySender({ url: 'file:///opt/app/index.html' }), source)).toBe(true);
    expect(isOverlaySender(overlaySender({ url: 'file:///tmp/evil.html' }), source)).toBe(false);
    expect(isOverlaySender(overlaySender({ url: 'file:///opt/app/index.html' }), { ...source, getPageUrl: () => null })).toBe(false);
  });
});

describe('group B handlers', () => {
  function groupB(extra: Partial<Parameters<typeof registerAppHandlers>[1]> = {}) {
    const platform = createTestingPlatform();
    const overlay = platform.windows.createWindow(OVERLAY_OPTIONS);
    const registry = new IpcRegistry(platform.messaging, (sender) =>
      isOverlaySender(sender, { getOverlay: () => overlay, getPageUrl: () => PAGE_URL }),
    );
    const calls: string[] = [];
    const displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ];
    let active: number | null = null;
    registerAppHandlers(registry, {
      app: platform.app,
      overlay: {
        setWindowMode: (mode) => calls.push(`mode:${mode}`),
        setWindowOpacity: (value) => calls.push(`opacity:${value}`),
        getWindowOpacity: () => 0.5,
        getWindowSize: () => ({ width: 400, height: 520 }),
        getWindowBounds: () => ({ x: 0, y: 0, width: 400, height: 520 }),
        startResize: (edge) => calls.push(`resize:${edge}`),
        startDrag: () => calls.push('drag'),
        bringToFront: () => calls.push('raise'),
        stopResize: () => calls.push('stop-resize'),
        moveToDisplay: (display) => calls.push(`overlay->${display.id}`),
      },
      glow: {
        showAmbientRainbow: () => calls.push('glow:on'),
        hideAmbientRainbow: () => calls.push('glow:off'),
        moveRainbowToDisplay: (display) => calls.push(`glow->${display.id}`),
      },
      displays: {
        getDisplayList: () => [],
        getActiveDisplayId: () => active,
        setActiveDisplayId: (id) => {
          active = displays.some((display) => display.id === id) ? id : null;
        },
        getActiveDisplay: () => {
          const found = displays.find((display) => display.id === active) ?? displays[0];
          return { ...found, workArea: found.bounds, size: found.bounds, workAreaSize: found.bounds, scaleFactor: 1 };
        },
      },
      permissions: {
        'permissions:check': () => ({ screenRecording: 'granted', accessibility: 'denied', _debug: { probe: 1 } }) as never,
        'permissions:request-accessibility': () => true,
        'permissions:open-screen-recording': () => {
          calls.push('open-sr');
        },
        'permissions:open-accessibility': () => {
          calls.push('open-ax');
        },
      },
      ...extra,
    });
    const sender: SenderIdentity = { windowId: overlay.id, isMainFrame: true, url: PAGE_URL };
    return { platform, registry, calls, sender, invoke: (channel: string, ...args: unknown[]) => platform.messaging.invokeAs(channel, sender, ...args) };
  }

  it.each([
    ['expanded', ['mode:expanded', 'glow:on']],
    ['compact', ['mode:compact', 'glow:off']],
    ['auth', ['mode:auth']],
  ])('"window:set-mode" %s sets the mode and the glow as expected', async (mode, expected) => {
    const { invoke, calls } = groupB();
    await expect(invoke('window:set-mode', mode)).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
  });

  it.each([
    [2, ['overlay->2', 'glow->2'], 2],
    [7, ['overlay->1', 'glow->1'], null],
    [null, ['overlay->1', 'glow->1'], null],
  ])('"displays:set-active" %s moves the overlay and glow to the display now active', async (id, expected, stored) => {
    const { invoke, calls } = groupB();
    await invoke('displays:set-active', id);
    expect(calls).toEqual(expected);
    await expect(invoke('displays:get-active')).resolves.toBe(stored);
  });

  it('"permissions:check" removes the diagnostic field', async () => {
    await expect(groupB().invoke('permissions:check')).resolves.toEqual({ screenRecording: 'granted', accessibility: 'denied' });
  });

  it('"app:relaunch" relaunches and exits with status 0', async () => {
    const { invoke, platform } = groupB();
    await invoke('app:relaunch');
    expect(platform.app.relaunchCount).toBe(1);
    expect(platform.app.exitCode).toBe(0);
  });

  it('answers none to a refused request and runs nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { platform, registry, calls, sender } = groupB();
    for (const channel of registry.registered()) {
      await expect(platform.messaging.invokeAs(channel, { ...sender, windowId: null }, 'expanded')).resolves.toBeUndefined();
    }
    expect(calls).toEqual([]);
    expect(platform.app.exitCode).toBeNull();
  });

  it('leaves the channels of components not given unregistered', () => {
    const { registry } = groupB({ approval: undefined, updates: undefined });
    expect(registry.registered()).not.toContain('approval:get-mode');
    expect(registry.registered()).not.toContain('update:get-status');
    expect(registry.registered()).toContain('app:get-version');
  });

  it('serves the approval manager and the launch-at-login preference through their own handler tables', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-groupb-'));
    try {
      const platform = createTestingPlatform();
      const overlay = platform.windows.createWindow(OVERLAY_OPTIONS);
      const registry = new IpcRegistry(platform.messaging, (sender) =>
        isOverlaySender(sender, { getOverlay: () => overlay, getPageUrl: () => PAGE_URL }),
      );
      const manager = new ApprovalManager({ dataDir, events: NO_UI_EVENTS, bringToFront: () => {} });
      registerAppHandlers(registry, {
        app: platform.app,
        approval: createApprovalHandlers(manager),
        launchAtLogin: launchAtLoginOperations(new LaunchAtLogin(dataDir, platform.loginItems, true)),
      });
      const sender: SenderIdentity = { windowId: overlay.id, isMainFrame: true, url: PAGE_URL };
      await platform.messaging.invokeAs('approval:set-mode', sender, 'approve_all');
      await expect(platform.messaging.invokeAs('approval:get-mode', sender)).resolves.toBe('approve_all');
      await expect(platform.messaging.invokeAs('launch-at-login:set', sender, 1)).resolves.toBe(true);
      await expect(platform.messaging.invokeAs('launch-at-login:get', sender)).resolves.toBe(true);
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await expect(platform.messaging.invokeAs('approval:set-mode', { ...sender, isMainFrame: false }, 'off')).resolves.toBeUndefined();
      expect(manager.getMode()).toBe('approve_all');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
