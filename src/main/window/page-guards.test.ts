import { describe, expect, it, vi } from 'vitest';
import type { PageGuards, PageHost, Shell, Unsubscribe } from '../../platform/port.js';
import {
  computeRendererPrefix,
  computeUiUrl,
  isAllowedAppNavigation,
  registerPageGuard,
} from './page-guards.js';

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
