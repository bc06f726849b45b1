import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformWindow, Unsubscribe } from '../../platform/port.js';
import { createTestingPlatform, type FakeWindow, type TestingPlatform, type TestingPlatformOptions } from '../../platform/testing/index.js';
import type { CommandBridgeHandle, SessionComponent } from './run-parts.js';
import type { CoreBase, CoreParts } from './core-parts.js';
import type { ReadyContext } from './ready-sequence.js';
import { devstackOutboxUrl, loadSettings } from '../settings/settings.js';
import { startApp, type StartedApp } from './startup.js';

const OVERLAY_OPTIONS = {
  role: 'overlay', width: 360, height: 64, title: 'Tavrin', show: true, frame: false, transparent: true,
  hasShadow: false, resizable: false, withBridge: true,
} as const;

/** A session component that records what reached it. */
class RecordingAuth implements SessionComponent {
  readonly links: string[] = [];
  readonly listeners: Array<(token: string) => void> = [];
  token: string | null = 'access-1';
  tokenError: Error | null = null;
  disposed = 0;
  constructor(private readonly journal: string[]) {}
  handleProtocolCallback(url: string): void {
    this.journal.push(`link:${url}`);
    this.links.push(url);
  }
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {};
  }
  async getAccessToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  dispose(): void {
    this.journal.push('teardown:auth');
    this.disposed += 1;
  }
  refresh(token: string): void {
    for (const listener of this.listeners) listener(token);
  }
}

interface Harness {
  platform: TestingPlatform;
  journal: string[];
  reports: Array<{ category: string; options: unknown }>;
  auth: RecordingAuth;
  processEvents: EventEmitter;
  tokenSource: (() => Promise<string | null>) | null;
  window: FakeWindow | null;
  glowFailure: Error | null;
  /** Hands the run a command bridge holder, as the "bridge:" handlers do on "bridge:connect". */
  provideBridge: (holder: CommandBridgeHandle) => void;
  app: StartedApp;
}

let harness: Harness;
const started: StartedApp[] = [];

/** A bridge holder that holds no bridge; tests replace the members they watch. */
function inertBridge(): CommandBridgeHandle {
  return { updateToken: () => {}, disconnect: () => {}, getTaskControl: () => null, dispose: () => {} };
}

/** Parts that journal each step and build a real virtual overlay window. */
function recordingParts(h: Omit<Harness, 'app'>, overrides: Partial<CoreParts> = {}): (base: CoreBase) => CoreParts {
  return (base) => {
    h.provideBridge = (holder) => base.commandBridge.provide(holder);
    const step = (name: string) => () => { h.journal.push(name); };
    const parts: CoreParts = {
      report: (category, options) => { h.reports.push({ category, options }); },
      glow: () => ({
        destroyRainbowBorder: () => {
          h.journal.push('teardown:glow');
          if (h.glowFailure) throw h.glowFailure;
        },
      }),
      initErrorReporter: (_ctx, getAuthToken) => {
        h.journal.push('error reporter');
        h.tokenSource = getAuthToken;
      },
      createAuth: () => {
        h.journal.push('auth');
        return h.auth;
      },
      createApprovalManager: () => {
        h.journal.push('approval manager');
        return null as never;
      },
      registerIpcHandlers: step('ipc handlers'),
      registerAppHandlers: step('app handlers'),
      registerErrorReportChannel: step('error report channel'),
      applyLaunchAtLogin: step('apply launch at login'),
      initAutoUpdater: step('update client'),
      registerLaunchAtLoginHandlers: step('launch-at-login handlers'),
      installAppMenu: step('app menu'),
      createWindow: (ctx: ReadyContext): PlatformWindow => {
        h.journal.push(`window (prefix ${ctx.rendererPrefix})`);
        const window = base.platform.windows.createWindow(OVERLAY_OPTIONS);
        h.window = window as FakeWindow;
        return window;
      },
      createTray: () => {
        h.journal.push('tray');
        const tray = base.platform.menus.createTray('/icon.png');
        const destroy = tray.destroy.bind(tray);
        tray.destroy = () => {
          h.journal.push('teardown:tray');
          destroy();
        };
        return tray;
      },
      warmupNativeScreenshot: step('capture warm-up'),
      ...overrides,
    };
    return parts;
  };
}

function start(options: TestingPlatformOptions = {}, overrides: Partial<CoreParts> = {}, settingsEnv: NodeJS.ProcessEnv = {}): Harness {
  const platform = createTestingPlatform(options);
  const journal: string[] = [];
  const h: Harness = {
    app: null as unknown as StartedApp,
    platform,
    journal,
    reports: [],
    auth: new RecordingAuth(journal),
    processEvents: new EventEmitter(),
    tokenSource: null,
    window: null,
    glowFailure: null,
    provideBridge: () => {
      throw new Error('no parts were built');
    },
  };
  h.app = startApp({
    platform,
    ui: { devServerUrl: 'http://127.0.0.1:5173', uiEntryPath: '/app/dist/renderer/index.html' },
    settings: loadSettings({ TAVRIN_BACKEND_URL: 'http://127.0.0.1:4000', ...settingsEnv }),
    env: {},
    processEvents: h.processEvents,
    createParts: recordingParts(h, overrides),
  });
  started.push(h.app);
  harness = h;
  return h;
}

async function ready(h: Harness = harness): Promise<void> {
  await h.platform.app.fireReady();
  await h.app.ready;
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  for (const app of started.splice(0)) app.dispose();
  vi.restoreAllMocks();
});

describe('process start', () => {
  it.each([
    ['an uncaught exception', 'uncaughtException', new Error('boom'), 'main_unhandled_exception'],
    ['an unhandled rejection', 'unhandledRejection', 'rejected text', 'main_unhandled_rejection'],
  ])('reports %s and keeps running', (_name, event, value, category) => {
    const h = start();
    h.processEvents.emit(event, value);
    h.processEvents.emit(event, value);
    expect(h.reports).toEqual([{ category, options: { error: value } }, { category, options: { error: value } }]);
  });

  it('releases its process listeners on dispose', () => {
    const h = start();
    expect(h.processEvents.listenerCount('uncaughtException')).toBe(1);
    h.app.dispose();
    expect(h.processEvents.listenerCount('uncaughtException')).toBe(0);
    expect(h.processEvents.listenerCount('unhandledRejection')).toBe(0);
    expect(h.platform.app.listenerCounts()).toEqual({ secondInstance: 0, openUrl: 0, windowAllClosed: 0, beforeQuit: 0, processGone: 0 });
  });

  it.each([
    ['a development run with the app path', { argv: ['/usr/bin/electron', 'app-dir', '--flag'], execPath: '/usr/bin/electron' }, [{ scheme: 'tavrin', executable: '/usr/bin/electron', args: [resolve('app-dir')] }]],
    ['a development run with no app path', { argv: ['/usr/bin/electron'] }, []],
    ['a packaged run', { argv: ['/opt/Tavrin/tavrin'], isPackaged: true }, [{ scheme: 'tavrin' }]],
  ])('registers the scheme for %s', (_name, options, expected) => {
    const h = start(options);
    expect(h.platform.app.protocolClients).toEqual(expected);
  });

  it.each([
    ['linux', [
      { name: 'disable-gpu-shader-disk-cache' },
      { name: 'ozone-platform-hint', value: 'auto' },
      { name: 'enable-features', value: 'WaylandLinuxDrmSyncobj' },
    ]],
    ['darwin', [{ name: 'disable-gpu-shader-disk-cache' }]],
    ['win32', [{ name: 'disable-gpu-shader-disk-cache' }]],
  ] as const)('passes the engine switches on %s', (os, switches) => {
    const h = start({ os });
    expect(h.platform.app.switches).toEqual(switches);
  });

  it('quits at once when another instance holds the lock, and does nothing more', async () => {
    const h = start({ lockAvailable: false });
    expect(h.app.primary).toBe(false);
    expect(h.platform.app.quitCount).toBe(1);
    expect(h.platform.app.switches).toEqual([]);
    await h.platform.app.fireReady();
    await Promise.resolve();
    expect(h.journal).toEqual([]);
    expect(h.platform.windows.created).toEqual([]);
    expect(h.platform.app.listenerCounts().secondInstance).toBe(0);
  });
});

describe('ready sequence', () => {
  it('runs every step in its fixed order', async () => {
    const h = start({ isPackaged: true });
    expect(h.journal).toEqual([]);
    await ready();
    expect(h.journal).toEqual([
      'error reporter',
      'auth',
      'approval manager',
      'ipc handlers',
      'app handlers',
      'error report channel',
      'apply launch at login',
      'update client',
      'launch-at-login handlers',
      'app menu',
      'window (prefix http://127.0.0.1:5173/)',
      'tray',
      'capture warm-up',
    ]);
    expect(h.app.overlayWindow()).toBe(h.window);
    expect(h.app.session()).toBe(h.auth);
    expect(h.app.tray()).toBe(h.platform.menus.trays[0]);
    expect(h.app.commandBridge()).toBeNull();
  });

  it('in a development run applies no launch-at-login preference and starts no update client, but registers its handlers', async () => {
    start({ isPackaged: false });
    await ready();
    expect(harness.journal).not.toContain('apply launch at login');
    expect(harness.journal).not.toContain('update client');
    expect(harness.journal).toContain('launch-at-login handlers');
  });

  it('keeps going after a step that throws, and reports it', async () => {
    const h = start({}, { registerAppHandlers: () => { throw new Error('handlers broke'); } });
    await ready();
    expect(h.journal.slice(-4)).toEqual(['app menu', 'window (prefix http://127.0.0.1:5173/)', 'tray', 'capture warm-up']);
    expect(h.reports).toEqual([
      { category: 'startup_step_failed', options: { error: new Error('handlers broke'), context: { step: 'app handlers' } } },
    ]);
  });

  it('guards the pages created from now on with the UI\'s own prefix', async () => {
    const h = start();
    await ready();
    const page = h.platform.pageGuards.createPage();
    expect(page.navigate('http://127.0.0.1:5173/history')).toBe(false);
    expect(page.navigate('https://elsewhere.example/')).toBe(true);
    expect(h.platform.shell.opened).toEqual(['https://elsewhere.example/']);
  });

  it('opens the outbox link of "Check your email" on the run\'s own stack, its key never on an argument', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'startup-links-'));
    try {
      const keyFile = join(userData, 'devstack.key');
      writeFileSync(keyFile, 'stack-key-31d7\n', { mode: 0o600 });
      const env = {
        TAVRIN_WEB_URL: 'http://127.0.0.1:4000',
        TAVRIN_AUTH_URL: 'http://127.0.0.1:4000',
        TAVRIN_DEVSTACK_URL: 'http://127.0.0.1:4000',
        TAVRIN_DEVSTACK_KEY_FILE: keyFile,
      };
      const h = start({ paths: { userData } }, {}, env);
      await ready();
      // The address the sign-in screen's link carries.
      const outbox = devstackOutboxUrl(loadSettings(env));
      expect(outbox).toBe('http://127.0.0.1:4000/outbox?key=stack-key-31d7');
      const page = h.platform.pageGuards.createPage();
      page.requestWindow(outbox!);
      page.requestWindow('http://127.0.0.1:4000/account?section=billing');
      page.requestWindow('http://127.0.0.1:5000/admin');
      expect(h.platform.shell.opened).toHaveLength(2);
      const [handedOver, account] = h.platform.shell.opened;
      expect(account).toBe('http://127.0.0.1:4000/account?section=billing');
      expect(h.platform.shell.opened.join(' ')).not.toContain('stack-key-31d7');
      const file = fileURLToPath(handedOver!);
      expect(readFileSync(file, 'utf8')).toContain(JSON.stringify(outbox));
      h.app.shutdown();
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it.each([
    [{ kind: 'renderer', reason: 'crashed', exitCode: 139 }, 'render_process_gone', { message: 'Renderer gone: reason=crashed, exitCode=139', context: { reason: 'crashed', exitCode: 139 } }],
    [{ kind: 'child', type: 'GPU', reason: 'oom', exitCode: 3, serviceName: 'gpu', name: 'GPU Process' }, 'child_process_gone', {
      message: 'Child process gone: type=GPU, reason=oom',
      context: { type: 'GPU', reason: 'oom', exitCode: 3, serviceName: 'gpu', name: 'GPU Process' },
    }],
  ] as const)('reports a lost %j once', async (details, category, options) => {
    const h = start();
    await ready();
    h.platform.app.fireProcessGone(details);
    expect(h.reports).toEqual([{ category, options }]);
  });

  it.each([
    ['the session\'s token', (auth: RecordingAuth) => { auth.token = 'access-9'; }, 'access-9'],
    ['none when signed out', (auth: RecordingAuth) => { auth.token = null; }, null],
    ['none when the session fails', (auth: RecordingAuth) => { auth.tokenError = new Error('refresh failed'); }, null],
  ])('gives the error reporter a token source that yields %s', async (_name, arrange, expected) => {
    const h = start();
    await ready();
    arrange(h.auth);
    await expect(h.tokenSource!()).resolves.toBe(expected);
  });

  it('gives the error reporter no token before there is a session component', async () => {
    const h = start({}, { createAuth: undefined });
    await ready();
    await expect(h.tokenSource!()).resolves.toBeNull();
  });

  it('passes refreshed tokens to the bridge that exists when the token arrives', async () => {
    const h = start();
    await ready();
    h.auth.refresh('lost');
    const tokens: string[] = [];
    h.provideBridge({ ...inertBridge(), updateToken: (token) => tokens.push(token) });
    h.auth.refresh('access-2');
    expect(tokens).toEqual(['access-2']);
  });
});

describe('scheme links', () => {
  it('applies only the later of two early links, right after the session exists and before the UI bridge', async () => {
    const h = start();
    h.platform.app.fireOpenUrl('tavrin://auth/callback?code=first');
    h.platform.app.fireOpenUrl('https://not-ours.example/');
    h.platform.app.fireOpenUrl('tavrin://auth/callback?code=second');
    expect(h.app.pendingSchemeLink()).toBe('tavrin://auth/callback?code=second');
    await ready();
    expect(h.journal.slice(0, 5)).toEqual(['error reporter', 'auth', 'approval manager', 'link:tavrin://auth/callback?code=second', 'ipc handlers']);
    expect(h.auth.links).toEqual(['tavrin://auth/callback?code=second']);
    expect(h.app.pendingSchemeLink()).toBeNull();
  });

  it.each([
    ['TAVRIN://auth/callback', []],
    ['https://example.com/tavrin://x', []],
    ['tavrin://auth/callback?code=late', ['tavrin://auth/callback?code=late']],
  ])('after start-up hands %s straight to the session when it is ours', async (url, expected) => {
    const h = start();
    await ready();
    h.platform.app.fireOpenUrl(url);
    expect(h.auth.links).toEqual(expected);
    expect(h.app.pendingSchemeLink()).toBeNull();
  });

  it('a second launch restores, shows and focuses the overlay, then hands over its first link only', async () => {
    const h = start();
    await ready();
    const window = h.window!;
    window.minimize();
    h.platform.app.fireSecondInstance(['/usr/bin/electron', '.', '--x', 'tavrin://auth/callback?code=a', 'tavrin://auth/callback?code=b']);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBe(true);
    expect(h.auth.links).toEqual(['tavrin://auth/callback?code=a']);
  });

  it('a second launch without a link only brings the overlay forward', async () => {
    const h = start();
    await ready();
    h.window!.hide();
    h.platform.app.fireSecondInstance(['/usr/bin/electron', '.']);
    expect(h.window!.isVisible()).toBe(true);
    expect(h.auth.links).toEqual([]);
  });

  it('a second launch with no overlay window still hands its link to the session', async () => {
    const h = start({}, { createWindow: undefined });
    await ready();
    h.platform.app.fireSecondInstance(['/usr/bin/electron', 'tavrin://auth/callback?code=c']);
    expect(h.auth.links).toEqual(['tavrin://auth/callback?code=c']);
  });

  it('without a session component keeps the early link waiting and drops later ones from second launches', async () => {
    const h = start({}, { createAuth: undefined });
    h.platform.app.fireOpenUrl('tavrin://auth/callback?code=early');
    await ready();
    h.platform.app.fireSecondInstance(['/usr/bin/electron', 'tavrin://auth/callback?code=second']);
    expect(h.app.pendingSchemeLink()).toBe('tavrin://auth/callback?code=early');
    expect(h.auth.links).toEqual([]);
    expect(h.journal).not.toContain('auth');
  });

  it('never buffers a link from a second launch that arrives before the session exists', () => {
    const h = start();
    h.platform.app.fireSecondInstance(['/usr/bin/electron', 'tavrin://auth/callback?code=d']);
    expect(h.app.pendingSchemeLink()).toBeNull();
  });
});

describe('quitting', () => {
  it('closing the overlay quits the whole app and tears down exactly once, on every platform', async () => {
    for (const os of ['darwin', 'linux', 'win32'] as const) {
      const h = start({ os });
      await ready(h);
      const bridge: CommandBridgeHandle = { ...inertBridge(), dispose: () => h.journal.push('teardown:bridge') };
      h.provideBridge(bridge);
      h.journal.length = 0;
      h.window!.close();
      expect(h.platform.app.quitCount).toBe(1);
      expect(h.journal).toEqual(['teardown:bridge', 'teardown:glow', 'teardown:auth', 'teardown:tray']);
      expect(h.app.overlayWindow()).toBeNull();
      expect(h.app.tray()).toBeNull();
      expect(h.app.shuttingDown).toBe(true);
      expect(h.app.shutdown()).toBe(false);
    }
  });

  it('a quit from the tray or menu tears down once and closes the overlay', async () => {
    const h = start();
    await ready();
    h.journal.length = 0;
    h.platform.app.quit();
    expect(h.journal).toEqual(['teardown:glow', 'teardown:auth', 'teardown:tray']);
    expect(h.window!.isDestroyed()).toBe(true);
    expect(h.auth.disposed).toBe(1);
  });

  it('tears the glow, session and tray down although the bridge disconnect throws', async () => {
    const h = start();
    await ready();
    h.provideBridge({ ...inertBridge(), dispose: () => { throw new Error('socket gone'); } });
    h.glowFailure = new Error('glow gone');
    h.journal.length = 0;
    h.platform.app.quit();
    expect(h.journal).toEqual(['teardown:glow', 'teardown:auth', 'teardown:tray']);
    expect(console.error).toHaveBeenCalledWith('[Shutdown] ws bridge disconnect failed:', new Error('socket gone'));
    expect(console.error).toHaveBeenCalledWith('[Shutdown] rainbow border destroy failed:', new Error('glow gone'));
  });

  it('a quit before the platform is ready skips the ready sequence', async () => {
    const h = start();
    h.platform.app.quit();
    await ready();
    expect(h.journal).toEqual(['teardown:glow']);
    expect(h.app.session()).toBeNull();
  });
});
