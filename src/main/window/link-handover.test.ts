import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevstack, type TestDevstack } from '../../../test-support/devstack.js';
import { LinkHandOver, handOverPage } from './link-handover.js';

const CHROMIUM = '/usr/bin/chromium';

let devstack: TestDevstack;
let browser: Browser;
let userData: string;
beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is missing: install the Debian package "chromium"`);
  devstack = await startTestDevstack();
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  userData = mkdtempSync(join(tmpdir(), 'link-handover-'));
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await devstack?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('a hand-over page in Chromium', () => {
  it('opens the keyed outbox: the stack trades the key for its cookie and the page is not locked', async () => {
    const handOver = new LinkHandOver(join(userData, 'open-links'));
    const fileUrl = handOver.write(devstack.outboxUrl());
    const page = await browser.newPage();
    try {
      const statuses: number[] = [];
      page.on('response', (response) => {
        if (response.url().startsWith(devstack.baseUrl)) statuses.push(response.status());
      });
      await page.goto(fileUrl);
      await page.waitForURL(`${devstack.baseUrl}/outbox`);
      await page.waitForLoadState('load');
      expect(statuses.filter((status) => status >= 400)).toEqual([]);
      expect(await page.getByText(/locked/i).count()).toBe(0);
    } finally {
      await page.close();
      handOver.dispose();
    }
  });

  it.each([
    ['quotes and markup', '/a"b</script><b>x?key=1'],
    ['ampersands', '/outbox?to=a&key=b'],
  ])('leads to the exact address with %s in it, by script and by its link', async (_case, address) => {
    const url = new URL(address, devstack.baseUrl).href;
    const file = join(userData, `page-${_case.length}.html`);
    writeFileSync(file, handOverPage(url));
    const scripted = await browser.newPage();
    const plain = await browser.newContext({ javaScriptEnabled: false });
    try {
      const request = scripted.waitForRequest((r) => r.url().startsWith(devstack.baseUrl));
      await scripted.goto(pathToFileURL(file).href);
      expect((await request).url()).toBe(url);
      const page = await plain.newPage();
      await page.goto(pathToFileURL(file).href);
      expect(await page.locator('a').getAttribute('href')).toBe(url);
    } finally {
      await scripted.close();
      await plain.close();
    }
  });
});
