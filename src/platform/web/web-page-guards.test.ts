import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHost } from '../port.js';
import { WebPageGuards } from './web-page-guards.js';

const CHROMIUM = '/usr/bin/chromium';

let server: Server;
let origin: string;
let browser: Browser;

const PAGE = `<!doctype html><title>app</title>
<a id="external" href="https://example.test/docs" target="_blank" rel="noopener noreferrer">docs</a>
<a id="opener" href="#" onclick="window.open('http://127.0.0.1:9/private'); return false">private</a>
<button id="away" onclick="location.href='https://elsewhere.test/'">away</button>
<button id="own" onclick="location.href='/second'">own</button>`;

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error('Chromium is missing: install the Debian package "chromium"');
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(request.url === '/second' ? '<title>second</title>' : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

/** A page under guards whose listeners record what they were asked and cancel every navigation. */
async function guardedPage(): Promise<{ page: Page; opened: string[]; navigations: string[]; stop: () => void }> {
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  const guards = new WebPageGuards();
  const opened: string[] = [];
  const navigations: string[] = [];
  guards.onPageCreated((host: PageHost) => {
    host.onWindowOpen((url) => opened.push(url));
    host.onWillNavigate((url, cancel) => {
      navigations.push(url);
      cancel();
    });
  });
  const stop = await guards.attach(browser, page, (url) => url === origin || url.startsWith(`${origin}/`));
  return { page, opened, navigations, stop };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe('web host page guards', () => {
  it.each([
    ['a link with a new-window target', '#external', 'https://example.test/docs'],
    ['a script opening a window', '#opener', 'http://127.0.0.1:9/private'],
  ])('close %s at once and hand its address to the guard', async (_label, selector, url) => {
    const { page, opened, stop } = await guardedPage();
    try {
      const before = (await browser.pages()).length;
      await page.click(selector);
      await until(() => opened.length > 0, 'the new window');
      expect(opened).toEqual([url]);
      expect((await browser.pages()).length).toBe(before);
    } finally {
      // A guard left attached would close the next test's new page.
      stop();
      await page.close();
    }
  });

  it('cancels a navigation away from the UI server when the guard says so, and lets own pages load', async () => {
    const { page, navigations, stop } = await guardedPage();
    try {
      await page.click('#away');
      await until(() => navigations.length > 0, 'the navigation');
      expect(navigations).toEqual(['https://elsewhere.test/']);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page.url()).toBe(`${origin}/`);
      await Promise.all([page.waitForNavigation(), page.click('#own')]);
      expect(page.url()).toBe(`${origin}/second`);
      expect(navigations).toEqual(['https://elsewhere.test/']);
    } finally {
      stop();
      await page.close();
    }
  });
});
