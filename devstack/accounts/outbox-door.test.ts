/**
 * The outbox opens only with this run's control key: a header for tools, the printed address's
 * `?key=` for a person (traded for a cookie and dropped from the address), and nothing else; the
 * terminal helper reads the key from the devstack's file.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevstack, type TestDevstack } from '../../test-support/devstack.js';
import { ACCOUNTS_MODULE_NAME, OUTBOX_JSON_PATH, OUTBOX_PATH, type AccountsModule } from './accounts-module.js';
import { outboxCookieName, outboxCookieValue } from './outbox-door.js';
import { CONTROL_KEY_FILE, CONTROL_KEY_HEADER, writePrivateFile } from '../config.js';

let devstack: TestDevstack;
let other: TestDevstack;
let victim: string;
let link: string;
beforeAll(async () => {
  [devstack, other] = await Promise.all([startTestDevstack(), startTestDevstack()]);
  victim = `v-${randomUUID().slice(0, 8)}@example.test`;
  const accounts = devstack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!;
  accounts.createConfirmedUser(victim, 'pw-123456');
  const recover = await fetch(`${devstack.baseUrl}/auth/v1/recover`, {
    method: 'POST',
    headers: { apikey: devstack.context.config.publicKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: victim }),
  });
  expect(recover.status).toBe(200);
  link = accounts.outbox(victim)[0].link;
});
afterAll(async () => {
  await Promise.all([devstack?.close(), other?.close()]);
});

const port = () => new URL(devstack.baseUrl).port;
const cookieFor = (value: string) => ({ cookie: `${outboxCookieName(port())}=${value}` });

describe('the outbox', () => {
  it.each([
    ['no key', () => ({})],
    ['a wrong key in the header', () => ({ [CONTROL_KEY_HEADER]: 'guessed' })],
    ['the key of another run', () => other.controlHeaders()],
    ['a made-up cookie', () => cookieFor('guessed')],
    // The cookie is derived from the key: the key itself is not a cookie that opens the outbox.
    ['the control key as the cookie', () => cookieFor(devstack.context.config.controlKey)],
    ['the cookie of another run', () => cookieFor(outboxCookieValue(other.context.config.controlKey))],
    ['the right cookie under another port\'s name', () => ({ cookie: `${outboxCookieName('1')}=${outboxCookieValue(devstack.context.config.controlKey)}` })],
  ])('refuses the page and its JSON with %s, showing no link', async (_label, headers) => {
    for (const path of [OUTBOX_PATH, OUTBOX_JSON_PATH, `${OUTBOX_JSON_PATH}?to=${encodeURIComponent(victim)}`]) {
      const answer = await fetch(`${devstack.baseUrl}${path}`, { headers: headers(), redirect: 'manual' });
      const text = await answer.text();
      expect([path, answer.status]).toEqual([path, 401]);
      expect(answer.headers.get('set-cookie')).toBeNull();
      expect(text).not.toContain(victim);
      expect(text).not.toContain(new URL(link).searchParams.get('token'));
    }
  });

  it('refuses a wrong key in the address without setting a cookie', async () => {
    for (const key of ['guessed', other.context.config.controlKey, '']) {
      const answer = await fetch(`${devstack.baseUrl}${OUTBOX_PATH}?key=${encodeURIComponent(key)}`, { redirect: 'manual' });
      expect(answer.status).toBe(401);
      expect(answer.headers.get('set-cookie')).toBeNull();
      expect(await answer.text()).toContain('accounts-cli.ts outbox-url');
    }
  });

  it('opens for tools that send the key in the header', async () => {
    const page = await fetch(`${devstack.baseUrl}${OUTBOX_PATH}`, { headers: devstack.controlHeaders() });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(victim);
    const json = await fetch(`${devstack.baseUrl}${OUTBOX_JSON_PATH}?to=${encodeURIComponent(victim)}`, { headers: devstack.controlHeaders() });
    expect(((await json.json()) as { link: string }[]).map((mail) => mail.link)).toEqual([link]);
  });

  it('trades the printed address\'s key for a cookie of this server and sends the browser to the address without it', async () => {
    const traded = await fetch(devstack.outboxUrl(), { redirect: 'manual' });
    expect(traded.status).toBe(303);
    expect(traded.headers.get('location')).toBe(OUTBOX_PATH);
    expect(traded.headers.get('referrer-policy')).toBe('no-referrer');
    const cookie = traded.headers.get('set-cookie')!;
    const [pair, ...attributes] = cookie.split(';').map((part) => part.trim());
    expect(attributes.sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Lax']);
    expect(pair).toBe(`${outboxCookieName(port())}=${outboxCookieValue(devstack.context.config.controlKey)}`);
    expect(cookie).not.toContain(devstack.context.config.controlKey);

    const opened = await fetch(`${devstack.baseUrl}${OUTBOX_PATH}`, { headers: { cookie: pair } });
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain(victim);
    // Other parameters of the address survive the trade.
    const json = await fetch(`${devstack.baseUrl}${OUTBOX_JSON_PATH}?to=${encodeURIComponent(victim)}&key=${devstack.context.config.controlKey}`, { redirect: 'manual' });
    expect(json.headers.get('location')).toBe(`${OUTBOX_JSON_PATH}?to=${encodeURIComponent(victim)}`);
  });

  it('is listed and followed by the terminal helper with the key from the devstack\'s file, and refused to it without', async () => {
    const keyFile = join(devstack.dataDir, CONTROL_KEY_FILE);
    writePrivateFile(keyFile, `${devstack.context.config.controlKey}\n`);
    const cli = join(dirname(fileURLToPath(import.meta.url)), 'accounts-cli.ts');
    const helper = (args: string[], file: string) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', cli, ...args], {
        env: { ...process.env, DEVSTACK_URL: devstack.baseUrl, DEVSTACK_CONTROL_KEY_FILE: file },
        encoding: 'utf8',
        timeout: 20_000,
      });
    const listed = await helper(['outbox', victim], keyFile);
    expect(listed.stdout).toContain(link);
    expect((await helper(['outbox-url'], keyFile)).stdout.trim()).toBe(devstack.outboxUrl());
    const followed = await helper(['follow', victim], keyFile);
    expect(followed.stdout).toContain('Following "Reset your password"');
    // Another run's key file (a stale one, or someone else's) opens nothing.
    const stale = join(other.dataDir, CONTROL_KEY_FILE);
    writePrivateFile(stale, other.context.config.controlKey);
    await expect(helper(['outbox'], stale)).rejects.toMatchObject({ stderr: expect.stringContaining('The outbox refused the request') });
    await expect(helper(['follow', victim], join(other.dataDir, 'missing'))).rejects.toMatchObject({
      stderr: expect.stringContaining("Cannot read the devstack's control key"),
    });
    // Five runs of the helper one after the other, each a new Node with tsx: some 5 s apiece on
    // a loaded machine, so the ceiling is what their own limits allow rather than the default.
  }, 5 * 20_000);
});
