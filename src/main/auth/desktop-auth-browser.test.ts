/**
 * The browser sign-in flows in a real Chromium against the devstack: the Google consent page's
 * form, its redirect to the loopback listener, and the outbox link of a sign-up confirmation.
 */
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../../test-support/accounts.js';
import { startTestDevstack, type TestDevstack } from '../../../test-support/devstack.js';
import { MemorySecretStore, RecordingShell } from '../../platform/testing/index.js';
import { DesktopAuth } from './desktop-auth.js';

const CHROMIUM = '/usr/bin/chromium';

let devstack: TestDevstack;
let browser: Browser;
let dir: TempDir;
beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is missing: install the Debian package "chromium"`);
  devstack = await startTestDevstack();
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  dir = makeTempDir('tavrin-auth-browser-');
});
afterAll(async () => {
  await browser?.close();
  await devstack?.close();
  dir?.remove();
});

function startAuth(name: string): { auth: DesktopAuth; shell: RecordingShell } {
  const shell = new RecordingShell();
  const userData = join(dir.path, name);
  const quiet = { info: () => undefined, error: () => undefined };
  const auth = new DesktopAuth({
    platform: { secrets: new MemorySecretStore(), shell, os: 'linux', app: { isPackaged: false, paths: { userData, home: dir.path, temp: dir.path, appRoot: dir.path, resources: dir.path } } },
    settings: { authUrl: devstack.baseUrl, authPublicKey: devstack.context.config.publicKey, webUrl: devstack.baseUrl },
    log: quiet,
  });
  return { auth, shell };
}

describe('browser sign-in in Chromium', () => {
  it('signs in with the Google consent page and shows the success page', async () => {
    const { auth, shell } = startAuth('google');
    try {
      const signingIn = auth.signInWithGoogle();
      await expect.poll(() => shell.opened.length).toBe(1);
      const page = await browser.newPage();
      await page.goto(shell.opened[0]);
      const email = `chromium-${randomUUID().slice(0, 8)}@example.test`;
      await page.fill('#email', email);
      await page.fill('#name', 'Chromium User');
      await page.click('button[type=submit]');
      await page.waitForSelector('text=You\'re all set', { timeout: 10_000 });
      expect(new URL(page.url()).hostname).toBe('127.0.0.1');
      expect((await signingIn).user.email).toBe(email);
      expect(auth.getUserName()).toBe('Chromium User');
      await page.close();
    } finally {
      auth.dispose();
    }
  });

  it('opens the outbox only at its keyed address, keeps the key out of the address, and confirms a sign-up from its link', async () => {
    const { auth } = startAuth('signup');
    try {
      const email = `outbox-${randomUUID().slice(0, 8)}@example.test`;
      const signingUp = auth.signUpWithEmail(email, 'long enough');
      const page = await browser.newPage();
      const committed: string[] = [];
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) committed.push(frame.url());
      });
      expect((await page.goto(`${devstack.baseUrl}/outbox`))?.status()).toBe(401);
      expect(await page.locator('tr', { hasText: email }).count()).toBe(0);

      await page.goto(devstack.outboxUrl());
      expect(page.url()).toBe(`${devstack.baseUrl}/outbox`);
      const key = devstack.context.config.controlKey;
      expect(committed.filter((url) => url.includes(key))).toEqual([]);
      // The cookie is this server's alone, unreadable by scripts, and not the key itself.
      const cookies = await page.context().cookies();
      expect(cookies).toEqual([expect.objectContaining({ domain: '127.0.0.1', path: '/', httpOnly: true, sameSite: 'Lax' })]);
      expect(cookies[0].value).not.toContain(key);
      expect(await page.evaluate(() => document.cookie)).toBe('');
      // The page's own reloads (and the user's) go on opening it through the cookie.
      await expect
        .poll(async () => {
          await page.reload();
          return page.locator('tr', { hasText: email }).count();
        })
        .toBe(1);
      await page.locator('tr', { hasText: email }).locator('a').click();
      await page.waitForSelector('text=You\'re all set', { timeout: 10_000 });
      expect((await signingUp).user.email).toBe(email);
      expect(auth.isAuthenticated()).toBe(true);
      await page.close();
    } finally {
      auth.dispose();
    }
  });
});
