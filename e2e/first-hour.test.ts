/**
 * A new user's first sign-up in a real Chromium, with and without a Secret Service: the
 * "Check your email" screen points at the devstack's outbox, the confirmation link ends on a
 * devstack page that says the user is signed in without a failed request on the way, and a
 * machine without a secret store gets one line (no stack trace) and one notice in the UI.
 *
 *   npm run build && dbus-run-session -- node scripts/test-in-session.mjs e2e/first-hour.test.ts
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startE2eStack, type E2eStack } from '../test-support/e2e-stack.js';
import { launchUiBrowser, saveFailureShot, WINDOW_SIZES } from '../test-support/e2e-ui.js';

const STEP_TIMEOUT_MS = 20_000;
const PASSWORD = 'first-run-pass';

let browser: Browser;
let shown: Page | undefined;

beforeAll(async () => {
  browser = await launchUiBrowser();
}, 60_000);

afterEach((context) => saveFailureShot(shown, context.task));

afterAll(async () => {
  await browser?.close();
});

/** Every request of the context that failed or was answered with an error status. */
function failedRequests(context: BrowserContext): string[] {
  const failed: string[] = [];
  context.on('requestfailed', (request) => failed.push(`${request.url()} (${request.failure()?.errorText ?? 'failed'})`));
  context.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.url()} (${response.status()})`);
  });
  return failed;
}

/** Fills the sign-up form and waits for "Check your email". */
async function signUp(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password (min. 6 chars)').fill(PASSWORD);
  await page.getByPlaceholder('Confirm password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('heading', { name: 'Check your email' }).waitFor();
}

/**
 * Follows the confirmation link of `email` from the outbox the screen links to, in a tab of
 * its own, and answers that tab once it has come to rest.
 */
async function confirmFromLinkedOutbox(page: Page, stack: E2eStack, email: string): Promise<Page> {
  const outboxLink = page.getByRole('link', { name: /outbox/i });
  expect(await outboxLink.getAttribute('href')).toBe(stack.printed.outboxUrl);
  const confirmation = await page.context().newPage();
  await confirmation.goto((await outboxLink.getAttribute('href'))!);
  // The page traded the key in its address for a cookie and left the address without it.
  expect(confirmation.url()).toBe(`${stack.printed.devstackUrl}/outbox`);
  await confirmation.locator('tr', { hasText: email }).getByRole('link').first().click();
  return confirmation;
}

describe('the first sign-up on the devstack', { timeout: 120_000 }, () => {
  describe('with a Secret Service', () => {
    let stack: E2eStack;
    beforeAll(async () => {
      stack = await startE2eStack();
    }, 60_000);
    afterAll(() => stack?.stop());

    it('links "Check your email" to the outbox and ends the confirmation on a devstack page that says signed in', async () => {
      const context = await browser.newContext({ viewport: WINDOW_SIZES.expanded });
      context.setDefaultTimeout(STEP_TIMEOUT_MS);
      const failed = failedRequests(context);
      const page = await context.newPage();
      shown = page;
      await page.goto(stack.printed.uiUrl);
      const email = 'first.hour@example.com';
      await signUp(page, email);
      await expect.poll(() => page.getByText('outbox', { exact: false }).count()).toBeGreaterThan(0);

      const confirmation = await confirmFromLinkedOutbox(page, stack, email);
      shown = confirmation;
      // The loopback page hands over to the devstack's page after its close attempt.
      await confirmation.waitForURL((url) => url.href.startsWith(stack.printed.devstackUrl) && !url.pathname.startsWith('/auth/'), {
        timeout: STEP_TIMEOUT_MS,
      });
      await confirmation.getByText(/signed in/i).first().waitFor();
      await confirmation.getByText(/close this/i).first().waitFor();
      shown = page;
      await page.locator('.overlay-compact').getByLabel('Task', { exact: true }).waitFor();
      expect(failed).toEqual([]);
      await context.close();
    });
  });

  describe('without a Secret Service', () => {
    let stack: E2eStack;
    beforeAll(async () => {
      // A session bus address that nothing answers: the keyring library gets no Secret Service.
      stack = await startE2eStack({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavrin-no-bus' } });
    }, 60_000);
    afterAll(() => stack?.stop());

    it('says once, without a stack trace, that the session lasts this run and where the README tells how to keep it', async () => {
      const context = await browser.newContext({ viewport: WINDOW_SIZES.expanded });
      context.setDefaultTimeout(STEP_TIMEOUT_MS);
      const page = await context.newPage();
      shown = page;
      await page.goto(stack.printed.uiUrl);
      const email = 'no.keyring@example.com';
      await signUp(page, email);
      const confirmation = await confirmFromLinkedOutbox(page, stack, email);
      await confirmation.getByText(/signed in/i).first().waitFor();

      const notice = page.getByRole('status').filter({ hasText: /for this run only/i });
      await notice.waitFor();
      expect(await notice.textContent()).toMatch(/README\.md, "Staying signed in: a keyring for npm start"/);
      await notice.getByRole('button', { name: 'Close' }).click();
      await notice.waitFor({ state: 'detached' });

      await expect.poll(() => stack.output()).toMatch(/\[Auth\].*for this run only/);
      const lines = stack.output().split('\n');
      expect(lines.filter((line) => /^\s+at /.test(line))).toEqual([]);
      const storeLines = lines.filter((line) => /secret store|Secret Service|keyring/i.test(line) && !line.startsWith('[devstack]'));
      expect(storeLines).toHaveLength(1);
      expect(storeLines[0]).toMatch(/for this run only.*README/);
      await context.close();
    });
  });
});
