/**
 * A web page in a real Chromium against the devstack, as an attacker's site would be after DNS
 * rebinding: its name resolves to 127.0.0.1, so its requests reach the devstack as same-origin
 * requests that carry the site's own name as Host. The same page script is also run under the
 * devstack's true address, which shows that the probe would have worked but for the Host check.
 */
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestDevstack } from '../test-support/devstack.js';
import { CHROMIUM_PATH } from '../test-support/e2e-stack.js';
import { ACCOUNTS_MODULE_NAME, type AccountsModule } from '../devstack/accounts/accounts-module.js';

const REBOUND = 'rebound.example';

const getDevstack = useTestDevstack();
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(CHROMIUM_PATH)) throw new Error(`${CHROMIUM_PATH} is missing: apt-get install chromium`);
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    // Chromium's own guard against public pages calling loopback is turned off: the devstack
    // must hold by itself in browsers that lack it or let the user wave it through.
    args: [
      `--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`,
      '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
});
afterAll(async () => {
  await browser?.close();
});

/** What the attacker's page tries, each answered as "status body" or "failed". */
interface Probe {
  outbox: string;
  recover: string;
  signIn: string;
  machines: string;
  createUser: string;
}

/**
 * Serves an empty page at `origin` and runs the attacker's requests from it: same-origin calls to
 * the account routes and the control routes, and a cross-origin one to the devstack's true address.
 */
async function probeFrom(origin: string, devstackUrl: string, publicKey: string, victim: string): Promise<Probe> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.route(`${origin}/attack`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>attack</title>' }));
    await page.goto(`${origin}/attack`);
    return await page.evaluate(
      async ({ devstackUrl, publicKey, victim }) => {
        const show = async (answer: Promise<Response>): Promise<string> => {
          try {
            const response = await answer;
            return `${response.status} ${(await response.text()).slice(0, 200)}`;
          } catch {
            return 'failed';
          }
        };
        const json = { 'content-type': 'application/json', apikey: publicKey };
        return {
          outbox: await show(fetch('/outbox.json')),
          recover: await show(fetch('/auth/v1/recover', { method: 'POST', headers: json, body: JSON.stringify({ email: victim }) })),
          signIn: await show(fetch('/auth/v1/token?grant_type=password', { method: 'POST', headers: json, body: JSON.stringify({ email: victim, password: 'guess' }) })),
          machines: await show(fetch('/devstack/machines', { headers: { 'x-devstack-key': 'guessed' } })),
          // A form-like request to the true address: no preflight, the answer unreadable, but sent.
          createUser: await show(
            fetch(`${devstackUrl}/accounts/dev/users`, { method: 'POST', mode: 'no-cors', body: JSON.stringify({ email: `planted-${victim}`, password: 'planted-pass' }) }),
          ),
        };
      },
      { devstackUrl, publicKey, victim },
    );
  } finally {
    await context.close();
  }
}

describe('a DNS-rebinding page in Chromium', () => {
  it('reaches neither the account routes nor the control routes, while the same script under the true address does reach them', async () => {
    const devstack = getDevstack();
    const accounts = devstack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!;
    const victim = `victim-${randomUUID().slice(0, 8)}@example.test`;
    accounts.createConfirmedUser(victim, 'victims-password');
    const port = new URL(devstack.baseUrl).port;

    const rebound = await probeFrom(`http://${REBOUND}:${port}`, devstack.baseUrl, devstack.context.config.publicKey, victim);
    for (const [name, answer] of Object.entries(rebound)) {
      if (name === 'createUser') expect(answer).toBe('0 ');
      else expect([name, answer.slice(0, 3)]).toEqual([name, '421']);
    }
    expect(accounts.outbox(victim)).toEqual([]);
    expect(accounts.store.findUserByEmail(`planted-${victim}`)).toBeNull();

    // The page's requests do arrive: under the devstack's own name the account routes answer.
    const direct = await probeFrom(devstack.baseUrl, devstack.baseUrl, devstack.context.config.publicKey, victim);
    expect(direct.recover.slice(0, 3)).toBe('200');
    // The outbox does not: a page cannot know the run's key.
    expect(direct.outbox.slice(0, 3)).toBe('401');
    expect(accounts.outbox(victim)).toHaveLength(1);
    // The control routes still refuse a page: it cannot know the run's key.
    expect(direct.machines.slice(0, 3)).toBe('401');
    expect(accounts.store.findUserByEmail(`planted-${victim}`)).toBeNull();
  });
});
