import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageGuards, PageHost, Shell, Unsubscribe } from '../../platform/port.js';
import {
  computeRendererPrefix,
  computeUiUrl,
  isAllowedAppNavigation,
  registerPageGuard,
} from './page-guards.js';
import { LinkHandOver } from './link-handover.js';

/** A page host whose hooks the test fires as the page would. */
class FakePage implements PageHost {
  private readonly openers = new Set<(url: string) => void>();
  private readonly navigators = new Set<(url: string, cancel: () => void) => void>();
  private readonly redirectors = new Set<(url: string, cancel: () => void) => void>();
  private readonly embedders = new Set<(cancel: () => void) => void>();

  onWindowOpen(listener: (url: string) => void): Unsubscribe {
    this.openers.add(listener);
    return () => this.openers.delete(listener);
  }
  onWillNavigate(listener: (url: string, cancel: () => void) => void): Unsubscribe {
    this.navigators.add(listener);
    return () => this.navigators.delete(listener);
  }
  onWillRedirect(listener: (url: string, cancel: () => void) => void): Unsubscribe {
    this.redirectors.add(listener);
    return () => this.redirectors.delete(listener);
  }
  onWillAttachWebview(listener: (cancel: () => void) => void): Unsubscribe {
    this.embedders.add(listener);
    return () => this.embedders.delete(listener);
  }

  /** The page asks for a window; like every host, this one never creates it. */
  openWindow(url: string): void {
    for (const listener of this.openers) listener(url);
  }
  /** Returns true when the navigation went ahead. */
  navigate(url: string, kind: 'navigate' | 'redirect' = 'navigate'): boolean {
    let cancelled = false;
    const listeners = kind === 'navigate' ? this.navigators : this.redirectors;
    for (const listener of listeners) listener(url, () => (cancelled = true));
    return !cancelled;
  }
  attachWebview(): boolean {
    let cancelled = false;
    for (const listener of this.embedders) listener(() => (cancelled = true));
    return !cancelled;
  }
  get hookCount(): number {
    return this.openers.size + this.navigators.size + this.redirectors.size + this.embedders.size;
  }
}

class FakePageGuards implements PageGuards {
  private readonly listeners = new Set<(page: PageHost) => void>();
  onPageCreated(listener: (page: PageHost) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  createPage(): FakePage {
    const page = new FakePage();
    for (const listener of this.listeners) listener(page);
    return page;
  }
}

class FakeShell implements Shell {
  readonly opened: string[] = [];
  failWith: Error | null = null;
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.failWith) throw this.failWith;
  }
}

const PREFIX = 'file:///opt/tavrin/dist/renderer/index.html';

function setup(prefix = PREFIX) {
  const pageGuards = new FakePageGuards();
  const shell = new FakeShell();
  let current = prefix;
  const guard = registerPageGuard({ pageGuards, shell, getRendererPrefix: () => current });
  return { pageGuards, shell, guard, setPrefix: (p: string) => (current = p) };
}

const WEB = 'http://127.0.0.1:4100';
const STACK = 'http://127.0.0.1:4000';
const KEY = 'run-key-5f1c9a';
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A guard configured as a development run is: its web site and its stack on this machine. */
function setupConfigured(handOverFolder: string | null = 'private') {
  const pageGuards = new FakePageGuards();
  const shell = new FakeShell();
  const userData = mkdtempSync(join(tmpdir(), 'guard-'));
  folders.push(userData);
  const folder = join(userData, 'open-links');
  const handOver = handOverFolder === null ? undefined : new LinkHandOver(folder);
  const failures: Array<[string, string]> = [];
  registerPageGuard({
    pageGuards,
    shell,
    getRendererPrefix: () => PREFIX,
    configuredOrigins: () => [WEB, STACK],
    secretParams: ['key'],
    handOver,
    onOpenFailed: (url, error) => failures.push([url, error]),
  });
  return { page: pageGuards.createPage(), shell, folder, userData, handOver, failures };
}

describe('links to the origins this run was configured with', () => {
  it.each([
    [`${WEB}/account?section=billing`, [`${WEB}/account?section=billing`]],
    [`${WEB}/account?section=privacy`, [`${WEB}/account?section=privacy`]],
    [`${STACK}/`, [`${STACK}/`]],
    [`${STACK}/outbox`, [`${STACK}/outbox`]],
    ['https://example.com/help', ['https://example.com/help']],
    // Other services on this machine or the local network stay refused.
    ['http://127.0.0.1:4001/outbox', []],
    ['http://localhost:4000/outbox', []],
    ['https://127.0.0.1:4000/outbox', []],
    ['http://[::1]:4000/', []],
    ['http://192.168.1.20:4000/', []],
    ['http://10.0.0.1/', []],
    [`http://someone:pw@127.0.0.1:4000/outbox`, []],
    ['file:///etc/passwd', []],
    [`${STACK}/outbox\n`, []],
  ])('%s opens %j', (url, opened) => {
    const { page, shell } = setupConfigured();
    page.openWindow(url);
    expect(page.navigate(url)).toBe(false);
    expect(shell.opened).toEqual([...opened, ...opened]);
  });

  it.each([
    [`${STACK}/outbox?key=${KEY}`],
    [`${STACK}/outbox?key=${KEY}&to=ada%40example.com`],
    [`${STACK}/outbox?to=x&key=${KEY}#latest`],
  ])('the keyed %s reaches the browser through a page only this user reads, never as an argument', (url) => {
    const { page, shell, folder } = setupConfigured();
    page.openWindow(url);
    expect(shell.opened).toHaveLength(1);
    const opened = shell.opened[0]!;
    expect(opened).not.toContain(KEY);
    expect(opened.startsWith('file://')).toBe(true);
    const file = fileURLToPath(opened);
    expect(file.startsWith(`${folder}/`)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const html = readFileSync(file, 'utf8');
    expect(html).toContain(`location.replace(${JSON.stringify(new URL(url).href)})`);
  });

  it('removes the hand-over pages when the app quits', () => {
    const { page, shell, folder, handOver } = setupConfigured();
    page.openWindow(`${STACK}/outbox?key=${KEY}`);
    page.openWindow(`${STACK}/outbox?key=${KEY}`);
    expect(new Set(shell.opened).size).toBe(2);
    expect(readdirSync(folder)).toHaveLength(2);
    handOver!.dispose();
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['no hand-over is given', null],
    ['the private folder cannot be made', 'blocked'],
  ] as const)('when %s, the outbox opens without its key (the page then says how to open it)', (_case, mode) => {
    const { page, shell, folder, failures } = setupConfigured(mode === null ? null : 'private');
    if (mode === 'blocked') writeFileSync(folder, 'not a folder');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    page.openWindow(`${STACK}/outbox?to=ada&key=${KEY}`);
    expect(shell.opened).toEqual([`${STACK}/outbox?to=ada`]);
    expect(failures).toEqual([]);
  });

  it('a keyed link to an origin this run was not configured with is refused, not handed over', () => {
    const { page, shell, folder } = setupConfigured();
    page.openWindow(`http://127.0.0.1:9999/outbox?key=${KEY}`);
    expect(shell.opened).toEqual([]);
    expect(() => readdirSync(folder)).toThrow();
  });
});

describe('computeRendererPrefix', () => {
  it.each([
    [{ devServerUrl: 'http://localhost:5173', uiEntryPath: '/x/index.html' }, 'http://localhost:5173/'],
    [{ devServerUrl: 'http://127.0.0.1:5173/', uiEntryPath: '/x/index.html' }, 'http://127.0.0.1:5173/'],
    [{ devServerUrl: 'http://127.0.0.1:5173/ui?x=1#y', uiEntryPath: '/x/index.html' }, 'http://127.0.0.1:5173/ui/'],
    [{ devServerUrl: null, uiEntryPath: '/opt/tavrin/dist/renderer/index.html' }, PREFIX],
    [{ devServerUrl: null, uiEntryPath: '/opt/Tavrin Desktop/index.html' }, 'file:///opt/Tavrin%20Desktop/index.html'],
    [{ devServerUrl: 'not a url', uiEntryPath: '/x/index.html' }, ''],
  ])('%j → %s', (source, expected) => {
    expect(computeRendererPrefix(source)).toBe(expected);
  });

  it('the page URL the window loads passes the own-page test', () => {
    for (const source of [
      { devServerUrl: 'http://localhost:5173', uiEntryPath: '/x/index.html' },
      { devServerUrl: null, uiEntryPath: '/opt/tavrin/dist/renderer/index.html' },
    ]) {
      const loaded = new URL(computeUiUrl(source)).href;
      expect(isAllowedAppNavigation(loaded, computeRendererPrefix(source))).toBe(true);
    }
  });
});

describe('isAllowedAppNavigation', () => {
  it.each([
    [PREFIX, PREFIX, true],
    [`${PREFIX}#/chat`, PREFIX, true],
    [`${PREFIX}?mode=compact`, PREFIX, true],
    ['file:///opt/tavrin/dist/renderer/other.html', PREFIX, false],
    ['FILE:///opt/tavrin/dist/renderer/index.html', PREFIX, false],
    ['https://example.com/', PREFIX, false],
    ['', PREFIX, false],
    [null, PREFIX, false],
    [undefined, PREFIX, false],
    [PREFIX, '', false],
    ['http://localhost:5173/@evil.example/', 'http://localhost:5173/', true],
    ['http://localhost:5173@evil.example/', 'http://localhost:5173/', false],
    ['http://localhost:51730/', 'http://localhost:5173/', false],
  ])('%s under prefix %s → %s', (url, prefix, expected) => {
    expect(isAllowedAppNavigation(url, prefix)).toBe(expected);
  });
});

describe('registerPageGuard', () => {
  it('a request to open a window for a safe link opens the system browser', () => {
    const { pageGuards, shell } = setup();
    const page = pageGuards.createPage();
    page.openWindow('https://example.com/docs');
    expect(shell.opened).toEqual(['https://example.com/docs']);
  });

  it.each([
    ['http://localhost:3000/'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    [`${PREFIX}#/other`],
  ])('a window request for %s opens nothing', (url) => {
    const { pageGuards, shell } = setup();
    pageGuards.createPage().openWindow(url);
    expect(shell.opened).toEqual([]);
  });

  it.each([
    ['navigate', `${PREFIX}#/history`, true, []],
    ['navigate', PREFIX, true, []],
    ['navigate', 'https://example.com/', false, ['https://example.com/']],
    ['navigate', 'mailto:help@example.com', false, ['mailto:help@example.com']],
    ['navigate', 'http://192.168.1.1/', false, []],
    ['navigate', 'file:///etc/hosts', false, []],
    ['redirect', `${PREFIX}?a=1`, true, []],
    ['redirect', 'https://example.com/next', false, ['https://example.com/next']],
    ['redirect', 'http://127.0.0.1:8080/', false, []],
  ] as const)('%s to %s: goes ahead %s, opened externally %j', (kind, url, proceeds, opened) => {
    const { pageGuards, shell } = setup();
    const page = pageGuards.createPage();
    expect(page.navigate(url, kind)).toBe(proceeds);
    expect(shell.opened).toEqual(opened);
  });

  it('cancels every navigation while the own-page prefix is still empty', () => {
    const { pageGuards, setPrefix } = setup('');
    const page = pageGuards.createPage();
    expect(page.navigate(PREFIX)).toBe(false);
    setPrefix(PREFIX);
    expect(page.navigate(PREFIX)).toBe(true);
  });

  it('refuses every embedded web view', () => {
    const { pageGuards } = setup();
    expect(pageGuards.createPage().attachWebview()).toBe(false);
  });

  it('guards pages created after registration, the glow window included, and a second register adds nothing', () => {
    const pageGuards = new FakePageGuards();
    const shell = new FakeShell();
    const deps = { pageGuards, shell, getRendererPrefix: () => PREFIX };
    const guard = registerPageGuard(deps);
    guard.register();
    const overlayPage = pageGuards.createPage();
    const glowPage = pageGuards.createPage();
    expect(overlayPage.hookCount).toBe(4);
    expect(glowPage.navigate('https://example.com/')).toBe(false);
    expect(shell.opened).toEqual(['https://example.com/']);
  });

  it('ignores the system failing to open an accepted link', async () => {
    const { pageGuards, shell } = setup();
    shell.failWith = new Error('no browser');
    const page = pageGuards.createPage();
    expect(() => page.openWindow('https://example.com/')).not.toThrow();
    expect(page.navigate('https://example.com/')).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.opened).toHaveLength(2);
  });

  it('tells who listens that an accepted link could not be opened, with its address and the reason', async () => {
    const pageGuards = new FakePageGuards();
    const shell = new FakeShell();
    shell.failWith = new Error('Could not open https://example.com/x: xdg-open ended with status 4');
    const failures: Array<[string, string]> = [];
    registerPageGuard({ pageGuards, shell, getRendererPrefix: () => PREFIX, onOpenFailed: (url, error) => failures.push([url, error]) });
    pageGuards.createPage().openWindow('https://example.com/x');
    await vi.waitFor(() => expect(failures).toEqual([['https://example.com/x', 'Could not open https://example.com/x: xdg-open ended with status 4']]));
  });

  it('dispose drops the hooks', () => {
    const { pageGuards, guard, shell } = setup();
    const page = pageGuards.createPage();
    guard.dispose();
    expect(page.hookCount).toBe(0);
    pageGuards.createPage().openWindow('https://example.com/');
    expect(shell.opened).toEqual([]);
  });
});
