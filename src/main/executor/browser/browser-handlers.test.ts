import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { CommandResult } from '../../../bridge/records.js';
import { startXvfb, waitFor, type XvfbServer } from '../../../../test-support/xvfb.js';
import { createBrowserHandlers, waitTimeLimit, type BrowserHandlers } from './browser-handlers.js';
import { BrowserSession, type BrowserSessionView } from './browser-session.js';
import { requireTestBrowser, serveTestPages, type TestPages } from './browser-test-pages.js';

/** Real Chromium on a private X server, with a temp directory standing in for the system one. */
interface ChromiumFixture {
  xvfb: XvfbServer;
  pages: TestPages;
  tempDir: string;
  lines: string[];
  session: BrowserSession;
  handlers: BrowserHandlers;
  /** Tears everything down and yields what was left in the temp directory before its removal. */
  dispose(): Promise<string[]>;
}

async function startChromiumFixture(
  options: { scriptTimeLimitMs?: number; navigationTimeLimitMs?: number; livenessTimeLimitMs?: number } = {},
): Promise<ChromiumFixture> {
  const browserPath = requireTestBrowser();
  const xvfb = await startXvfb();
  const pages = await serveTestPages();
  const tempDir = mkdtempSync(join(tmpdir(), 'browser-test-'));
  const lines: string[] = [];
  const session = new BrowserSession({
    tempDir,
    env: xvfb.env,
    findBrowser: () => browserPath,
    runningAsRoot: process.getuid?.() === 0,
    navigationTimeLimitMs: options.navigationTimeLimitMs,
    livenessTimeLimitMs: options.livenessTimeLimitMs,
    log: (line) => lines.push(line),
  });
  const handlers = createBrowserHandlers(session, { scriptTimeLimitMs: options.scriptTimeLimitMs });
  return {
    xvfb,
    pages,
    tempDir,
    lines,
    session,
    handlers,
    async dispose() {
      await session.dispose();
      const left = readdirSync(tempDir);
      await pages.close();
      await xvfb.stop();
      rmSync(tempDir, { recursive: true, force: true });
      return left;
    },
  };
}

/** Runs a script in the current page and yields its text result, failing the test on an error. */
async function evaluate(handlers: BrowserHandlers, script: string): Promise<string | undefined> {
  const result = await handlers.executeBrowser({ script });
  expect(result.success, String(result.error)).toBe(true);
  return result.result as string | undefined;
}

describe('browser actions in Chromium', () => {
  let f: ChromiumFixture;
  let h: BrowserHandlers;

  beforeAll(async () => {
    f = await startChromiumFixture({ scriptTimeLimitMs: 1500, navigationTimeLimitMs: 1500, livenessTimeLimitMs: 1500 });
    h = f.handlers;
    const opened = await h.openBrowser({});
    expect(opened).toEqual({ success: true, message: 'Browser opened', url: 'about:blank' });
  });

  afterEach(() => {
    // Failures in here must leave the browser usable, not make the next command launch anew.
    expect(f.lines.filter((line) => line.startsWith('[Browser] Launching'))).toHaveLength(1);
  });

  afterAll(async () => {
    if (f) expect(await f.dispose()).toEqual([]);
  });

  it('launches into a throw-away profile named after the product, the client and the process', async () => {
    expect(f.session.profileDir).toBe(join(f.tempDir, `tavrin-puppeteer-${process.pid}`));
    expect(existsSync(join(f.session.profileDir, 'Default'))).toBe(true);
    expect(f.lines).toContain('[Browser] Launching: /usr/bin/chromium');
    expect(f.lines).toContain('[Browser] Opened successfully');
    const args = f.session.heldBrowser!.process()!.spawnargs;
    expect(args).toContain(`--user-data-dir=${f.session.profileDir}`);
    expect(args).not.toContain('--headless');
    expect(args.some((arg) => arg.startsWith('--headless'))).toBe(false);
  });

  it('answers a second open with the browser it already has', async () => {
    const again = await h.openBrowser({ url: f.pages.url('/tab-a') });
    expect(again).toEqual({ success: true, message: 'Browser already open', url: f.pages.url('/tab-a') });
    expect(await h.getBrowserState({})).toEqual({ success: true, is_open: true, url: f.pages.url('/tab-a'), title: 'Tab A' });
    expect(await h.getBrowserInfo({})).toEqual(await h.getBrowserState({}));
  });

  it('reports the final address of a redirected navigation and the requested one in its message', async () => {
    const result = await h.navigateBrowser({ url: f.pages.url('/redirect') });
    expect(result).toEqual({
      success: true,
      url: f.pages.url('/landing'),
      title: 'Landing',
      message: `Navigated to ${f.pages.url('/redirect')}`,
    });
  });

  it('fails a navigation to an address that does not load and stays usable', async () => {
    const result = await h.navigateBrowser({ url: f.pages.refusedUrl });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ERR_CONNECTION_REFUSED/);
    expect((await h.getBrowserState({})).is_open).toBe(true);
    expect((await h.navigateBrowser({ url: f.pages.url('/landing') })).title).toBe('Landing');
  });

  it('ends a navigation that takes longer than its limit and stays usable', async () => {
    const result = await h.navigateBrowser({ url: f.pages.url('/hang') });
    expect(result).toEqual({ success: false, error: 'Navigation timeout of 1500 ms exceeded' });
    expect((await h.navigateBrowser({ url: f.pages.url('/landing') })).title).toBe('Landing');
  });

  it('stops a navigation the page started that never commits, instead of taking the browser for dead', async () => {
    await h.navigateBrowser({ url: f.pages.url('/landing') });
    // An earlier test asked for /hang too: wait for this page's own request.
    const hangs = () => f.pages.hits.filter((path) => path === '/hang').length;
    const before = hangs();
    await evaluate(h, 'setTimeout(() => { location.href = "/hang"; }, 0)');
    await waitFor(() => hangs() > before, 5000, 'the page to ask for /hang');
    expect(await h.getBrowserState({})).toEqual({ success: true, is_open: true, url: f.pages.url('/landing'), title: 'Landing' });
    expect(await evaluate(h, 'return document.querySelector("p").textContent')).toBe('landed');
  });

  describe('a stop', () => {
    it.each<[string, (signal: AbortSignal) => Promise<CommandResult>]>([
      ['a navigation that hangs', (signal) => h.navigateBrowser({ url: f.pages.url('/hang') }, signal)],
      ['a script that keeps the page busy', (signal) => h.executeBrowser({ script: 'for (;;) {}' }, signal)],
      ['a wait for a selector that never appears', (signal) => h.waitBrowser({ selector: '#never', timeout: 30_000 }, signal)],
      ['a bare wait of an hour', (signal) => h.waitBrowser({ timeout: 3_600_000 }, signal)],
    ])('ends %s, and the page answers again', async (_name, action) => {
      await h.navigateBrowser({ url: f.pages.url('/landing') });
      const stop = new AbortController();
      const running = action(stop.signal);
      setTimeout(() => stop.abort(), 300);
      expect(await running).toEqual({ success: false, error: 'Stopped by user' });
      expect(await h.getBrowserState({})).toMatchObject({ success: true, is_open: true, title: 'Landing' });
      expect(await evaluate(h, 'return 1 + 1')).toBe('2');
    });
  });

  describe('script dialogs', () => {
    it.each([
      ['an alert', 'alert("Welcome")', 'alert', 'undefined'],
      ['a confirmation, cancelled', 'return confirm("Delete it?")', 'confirm', 'false'],
      ['a prompt, cancelled', 'return prompt("Name?", "Ann")', 'prompt', 'null'],
    ])('answers %s a click opens, so that the click returns', async (_name, handler, type, returned) => {
      await h.navigateBrowser({ url: f.pages.url('/form') });
      await evaluate(h, `document.getElementById("go").onclick = () => { window.returned = String((() => { ${handler} })()); }`);
      expect(await h.clickBrowser({ selector: '#go' })).toEqual({ success: true, message: 'Clicked' });
      expect(await evaluate(h, 'return window.returned')).toBe(returned);
      expect(f.lines).toContain(`[Browser] Answered the page's ${type} dialog (cancel)`);
    });

    it('lets a navigation leave a page that asks before unloading', async () => {
      await h.navigateBrowser({ url: f.pages.url('/form') });
      // The leave-page check only runs on a page the user has interacted with.
      await h.clickBrowser({ selector: '#name' });
      await evaluate(h, 'window.addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; })');
      expect(await h.navigateBrowser({ url: f.pages.url('/landing') })).toMatchObject({ success: true, title: 'Landing' });
      expect(f.lines.some((line) => line === "[Browser] Answered the page's beforeunload dialog (leave)")).toBe(true);
    });
  });

  describe('clicking', () => {
    beforeAll(async () => {
      await h.navigateBrowser({ url: f.pages.url('/form') });
    });
    afterEach(async () => {
      await evaluate(h, 'window.events = []');
    });

    it.each([
      ['a selector', { selector: '#go' }, ['go']],
      ['page coordinates', { x: 40, y: 70 }, ['pad 40,70']],
      ['coordinates given as text', { x: '12', y: '34' }, ['pad 12,34']],
      ['visible text, taking the first element that contains it', { text: 'Press here' }, ['label']],
      ['the selector first when several are given', { selector: '#go', x: 40, y: 70, text: 'Press here' }, ['go']],
      ['nothing when no target is given', {}, []],
    ])('clicks by %s', async (_name, params, events) => {
      expect(await h.clickBrowser(params)).toEqual({ success: true, message: 'Clicked' });
      expect(await evaluate(h, 'return JSON.stringify(window.events)')).toBe(JSON.stringify(events));
    });

    it.each([
      ['a selector that matches nothing', { selector: '#missing' }, /#missing/],
      ['a text that is not on the page', { text: 'Nowhere' }, /^Element with text "Nowhere" not found$/],
      ['a text found only in the source of a script', { text: 'says the source' }, /^Element with text "says the source" not found$/],
      ['coordinates that are no numbers', { x: 'left', y: 3 }, /^Invalid coordinates/],
    ])('fails on %s and stays usable', async (_name, params, error) => {
      const result = await h.clickBrowser(params);
      expect(result.success).toBe(false);
      expect(result.error).toMatch(error);
      expect(await h.clickBrowser({ selector: '#go' })).toEqual({ success: true, message: 'Clicked' });
    });
  });

  describe('typing', () => {
    beforeAll(async () => {
      await h.navigateBrowser({ url: f.pages.url('/form') });
    });

    it('adds to the field without clear and replaces its content with clear', async () => {
      await evaluate(h, 'document.getElementById("name").value = "old"');
      expect(await h.typeBrowser({ selector: '#name', text: 'ab' })).toEqual({ success: true, message: 'Typed "ab..."' });
      const added = await evaluate(h, 'return document.getElementById("name").value');
      expect(added).not.toBe('ab');
      expect(added).toContain('ab');
      expect(added).toContain('old');

      expect(await h.typeBrowser({ selector: '#name', text: 'fresh', clear: true })).toMatchObject({ success: true });
      expect(await evaluate(h, 'return document.getElementById("name").value')).toBe('fresh');

      expect(await h.typeBrowser({ selector: '#name', text: 'er', clear: 'false' })).toMatchObject({ success: true });
      expect(await evaluate(h, 'return document.getElementById("name").value')).not.toBe('er');
      expect(await h.typeBrowser({ selector: '#name', text: 'new', clear: 'true' })).toMatchObject({ success: true });
      expect(await evaluate(h, 'return document.getElementById("name").value')).toBe('new');
    });

    it('types into the focused element without a selector and cuts the echoed text at 50 characters', async () => {
      await evaluate(h, 'document.getElementById("notes").focus()');
      const text = 'n'.repeat(60);
      expect(await h.typeBrowser({ text })).toEqual({ success: true, message: `Typed "${'n'.repeat(50)}..."` });
      expect(await evaluate(h, 'return document.getElementById("notes").value')).toBe(text);
    });

    it('types a long text whole in pieces, refuses one past the bound, and stops typing at a stop', async () => {
      await evaluate(h, 'document.getElementById("notes").value = ""');
      const text = `${'a'.repeat(99)}😀${'b'.repeat(150)}`;
      expect(await h.typeBrowser({ selector: '#notes', text })).toMatchObject({ success: true });
      expect(await evaluate(h, 'return document.getElementById("notes").value')).toBe(text);

      expect(await h.typeBrowser({ selector: '#notes', text: 'x'.repeat(10_001) })).toEqual({ success: false, error: 'Invalid text: at most 10000 characters' });

      await evaluate(h, 'document.getElementById("notes").value = ""');
      const stop = new AbortController();
      const typing = h.typeBrowser({ selector: '#notes', text: 'y'.repeat(10_000) }, stop.signal);
      setTimeout(() => stop.abort(), 200);
      expect(await typing).toEqual({ success: false, error: 'Stopped by user' });
      // The piece under way finishes; nothing after it is typed: the field settles short of the text.
      const typedLength = async () => String(await evaluate(h, 'return document.getElementById("notes").value')).length;
      let last = -1;
      await expect.poll(async () => {
        const now = await typedLength();
        const settled = now === last;
        last = now;
        return settled;
      }, { timeout: 10_000, interval: 150 }).toBe(true);
      expect(last).toBeLessThan(10_000);
    });

    it.each([
      ['no text', { selector: '#name' }, 'No text provided'],
      ['a selector that matches nothing', { selector: '#missing', text: 'x' }, /#missing/],
    ])('fails with %s', async (_name, params, error) => {
      const result = await h.typeBrowser(params);
      expect(result.success).toBe(false);
      expect(result.error).toMatch(error);
    });
  });

  describe('reading the page', () => {
    it('returns the document markup cut at 5000 characters', async () => {
      await h.navigateBrowser({ url: f.pages.url('/long') });
      const long = await h.getBrowserDom({});
      expect(long).toMatchObject({ success: true, url: f.pages.url('/long'), title: 'Long' });
      expect(long.html).toHaveLength(5000);
      expect(long.html).toMatch(/^<html><head><title>Long<\/title>/);

      await h.navigateBrowser({ url: f.pages.url('/landing') });
      const short = await h.getBrowserDom({});
      expect(short.html).toMatch(/^<html>.*<p>landed<\/p>.*<\/html>$/s);
    });

    it('lists the first 50 clickable elements in document order with their fields', async () => {
      await h.navigateBrowser({ url: f.pages.url('/clickables') });
      const result = await h.getBrowserClickables({});
      expect(result.success).toBe(true);
      expect(result.count).toBe(50);
      const list = result.clickables as Array<Record<string, unknown>>;
      expect(list).toHaveLength(50);
      expect(list.slice(0, 8)).toEqual([
        { index: 0, tag: 'a', text: 'Home link', type: '', href: f.pages.url('/landing'), id: 'home', className: 'nav main' },
        { index: 1, tag: 'input', text: '', type: 'search', href: '', id: 'q', className: 'c'.repeat(100) },
        { index: 2, tag: 'div', text: 'Role button', type: '', href: '', id: '', className: '' },
        { index: 3, tag: 'span', text: 'Inline handler', type: '', href: '', id: '', className: '' },
        { index: 4, tag: 'select', text: 'one', type: 'select-one', href: '', id: 'pick', className: '' },
        { index: 5, tag: 'textarea', text: '', type: 'textarea', href: '', id: 'area', className: '' },
        { index: 6, tag: 'button', text: 'B'.repeat(100), type: 'submit', href: '', id: '', className: '' },
        { index: 7, tag: 'button', text: 'Button 0', type: 'submit', href: '', id: 'b0', className: '' },
      ]);
      expect(list[49]).toMatchObject({ index: 49, id: 'b42' });
    });
  });

  it.each([
    ['down by 500 by default', {}, 0, 500, 'Scrolled down by 500px'],
    ['up by the given amount', { direction: 'up', amount: 200 }, 1000, 800, 'Scrolled up by 200px'],
    ['down for any other direction', { direction: 'left' }, 0, 500, 'Scrolled left by 500px'],
    ['by 500 when the amount is zero', { direction: 'down', amount: 0 }, 0, 500, 'Scrolled down by 500px'],
    ['by an amount given as text', { amount: '300' }, 0, 300, 'Scrolled down by 300px'],
  ])('scrolls %s', async (_name, params, before, after, message) => {
    await h.navigateBrowser({ url: f.pages.url('/tall') });
    await evaluate(h, `window.scrollTo(0, ${before})`);
    expect(await h.scrollBrowser(params)).toEqual({ success: true, message });
    expect(await evaluate(h, 'return window.scrollY')).toBe(String(after));
  });

  describe('running scripts', () => {
    it.each([
      ['an awaited value', { script: 'await new Promise((r) => setTimeout(r, 30)); return 6 * 7;' }, '42'],
      ['nothing', { script: 'document.title = "scripted";' }, 'Script executed'],
      ['an object as JSON', { script: 'return { a: 1, b: [true, "x"] };' }, '{"a":1,"b":[true,"x"]}'],
      ['null', { script: 'return null' }, 'null'],
      ['a list as JSON', { script: 'return [1, 2, 3]' }, '[1,2,3]'],
      ['a text as it is', { script: 'return "plain"' }, 'plain'],
      ['a function by its name', { script: 'return function helper() {}' }, '[function helper]'],
      ['undefined and functions inside a value, named', { script: 'return { gone: undefined, run: () => 1, n: 10n }' }, '{"gone":"[undefined]","run":"[function run]","n":"10"}'],
      ['a value that refers to itself', { script: 'const o = { name: "loop" }; o.self = o; return o;' }, '{"name":"loop","self":"[Circular]"}'],
      ['a long value cut to its bound', { script: 'return "x".repeat(10005)' }, `${'x'.repeat(10000)}... (5 more characters)`],
      ['the code parameter when there is no script', { code: 'return "from code" // trailing comment' }, 'from code'],
    ])('returns %s', async (_name, params, expected) => {
      expect(await h.executeBrowser(params)).toEqual({
        success: true,
        result: expected,
        message: 'JavaScript executed successfully',
      });
    });

    it.each([
      ['a thrown error', { script: 'throw new Error("boom")' }, 'boom'],
      ['a thrown text', { script: 'throw "plain text"' }, 'plain text'],
      ['a rejected await', { script: 'await Promise.reject(new TypeError("bad type"))' }, 'bad type'],
      ['no script', { script: '', code: '' }, 'No script/code provided'],
    ])('fails with %s', async (_name, params, error) => {
      expect(await h.executeBrowser(params)).toEqual({ success: false, error });
    });

    it('fails a script with a syntax error', async () => {
      const result = await h.executeBrowser({ script: 'return (' });
      expect(result.success).toBe(false);
      expect(String(result.error)).not.toBe('');
    });

    it.each([
      ['awaits forever', 'await new Promise(() => {})'],
      ['keeps the page busy', 'for (;;) {}'],
    ])('ends a script that %s at the time limit, and the page answers again', async (_name, script) => {
      await h.navigateBrowser({ url: f.pages.url('/landing') });
      expect(await h.executeBrowser({ script })).toEqual({
        success: false,
        error: 'Script did not finish within 1500 ms',
      });
      expect(await h.getBrowserState({})).toMatchObject({ success: true, is_open: true, title: 'Landing' });
      expect(await evaluate(h, 'return 1 + 1')).toBe('2');
    });
  });

  describe('waiting', () => {
    it('waits for a selector and for a text that appear later', async () => {
      await h.navigateBrowser({ url: f.pages.url('/late') });
      expect(await h.waitBrowser({ selector: '#late' })).toEqual({ success: true, message: 'Element "#late" found' });
      await h.navigateBrowser({ url: f.pages.url('/late') });
      expect(await h.waitBrowser({ text: 'Arrived at' })).toEqual({ success: true, message: 'Text "Arrived at" found on page' });
    });

    it('waits the time limit without a selector or text', async () => {
      expect(await h.waitBrowser({ timeout: 50 })).toEqual({ success: true, message: 'Waited 50ms' });
    });

    it.each([
      ['a selector', { selector: '#never', timeout: 200 }],
      ['a text', { text: 'never there', timeout: 200 }],
    ])('fails at the limit waiting for %s, and stays usable', async (_name, params) => {
      const result = await h.waitBrowser(params);
      expect(result.success).toBe(false);
      expect(String(result.error)).toMatch(/Waiting .*failed|timeout|exceeded/i);
      expect((await h.getBrowserState({})).is_open).toBe(true);
    });
  });

  it('takes a PNG of the page', async () => {
    await h.navigateBrowser({ url: f.pages.url('/landing') });
    const shot = (await h.screenshotBrowser({})) as CommandResult;
    expect(shot).toMatchObject({ success: true, url: f.pages.url('/landing'), title: 'Landing' });
    expect(shot.frontendScreenshot).toBe(shot.screenshot);
    const [prefix, data] = String(shot.screenshot).split(',');
    expect(prefix).toBe('data:image/png;base64');
    const bytes = Buffer.from(data!, 'base64');
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The picture is of the window's viewport: its width is the page's own.
    const width = bytes.readUInt32BE(16);
    expect(width).toBe(Number(await evaluate(h, 'return window.innerWidth')));
  });

  it('opens, lists, switches and closes tabs', async () => {
    await h.navigateBrowser({ url: f.pages.url('/tab-a') });
    expect(await h.openBrowserTab({ url: f.pages.url('/tab-b') })).toEqual({
      success: true,
      message: `Opened new tab at ${f.pages.url('/tab-b')}`,
      url: f.pages.url('/tab-b'),
    });
    expect((await h.getBrowserState({})).title).toBe('Tab B');
    expect(await h.listBrowserTabs({})).toEqual({
      success: true,
      count: 2,
      tabs: [
        { index: 0, url: f.pages.url('/tab-a'), title: 'Tab A', active: false },
        { index: 1, url: f.pages.url('/tab-b'), title: 'Tab B', active: true },
      ],
    });

    expect(await h.switchBrowserTab({ index: 0 })).toEqual({
      success: true,
      message: 'Switched to tab 0',
      url: f.pages.url('/tab-a'),
      title: 'Tab A',
    });
    expect(await evaluate(h, 'return document.title')).toBe('Tab A');
    expect(await h.switchBrowserTab({ index: 2 })).toEqual({ success: false, error: 'Tab index 2 out of range (2 tabs)' });
    expect(await h.closeBrowserTab({ index: 5 })).toEqual({ success: false, error: 'Tab index 5 out of range' });

    const plain = await h.openBrowserTab({});
    expect(plain).toEqual({ success: true, message: 'Opened new tab', url: 'about:blank' });
    expect((await h.listBrowserTabs({})).count).toBe(3);

    // Without an index the current tab (the new blank one) closes; the last remaining becomes current.
    expect(await h.closeBrowserTab({})).toEqual({ success: true, message: 'Closed tab 2' });
    expect(await h.closeBrowserTab({ index: 0 })).toEqual({ success: true, message: 'Closed tab 0' });
    expect(await h.listBrowserTabs({})).toEqual({
      success: true,
      count: 1,
      tabs: [{ index: 0, url: f.pages.url('/tab-b'), title: 'Tab B', active: true }],
    });
    expect((await h.getBrowserState({})).title).toBe('Tab B');
    expect(await h.closeBrowserTab({})).toEqual({ success: false, error: 'Cannot close the last tab' });
    expect(await h.closeBrowserTab({ index: 0 })).toEqual({ success: false, error: 'Cannot close the last tab' });
  });
});

describe('a browser that goes away', () => {
  let f: ChromiumFixture;

  beforeAll(async () => {
    f = await startChromiumFixture();
  });

  afterAll(async () => {
    if (f) expect(await f.dispose()).toEqual([]);
  });

  it('is reported closed after its process is killed, with the profile gone; the next navigation launches anew', async () => {
    const h = f.handlers;
    expect((await h.openBrowser({ url: f.pages.url('/landing') })).success).toBe(true);
    expect(existsSync(f.session.profileDir)).toBe(true);
    const child = f.session.heldBrowser!.process()!;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;

    expect(await h.getBrowserState({})).toEqual({ success: false, error: 'Browser not open', is_open: false });
    expect(existsSync(f.session.profileDir)).toBe(false);
    expect(await h.listBrowserTabs({})).toEqual({ success: true, tabs: [], count: 0, message: 'Browser not open' });

    const again = await h.navigateBrowser({ url: f.pages.url('/tab-a') });
    expect(again).toMatchObject({ success: true, url: f.pages.url('/tab-a'), title: 'Tab A' });
    expect(existsSync(f.session.profileDir)).toBe(true);
    expect(f.session.heldBrowser!.process()!.pid).not.toBe(child.pid);

    expect(await h.closeBrowser({})).toEqual({ success: true, message: 'Browser closed' });
    expect(existsSync(f.session.profileDir)).toBe(false);
    expect(await h.getBrowserState({})).toMatchObject({ is_open: false });
    expect(await h.closeBrowser({})).toEqual({ success: true, message: 'Browser closed' });
  });

  it('keeps the browser it opened when the first navigation fails, and answers that failure', async () => {
    const h = f.handlers;
    const result = await h.openBrowser({ url: f.pages.refusedUrl });
    expect(result).toMatchObject({ success: false, is_open: true });
    expect(result.error).toMatch(new RegExp(`^Navigation to ${f.pages.refusedUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} failed: .*ERR_CONNECTION_REFUSED`));
    expect(f.session.heldBrowser).not.toBeNull();
    expect(existsSync(f.session.profileDir)).toBe(true);
    expect(f.lines.some((line) => line.startsWith('[Browser] Navigation failed:'))).toBe(true);
    // The open browser goes on serving the next command.
    expect(await h.navigateBrowser({ url: f.pages.url('/landing') })).toMatchObject({ success: true });
    expect(await h.getBrowserState({})).toMatchObject({ is_open: true, title: 'Landing' });
  });

  it('forgets the browser when its window is closed by the user', async () => {
    const h = f.handlers;
    expect((await h.openBrowser({})).success).toBe(true);
    const browser = f.session.heldBrowser!;
    // Closing the last window ends the browser, as the user's click on its close button does.
    const [page] = await browser.pages();
    await (page as Page).close();
    await waitFor(() => f.session.heldBrowser === null, 10_000, 'the disconnected notice');
    expect(f.lines).toContain('[Browser] Browser disconnected');
    // A browser shutting down in order writes its profile to the end; it is removed once more
    // when the process has ended. (Removed already at the notice, the folder alone is no sign
    // that the process has ended.)
    const child = browser.process()!;
    await waitFor(() => child.exitCode !== null || child.signalCode !== null, 10_000, 'the browser process to end');
    expect(existsSync(f.session.profileDir)).toBe(false);
    expect(await h.getBrowserState({})).toMatchObject({ is_open: false });
  });
});

/** Processes of a process group that are still running (not yet ended, not a zombie). */
function runningInGroup(groupId: number): number[] {
  const running: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the parenthesised command name: state, parent, process group.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === groupId && state !== 'Z' && state !== 'X') running.push(Number(entry));
  }
  return running;
}

/** Opens a browser in a separate core process that then exits without closing it. */
const EXITING_CORE = `
import { BrowserSession } from ${JSON.stringify(fileURLToPath(new URL('./browser-session.ts', import.meta.url)))};
const session = new BrowserSession({
  tempDir: process.env.TEST_TEMP_DIR,
  env: process.env,
  findBrowser: () => process.env.TEST_BROWSER,
  runningAsRoot: process.getuid?.() === 0,
  log: () => {},
});
const opened = await session.open();
const child = session.heldBrowser?.process();
console.log(JSON.stringify({ opened, pid: child?.pid, profileDir: session.profileDir }));
process.exit(0);
`;

describe('a core that exits while its browser is open', () => {
  let xvfb: XvfbServer;
  let tempDir: string;

  beforeAll(async () => {
    requireTestBrowser();
    xvfb = await startXvfb();
    tempDir = mkdtempSync(join(tmpdir(), 'browser-exit-'));
  });

  afterAll(async () => {
    await xvfb?.stop();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  });

  it('ends every browser process and removes the profile on the way out', async () => {
    const core = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', EXITING_CORE], {
      env: { ...xvfb.env, TEST_TEMP_DIR: tempDir, TEST_BROWSER: requireTestBrowser() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    core.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    core.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => core.once('exit', (exitCode) => resolve(exitCode)));
    expect(code, err).toBe(0);
    const report = JSON.parse(out.trim().split('\n').pop()!) as { opened: CommandResult; pid: number; profileDir: string };
    expect(report.opened.success, String(report.opened.error)).toBe(true);
    expect(report.profileDir).toBe(join(tempDir, `tavrin-puppeteer-${core.pid}`));
    expect(existsSync(report.profileDir)).toBe(false);
    await waitFor(() => runningInGroup(report.pid).length === 0, 5000, 'the browser processes to end');
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe('without a browser', () => {
  let tempDir: string;
  let h: BrowserHandlers;

  beforeAll(() => {
    tempDir = mkdtempSync(join(tmpdir(), 'browser-none-'));
    h = createBrowserHandlers(new BrowserSession({ tempDir, env: {}, findBrowser: () => null, log: () => {} }));
  });

  afterAll(() => {
    rmSync(tempDir, { recursive: true, force: true });
  });

  const notFound = { success: false, error: 'Chrome/Edge/Chromium not found. Install Google Chrome or Microsoft Edge.' };
  const notOpen = { success: false, error: 'Browser not open' };

  it.each<[keyof BrowserHandlers, Record<string, unknown>, CommandResult | null]>([
    ['openBrowser', { url: 'http://127.0.0.1/' }, notFound],
    ['navigateBrowser', { url: 'http://127.0.0.1/' }, notFound],
    ['navigateBrowser', {}, { success: false, error: 'No URL provided' }],
    ['openBrowserTab', {}, notFound],
    ['clickBrowser', { selector: 'a' }, notOpen],
    ['typeBrowser', { text: 'x' }, notOpen],
    ['getBrowserDom', {}, notOpen],
    ['getBrowserClickables', {}, notOpen],
    ['scrollBrowser', {}, notOpen],
    ['executeBrowser', { script: 'return 1' }, notOpen],
    ['waitBrowser', {}, notOpen],
    ['closeBrowserTab', {}, notOpen],
    ['switchBrowserTab', { index: 0 }, notOpen],
    ['getBrowserState', {}, { ...notOpen, is_open: false }],
    ['getBrowserInfo', {}, { ...notOpen, is_open: false }],
    ['listBrowserTabs', {}, { success: true, tabs: [], count: 0, message: 'Browser not open' }],
    ['closeBrowser', {}, { success: true, message: 'Browser closed' }],
    ['screenshotBrowser', {}, null],
  ])('%s answers without a browser', async (handler, params, expected) => {
    expect(await h[handler](params)).toEqual(expected);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

/** A session holding a page whose operations never finish, for the time limits. */
function stalledSession(): BrowserSessionView {
  const never = new Promise<never>(() => {});
  const page = {
    evaluate: (script: string) => (script === '1' ? Promise.resolve(1) : never),
    createCDPSession: async () => ({ send: async () => ({}), detach: async () => {} }),
  } as unknown as Page;
  return {
    heldBrowser: null,
    currentPage: page,
    setCurrentPage: () => {},
    ensureBrowser: async () => true,
    goto: async () => {},
    open: async () => ({ success: true }),
    close: async () => ({ success: true }),
  };
}

describe('time limits', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [undefined, 5000],
    [0, 5000],
    ['junk', 5000],
    [-10, 5000],
    [1200, 1200],
    ['2500', 2500],
    [30_000, 30_000],
    [60_000, 30_000],
  ])('a wait given timeout %s lasts %i ms', (timeout, expected) => {
    expect(waitTimeLimit(timeout)).toBe(expected);
  });

  it('a bare wait asked for 60 s ends after 30 s', async () => {
    vi.useFakeTimers();
    const handlers = createBrowserHandlers(stalledSession());
    let result: CommandResult | undefined;
    void handlers.waitBrowser({ timeout: 60_000 }).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ success: true, message: 'Waited 30000ms' });
  });

  it('a bare wait asked for an hour ends at once when stopped', async () => {
    vi.useFakeTimers();
    const handlers = createBrowserHandlers(stalledSession());
    const stop = new AbortController();
    let result: CommandResult | undefined;
    void handlers.waitBrowser({ timeout: 3_600_000 }, stop.signal).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBeUndefined();
    stop.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ success: false, error: 'Stopped by user' });
  });

  it('a script that never finishes is given up after 30 s', async () => {
    vi.useFakeTimers();
    const handlers = createBrowserHandlers(stalledSession());
    let result: CommandResult | undefined;
    void handlers.executeBrowser({ script: 'await new Promise(() => {})' }).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ success: false, error: 'Script did not finish within 30000 ms' });
  });
});
