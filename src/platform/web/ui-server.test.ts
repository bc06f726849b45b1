import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH, BRIDGE_SUBPROTOCOL, KEY_SUBPROTOCOL_PREFIX, SESSION_PATH } from '../../bridge/wire.js';
import type { SenderIdentity } from '../port.js';
import { HandlerRegistry } from '../shared/handler-registry.js';
import { UiServer } from './ui-server.js';

const CHROMIUM = '/usr/bin/chromium';
const WINDOW_ID = 7;

/** The page: connects the bridge and records what it sees, for the test to read back. */
const PAGE_SOURCE = `
import { installWebBridge } from ${JSON.stringify(resolve('src/platform/web/page/web-client.ts'))};
window.seen = [];
window.bridgeReady = installWebBridge().then(() => 'ok', (error) => 'refused: ' + error.message);
`;

let uiDir: string;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is missing at ${CHROMIUM}: install the Debian package "chromium"`);
  uiDir = mkdtempSync(join(tmpdir(), 'tavrin-ui-'));
  const entry = join(uiDir, 'entry.ts');
  writeFileSync(entry, PAGE_SOURCE);
  await build({ entryPoints: [entry], bundle: true, format: 'esm', outfile: join(uiDir, 'app.js'), logLevel: 'silent' });
  rmSync(entry);
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Tavrin</title><script type="module" src="/app.js"></script>');
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  if (uiDir) rmSync(uiDir, { recursive: true, force: true });
});

interface Fixture {
  server: UiServer;
  messaging: HandlerRegistry;
  senders: Array<{ channel: string; sender: SenderIdentity; args: unknown[] }>;
  warnings: string[];
}

let fixture: Fixture;
const pages: Page[] = [];
const extraServers: Server[] = [];

beforeEach(async () => {
  const messaging = new HandlerRegistry();
  const senders: Fixture['senders'] = [];
  messaging.handle('app:get-version', (sender, args) => {
    senders.push({ channel: 'app:get-version', sender, args });
    return '1.2.3';
  });
  messaging.handle('chats:get-messages', (sender, args) => {
    senders.push({ channel: 'chats:get-messages', sender, args });
    throw new Error('database is down');
  });
  messaging.on('error:report', (sender, args) => senders.push({ channel: 'error:report', sender, args }));
  const warnings: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
  const server = await UiServer.start({ root: uiDir, messaging, windowId: () => WINDOW_ID, platform: 'linux' });
  fixture = { server, messaging, senders, warnings };
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  for (const server of extraServers.splice(0)) await new Promise((done) => server.close(done));
  await fixture.server.dispose();
});

async function openPage(url: string): Promise<{ page: Page; ready: string }> {
  const page = await browser.newPage();
  pages.push(page);
  await page.goto(url);
  const ready = await page.evaluate(() => (window as unknown as { bridgeReady: Promise<string> }).bridgeReady);
  return { page, ready };
}

/** Opens a raw WebSocket to the bridge as a local process would, and yields whether it was let in. */
function knock(server: UiServer, headers: Record<string, string>, protocols: string[]): Promise<'open' | 'refused'> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(server.origin()).port}${BRIDGE_PATH}`, protocols, { headers });
    ws.on('open', () => {
      ws.close();
      done('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      done(res.statusCode === 403 ? 'refused' : 'open');
    });
    ws.on('error', () => done('refused'));
  });
}

/** The key the page received, read from its tab storage (the test plays the page's owner). */
async function keyOf(page: Page): Promise<string> {
  const stored = await page.evaluate(() => sessionStorage.getItem('tavrin.bridge.session'));
  return (JSON.parse(stored ?? '{}') as { key: string }).key;
}

describe('the page the host opened', () => {
  it('calls operations as the overlay page, receives events and unsubscribes one listener only', async () => {
    const { page, ready } = await openPage(fixture.server.launchUrl());
    expect(ready).toBe('ok');
    expect(page.url()).toBe(`${fixture.server.origin()}/`);

    const answers = await page.evaluate(async () => {
      const { tavrin } = window as unknown as { tavrin: import('../../bridge/contract.js').TavrinApi };
      const version = await tavrin.getAppVersion();
      const failure = await tavrin.getChatMessages('c1').then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      return { version, failure, platform: tavrin.getPlatform() };
    });
    expect(answers).toEqual({ version: '1.2.3', failure: 'database is down', platform: 'linux' });
    expect(fixture.senders[0]).toEqual({
      channel: 'app:get-version',
      sender: { windowId: WINDOW_ID, isMainFrame: true, url: `${fixture.server.origin()}/` },
      args: [],
    });
    expect(fixture.senders[1].args).toEqual(['c1']);

    await page.evaluate(() => {
      const w = window as unknown as { tavrin: import('../../bridge/contract.js').TavrinApi; seen: string[]; stopFirst: () => void };
      w.stopFirst = w.tavrin.onChatSSEEvent((event) => w.seen.push(`first:${event.type}`));
      w.tavrin.onChatSSEEvent((event) => w.seen.push(`second:${event.type}`));
    });
    fixture.server.bridge.broadcast('chat:sse-event', { requestId: 'r', type: '0', data: '"hi"' });
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length === 2);
    await page.evaluate(() => (window as unknown as { stopFirst: () => void }).stopFirst());
    fixture.server.bridge.broadcast('chat:sse-event', { requestId: 'r', type: 'd', data: '{}' });
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length === 3);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['first:0', 'second:0', 'second:d']);

    await page.evaluate(() => {
      const { tavrin } = window as unknown as { tavrin: import('../../bridge/contract.js').TavrinApi };
      tavrin.reportRendererError({ message: 'boom', userAgent: 'UA', from: 'window' });
    });
    await vi.waitFor(() => expect(fixture.senders.map((entry) => entry.channel)).toContain('error:report'));
    expect(fixture.senders.at(-1)?.args).toEqual([{ message: 'boom', userAgent: 'UA', from: 'window' }]);
  });

  it('fails the calls in flight when the link drops, then reconnects with its key', async () => {
    let release: () => void = () => {};
    fixture.messaging.handle('chats:list', () => new Promise((done) => (release = () => done({ success: true, chats: [] }))));
    const { page, ready } = await openPage(fixture.server.launchUrl());
    expect(ready).toBe('ok');
    await page.evaluate(() => {
      const w = window as unknown as { tavrin: { listChats(): Promise<unknown> }; inFlight: Promise<string> };
      w.inFlight = w.tavrin.listChats().then(
        () => 'answered',
        (error: Error) => error.message,
      );
    });
    await vi.waitFor(() => expect(fixture.server.bridge.connectionCount()).toBe(1));
    fixture.server.bridge.closeConnections();
    expect(await page.evaluate(() => (window as unknown as { inFlight: Promise<string> }).inFlight)).toBe('The bridge connection was lost');
    release();
    expect(await page.evaluate(() => (window as unknown as { tavrin: { getAppVersion(): Promise<string> } }).tavrin.getAppVersion())).toBe('1.2.3');
    expect(fixture.server.bridge.connectionCount()).toBe(1);
  });

  it('keeps its key across a reload of the same tab', async () => {
    const { page, ready } = await openPage(fixture.server.launchUrl());
    expect(ready).toBe('ok');
    await page.reload();
    expect(await page.evaluate(() => (window as unknown as { bridgeReady: Promise<string> }).bridgeReady)).toBe('ok');
    expect(await page.evaluate(() => (window as unknown as { tavrin: { getAppVersion(): Promise<string> } }).tavrin.getAppVersion())).toBe('1.2.3');
  });
});

describe('refusals', () => {
  it('refuses a second tab of the same URL, whose launch code was already used', async () => {
    const url = fixture.server.launchUrl();
    expect((await openPage(url)).ready).toBe('ok');
    const second = await openPage(url);
    expect(second.ready).toBe('refused: The bridge refused this page');
    expect(fixture.warnings).toContain(`[Security] Refused session exchange (launch-code) from origin ${fixture.server.origin()}`);
  });

  it('refuses a second tab without any code, and one that guesses a key', async () => {
    expect((await openPage(fixture.server.launchUrl())).ready).toBe('ok');
    const { page, ready } = await openPage(`${fixture.server.origin()}/`);
    expect(ready).toBe('refused: This page was not opened by Tavrin Desktop');
    const outcome = await page.evaluate(
      ([path, protocols]) =>
        new Promise<string>((done) => {
          const ws = new window.WebSocket(`ws://${location.host}${path}`, [...protocols]);
          ws.onopen = () => done('open');
          ws.onclose = () => done('refused');
        }),
      [BRIDGE_PATH, [BRIDGE_SUBPROTOCOL, `${KEY_SUBPROTOCOL_PREFIX}guessed`]] as const,
    );
    expect(outcome).toBe('refused');
    expect(fixture.warnings).toContain(`[Security] Refused bridge connection (key) from origin ${fixture.server.origin()}`);
    expect(fixture.server.bridge.connectionCount()).toBe(1);
  });

  it('refuses a web site the user visits, even one that knows the key', async () => {
    const owner = await openPage(fixture.server.launchUrl());
    const key = await keyOf(owner.page);
    const site = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    extraServers.push(site);
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
    const siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const page = await browser.newPage();
    pages.push(page);
    await page.goto(`${siteOrigin}/`);
    const outcome = await page.evaluate(
      ([url, protocols]) =>
        new Promise<string>((done) => {
          const ws = new window.WebSocket(url, [...protocols]);
          ws.onopen = () => done('open');
          ws.onclose = () => done('refused');
        }),
      [`${fixture.server.origin().replace('http', 'ws')}${BRIDGE_PATH}`, [BRIDGE_SUBPROTOCOL, `${KEY_SUBPROTOCOL_PREFIX}${key}`]] as const,
    );
    expect(outcome).toBe('refused');
    expect(fixture.warnings).toContain(`[Security] Refused bridge connection (origin) from origin ${siteOrigin}`);
    const read = await page.evaluate(async (url) => {
      try {
        const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"code":"x"}' });
        return `status ${response.status}`;
      } catch {
        return 'blocked';
      }
    }, `${fixture.server.origin()}${SESSION_PATH}`);
    expect(read).toBe('blocked');
    expect(fixture.senders).toEqual([]);
  });

  it('refuses a plain local process without the key, with a foreign origin, or under another host name', async () => {
    const owner = await openPage(fixture.server.launchUrl());
    const key = await keyOf(owner.page);
    const origin = fixture.server.origin();
    const withKey = [BRIDGE_SUBPROTOCOL, `${KEY_SUBPROTOCOL_PREFIX}${key}`];
    const cases: Array<[string, Record<string, string>, string[], string]> = [
      ['no key', { Origin: origin }, [BRIDGE_SUBPROTOCOL], 'key'],
      ['a wrong key', { Origin: origin }, [BRIDGE_SUBPROTOCOL, `${KEY_SUBPROTOCOL_PREFIX}${key.slice(0, -1)}x`], 'key'],
      ['two keys', { Origin: origin }, [...withKey, `${KEY_SUBPROTOCOL_PREFIX}other`], 'key'],
      ['no origin', {}, withKey, 'origin'],
      ['a foreign origin', { Origin: 'https://evil.example' }, withKey, 'origin'],
      ['no bridge protocol', { Origin: origin }, [`${KEY_SUBPROTOCOL_PREFIX}${key}`], 'protocol'],
      ['a rebound host name', { Origin: origin, Host: `evil.example:${new URL(origin).port}` }, withKey, 'host'],
    ];
    for (const [name, headers, protocols, reason] of cases) {
      fixture.warnings.length = 0;
      expect([name, await knock(fixture.server, headers, protocols)]).toEqual([name, 'refused']);
      expect(fixture.warnings.join('\n')).toContain(`Refused bridge connection (${reason})`);
    }
    expect(fixture.warnings.join('\n')).not.toContain(key);
    // The same knock with the right key and origin gets in: the refusals above are the checks at work.
    expect(await knock(fixture.server, { Origin: origin }, withKey)).toBe('open');
    expect(fixture.senders).toEqual([]);
  });

  it('answers only the channels the tavrin object has, even to a page that sends raw frames', async () => {
    fixture.messaging.handle('launch-at-login:set', (sender, args) => {
      fixture.senders.push({ channel: 'launch-at-login:set', sender, args });
      return true;
    });
    const owner = await openPage(fixture.server.launchUrl());
    const key = await keyOf(owner.page);
    const ws = new WebSocket(`${fixture.server.origin().replace('http', 'ws')}${BRIDGE_PATH}`, [BRIDGE_SUBPROTOCOL, `${KEY_SUBPROTOCOL_PREFIX}${key}`], {
      headers: { Origin: fixture.server.origin() },
    });
    try {
      await new Promise((done, fail) => {
        ws.once('open', done);
        ws.once('error', fail);
      });
      const answers: unknown[] = [];
      ws.on('message', (data) => answers.push(JSON.parse(data.toString())));
      ws.send(JSON.stringify({ kind: 'invoke', id: 1, channel: 'launch-at-login:set', args: [true] }));
      ws.send(JSON.stringify({ kind: 'invoke', id: 2, channel: 'shell:exec', args: ['rm -rf /'] }));
      ws.send('not a frame');
      ws.send(JSON.stringify({ kind: 'invoke', id: 3, channel: 'app:get-version', args: [] }));
      await vi.waitFor(() => expect(answers).toHaveLength(3));
      expect(answers).toEqual([
        { kind: 'answer', id: 1, ok: false, error: "Unknown channel 'launch-at-login:set'" },
        { kind: 'answer', id: 2, ok: false, error: "Unknown channel 'shell:exec'" },
        { kind: 'answer', id: 3, ok: true, value: '1.2.3' },
      ]);
      expect(fixture.senders.map((entry) => entry.channel)).toEqual(['app:get-version']);
    } finally {
      ws.close();
    }
  });

  it('refuses the launch code from a foreign origin and keeps it for the real page', async () => {
    const url = fixture.server.launchUrl();
    const code = new URL(url).hash.replace('#launch=', '');
    const post = (origin: string) =>
      fetch(`${fixture.server.origin()}${SESSION_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: origin },
        body: JSON.stringify({ code }),
      });
    expect((await post('https://evil.example')).status).toBe(403);
    expect((await openPage(url)).ready).toBe('ok');
    expect((await post(fixture.server.origin())).status).toBe(403);
  });
});

describe('the launch code while a page is connected', () => {
  it('refuses even a fresh code once the page the host opened holds a bridge connection', async () => {
    const owner = await openPage(fixture.server.launchUrl());
    expect(owner.ready).toBe('ok');
    await vi.waitFor(() => expect(fixture.server.bridge.connectionCount()).toBe(1));
    const second = await openPage(fixture.server.launchUrl());
    expect(second.ready).toMatch(/^refused/);
    expect(fixture.warnings.join('\n')).toContain('Refused session exchange (connected)');
    // The page that was let in goes on working.
    expect(await owner.page.evaluate(() => (window as unknown as { tavrin: { getAppVersion(): Promise<string> } }).tavrin.getAppVersion())).toBe('1.2.3');
  });

  it('takes a new code again once the page has gone', async () => {
    const owner = await openPage(fixture.server.launchUrl());
    expect(owner.ready).toBe('ok');
    await owner.page.close();
    pages.splice(pages.indexOf(owner.page), 1);
    await vi.waitFor(() => expect(fixture.server.bridge.connectionCount()).toBe(0));
    expect((await openPage(fixture.server.launchUrl())).ready).toBe('ok');
  });
});

describe('serving the UI', () => {
  function rawGet(path: string, host?: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
    const port = Number(new URL(fixture.server.origin()).port);
    return new Promise((done, fail) => {
      const req = request({ host: '127.0.0.1', port, path, headers: host ? { Host: host } : {} }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  it('serves the page with headers that forbid framing and foreign scripts', async () => {
    const answer = await rawGet('/');
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('/app.js');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(String(answer.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(String(answer.headers['content-security-policy'])).toContain("script-src 'self'");
  });

  it.each([
    ['a climb out of the folder', '/../../../../etc/passwd'],
    ['an encoded climb', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd'],
    ['a link that leads outside', '/outside/secret.txt'],
    ['a missing file', '/nothing.js'],
  ])('answers 404 to %s', async (_name, path) => {
    const outside = mkdtempSync(join(tmpdir(), 'tavrin-outside-'));
    try {
      writeFileSync(join(outside, 'secret.txt'), 'secret');
      const link = join(uiDir, 'outside');
      if (!existsSync(link)) symlinkSync(outside, link);
      const answer = await rawGet(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('secret');
      expect(answer.body).not.toContain('root:');
    } finally {
      rmSync(join(uiDir, 'outside'), { force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses a request under another host name', async () => {
    const port = new URL(fixture.server.origin()).port;
    expect((await rawGet('/', `attacker.example:${port}`)).status).toBe(403);
    mkdirSync(join(uiDir, 'sub'), { recursive: true });
    expect((await rawGet('/sub')).status).toBe(404);
    rmSync(join(uiDir, 'sub'), { recursive: true, force: true });
  });
});
