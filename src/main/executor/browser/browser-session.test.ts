import { EventEmitter } from 'node:events';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, LaunchOptions, Page } from 'puppeteer-core';
import { BROWSER_ARGS, BrowserSession, type AutomationClient, type BrowserSessionOptions } from './browser-session.js';

/** A page of the fake browser: it answers, records navigations and can be made to fail. */
class FakePage extends EventEmitter {
  gotos: Array<{ url: string; options: unknown }> = [];
  dead = false;
  failGoto: string | null = null;
  current = 'about:blank';

  evaluate(): Promise<unknown> {
    return this.dead ? Promise.reject(new Error('Target closed')) : Promise.resolve(1);
  }
  isClosed(): boolean {
    return this.dead;
  }
  goto(url: string, options: unknown): Promise<null> {
    this.gotos.push({ url, options });
    if (this.failGoto) return Promise.reject(new Error(this.failGoto));
    this.current = url;
    return Promise.resolve(null);
  }
  url(): string {
    return this.current;
  }
}

/** A launched browser of the fake client; `disconnect()` plays the browser's exit. */
class FakeBrowser extends EventEmitter {
  closed = 0;
  failClose: string | null = null;
  constructor(readonly tabs: FakePage[]) {
    super();
  }
  get connected(): boolean {
    return this.closed === 0;
  }
  pages(): Promise<FakePage[]> {
    return Promise.resolve(this.tabs);
  }
  newPage(): Promise<FakePage> {
    const page = new FakePage();
    this.tabs.push(page);
    return Promise.resolve(page);
  }
  close(): Promise<void> {
    this.closed += 1;
    if (this.failClose) return Promise.reject(new Error(this.failClose));
    this.emit('disconnected');
    return Promise.resolve();
  }
  process(): null {
    return null;
  }
  disconnect(): void {
    this.emit('disconnected');
  }
}

/** The automation client's stand-in: records every launch and hands out fake browsers. */
class FakeClient implements AutomationClient {
  launches: LaunchOptions[] = [];
  browsers: FakeBrowser[] = [];
  failLaunch: string | null = null;
  /** Navigation failure of the tabs of browsers launched from now on. */
  failGoto: string | null = null;
  tabsPerBrowser = 1;

  launch(options: LaunchOptions): Promise<Browser> {
    this.launches.push(options);
    if (this.failLaunch) return Promise.reject(new Error(this.failLaunch));
    const tabs = Array.from({ length: this.tabsPerBrowser }, () => new FakePage());
    for (const tab of tabs) tab.failGoto = this.failGoto;
    const browser = new FakeBrowser(tabs);
    this.browsers.push(browser);
    return Promise.resolve(browser as unknown as Browser);
  }
}

let tempDir: string;
let client: FakeClient;
let lines: string[];
let loads: number;

function session(options: Partial<BrowserSessionOptions> = {}): BrowserSession {
  return new BrowserSession({
    tempDir,
    env: { DISPLAY: ':9' },
    findBrowser: () => '/opt/browser/chrome',
    pid: 4242,
    log: (line) => lines.push(line),
    loadClient: async () => {
      loads += 1;
      return client;
    },
    ...options,
  });
}

beforeEach(() => {
  tempDir = mkdtempSync(join(tmpdir(), 'browser-session-'));
  client = new FakeClient();
  lines = [];
  loads = 0;
});

afterEach(() => {
  rmSync(tempDir, { recursive: true, force: true });
});

describe('launching', () => {
  it.each([
    ['an ordinary user', false, [...BROWSER_ARGS]],
    ['root, with the sandbox off', true, [...BROWSER_ARGS, '--no-sandbox']],
  ])('launches a visible window on a fresh profile for %s', async (_name, runningAsRoot, args) => {
    const s = session({ runningAsRoot });
    expect(await s.open()).toEqual({ success: true, message: 'Browser opened', url: 'about:blank' });
    expect(client.launches).toEqual([
      expect.objectContaining({
        executablePath: '/opt/browser/chrome',
        headless: false,
        defaultViewport: null,
        userDataDir: join(tempDir, 'tavrin-puppeteer-4242'),
        args,
        env: { DISPLAY: ':9' },
      }),
    ]);
    expect(BROWSER_ARGS).toEqual([
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
    ]);
    expect(existsSync(s.profileDir)).toBe(true);
    expect(lines).toEqual(['[Browser] Launching: /opt/browser/chrome', '[Browser] Opened successfully']);
    await s.dispose();
    expect(existsSync(s.profileDir)).toBe(false);
  });

  it('loads the automation client on first use only', async () => {
    const s = session();
    expect(loads).toBe(0);
    await s.open();
    await s.close();
    await s.open();
    expect(loads).toBe(1);
    expect(client.launches).toHaveLength(2);
    await s.dispose();
  });

  it('opens a tab when the browser starts without one, and navigates it for the DOM content only within 30 s', async () => {
    client.tabsPerBrowser = 0;
    const s = session();
    expect(await s.open('http://127.0.0.1:9/start')).toEqual({
      success: true,
      message: 'Browser opened',
      url: 'http://127.0.0.1:9/start',
    });
    const tab = client.browsers[0]!.tabs[0]!;
    expect(s.currentPage).toBe(tab as unknown as Page);
    expect(tab.gotos).toEqual([
      { url: 'http://127.0.0.1:9/start', options: { waitUntil: 'domcontentloaded', timeout: 30_000 } },
    ]);
    expect(lines).toContain('[Browser] Opened successfully at http://127.0.0.1:9/start');
    await s.dispose();
  });

  it('fails without a browser installed, creating no profile', async () => {
    const s = session({ findBrowser: () => null });
    expect(await s.open()).toEqual({
      success: false,
      error: 'Chrome/Edge/Chromium not found. Install Google Chrome or Microsoft Edge.',
    });
    expect(client.launches).toEqual([]);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('removes the profile when the launch fails', async () => {
    client.failLaunch = 'spawn EACCES';
    const s = session();
    expect(await s.open()).toEqual({ success: false, error: 'Browser launch failed: spawn EACCES' });
    expect(lines).toContain('[Browser] Launch failed: spawn EACCES');
    expect(s.heldBrowser).toBeNull();
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('keeps the browser it launched when the first navigation fails, answering the navigation\'s failure', async () => {
    const s = session();
    client.failGoto = 'net::ERR_NAME_NOT_RESOLVED';
    expect(await s.open('http://127.0.0.1:9/')).toMatchObject({
      success: false,
      is_open: true,
      error: 'Navigation to http://127.0.0.1:9/ failed: net::ERR_NAME_NOT_RESOLVED',
    });
    expect(client.browsers[0]!.closed).toBe(0);
    expect(s.heldBrowser).not.toBeNull();
  });

  it('fails with the real client when the executable is no browser, leaving no profile', async () => {
    const s = new BrowserSession({ tempDir, env: {}, findBrowser: () => '/bin/false', log: () => {} });
    const result = await s.open();
    expect(result.success).toBe(false);
    expect(String(result.error)).toMatch(/^Browser launch failed: /);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe('the profile directory', () => {
  it('starts fresh and private when an earlier process of the same id left its profile behind', async () => {
    const s = session();
    mkdirSync(join(s.profileDir, 'Default'), { recursive: true });
    writeFileSync(join(s.profileDir, 'Default', 'Preferences'), '{"stale":true}');
    expect((await s.open()).success).toBe(true);
    expect(readdirSync(s.profileDir)).toEqual([]);
    expect(statSync(s.profileDir).mode & 0o777).toBe(0o700);
    await s.dispose();
    expect(existsSync(s.profileDir)).toBe(false);
  });

  it('refuses a link planted at its name and leaves the link and its target alone', async () => {
    const s = session();
    const target = mkdtempSync(join(tmpdir(), 'browser-planted-'));
    try {
      writeFileSync(join(target, 'keep'), 'x');
      symlinkSync(target, s.profileDir);
      const result = await s.open();
      expect(result).toEqual({
        success: false,
        error: `Browser launch failed: ${s.profileDir} already exists and does not belong to this user`,
      });
      expect(client.launches).toEqual([]);
      expect(lstatSync(s.profileDir).isSymbolicLink()).toBe(true);
      expect(readdirSync(target)).toEqual(['keep']);
    } finally {
      rmSync(s.profileDir, { force: true });
      rmSync(target, { recursive: true, force: true });
    }
  });
});

describe('a held browser', () => {
  it('answers a second open with the same browser, navigating when asked', async () => {
    const s = session();
    await s.open();
    expect(await s.open('http://127.0.0.1:9/next')).toEqual({
      success: true,
      message: 'Browser already open',
      url: 'http://127.0.0.1:9/next',
    });
    expect(await s.open()).toEqual({ success: true, message: 'Browser already open', url: 'http://127.0.0.1:9/next' });
    expect(client.launches).toHaveLength(1);
    await s.dispose();
  });

  it('keeps the open browser when a navigation asked of "open" fails', async () => {
    const s = session();
    await s.open();
    client.browsers[0]!.tabs[0]!.failGoto = 'net::ERR_CONNECTION_REFUSED';
    expect(await s.open('http://127.0.0.1:9/')).toMatchObject({
      success: false,
      is_open: true,
      error: 'Navigation to http://127.0.0.1:9/ failed: net::ERR_CONNECTION_REFUSED',
    });
    expect(client.browsers[0]!.closed).toBe(0);
    expect(s.heldBrowser).toBe(client.browsers[0]);
  });

  it('closes a browser whose page no longer answers and launches a new one on the next open', async () => {
    const s = session();
    await s.open();
    const first = client.browsers[0]!;
    first.tabs[0]!.dead = true;
    expect(await s.ensureBrowser()).toBe(false);
    expect(first.closed).toBe(1);
    expect(s.heldBrowser).toBeNull();
    expect(existsSync(s.profileDir)).toBe(false);

    expect((await s.open()).message).toBe('Browser opened');
    expect(client.launches).toHaveLength(2);
    expect(existsSync(s.profileDir)).toBe(true);
    await s.dispose();
  });

  it('is forgotten on its disconnected notice', async () => {
    const s = session();
    await s.open();
    client.browsers[0]!.disconnect();
    expect(s.heldBrowser).toBeNull();
    expect(s.currentPage).toBeNull();
    expect(lines).toContain('[Browser] Browser disconnected');
    expect(existsSync(s.profileDir)).toBe(false);
  });

  it('lets a late disconnected notice of an earlier browser clear nothing', async () => {
    const s = session();
    await s.open();
    const first = client.browsers[0]!;
    // A browser that hangs on close is given up without having sent its notice yet.
    first.tabs[0]!.dead = true;
    first.failClose = 'Protocol error';
    await s.open();
    const second = client.browsers[1]!;
    expect(s.heldBrowser).toBe(second as unknown as Browser);

    first.disconnect();
    expect(s.heldBrowser).toBe(second as unknown as Browser);
    expect(s.currentPage).toBe(second.tabs[0] as unknown as Page);
    expect(existsSync(s.profileDir)).toBe(true);
    expect(lines).not.toContain('[Browser] Browser disconnected');
    await s.dispose();
  });

  it('reports a failed close, yet forgets the browser and removes the profile', async () => {
    const s = session();
    await s.open();
    client.browsers[0]!.failClose = 'Connection closed';
    expect(await s.close()).toEqual({ success: false, error: 'Connection closed' });
    expect(s.heldBrowser).toBeNull();
    expect(s.currentPage).toBeNull();
    expect(existsSync(s.profileDir)).toBe(false);
    expect(await s.close()).toEqual({ success: true, message: 'Browser closed' });
  });

  it('does not take its own close for a disconnection', async () => {
    const s = session();
    await s.open();
    expect(await s.close()).toEqual({ success: true, message: 'Browser closed' });
    expect(lines).not.toContain('[Browser] Browser disconnected');
    expect(readdirSync(tempDir)).toEqual([]);
  });
});
