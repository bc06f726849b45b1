/**
 * What the UI says about the link and the prompts, in a real Chromium: the page is served by
 * Vite from the sources with a scripted bridge whose events the test pushes. Two prompts are
 * answered each on its own, a prompt answered elsewhere leaves the screen, the pill says
 * "reconnecting" with the attempt and "Offline, retrying" within its bounds, and a Google
 * sign-in can be cancelled with the form usable at once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emit, useChromiumUi } from './test-support/chromium-ui.js';

const ui = useChromiumUi();

/** Overrides of the scripted bridge's answers, installed after it (source only, like it). */
function signedOutWithWaitingGoogle(): void {
  const scripted = (window as unknown as { tavrin: Record<string, unknown> }).tavrin;
  (window as unknown as { tavrin: unknown }).tavrin = new Proxy(scripted, {
    get(target, member: string) {
      if (member === 'getSession') {
        return async () => ({ isAuthenticated: false, offline: false, userId: null, email: null, name: null, avatar: null, machineId: 'm-1' });
      }
      if (member === 'signIn') {
        // The browser flow waits for ever; only a cancel ends it for the screen.
        const record = target.signIn as () => Promise<unknown>;
        return () => {
          void record();
          return new Promise(() => {});
        };
      }
      return target[member];
    },
  });
}

function openPage(options: { size?: { width: number; height: number }; signedOut?: boolean } = {}): Promise<Page> {
  return ui.open({ viewport: options.size, overrides: options.signedOut ? [signedOutWithWaitingGoogle] : [] });
}

const calls = (page: Page, member: string) =>
  page.evaluate((name) => (window as never as { __tavrinTest: { calls: Array<[string, unknown[]]> } }).__tavrinTest.calls.filter(([m]) => m === name).map(([, args]) => args), member);

describe('the UI in Chromium', () => {
  it('answers two prompts each on its own, and drops a prompt the backend answered first', async () => {
    const page = await openPage();
    await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
    await emit(page, 'window-mode-changed', 'expanded');
    await emit(page, 'approval-request', { id: 'approval_1_aaaa', command: 'terminal_execute', parameters: { command: 'make build' } });
    await emit(page, 'approval-request', { id: 'approval_2_bbbb', command: 'file_delete', parameters: { path: '/tmp/old.txt' } });
    await emit(page, 'approval-request', { id: 'approval_3_cccc', command: 'click', parameters: { x: 10, y: 20 } });
    await page.waitForFunction(() => document.querySelectorAll('.approval-prompt').length === 3);

    // Approving the second leaves the others on screen and answers only that one.
    await page.locator('.approval-prompt').nth(1).getByRole('button', { name: 'Approve' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.approval-prompt').length === 2);
    expect(await calls(page, 'respondToApproval')).toEqual([['approval_2_bbbb', true]]);

    // The third was answered at the backend first: the core withdraws it and it goes.
    await emit(page, 'approval-cancelled', 'approval_3_cccc');
    await page.waitForFunction(() => document.querySelectorAll('.approval-prompt').length === 1);
    const left = page.locator('.approval-prompt');
    expect(await left.getAttribute('aria-label')).toMatch(/make build|Run/);

    // The first is denied with a reason, on its own.
    await left.getByRole('button', { name: 'Deny' }).click();
    await left.getByPlaceholder('Why?').fill('not now');
    await left.getByRole('button', { name: 'Send' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.approval-prompt').length === 0);
    expect(await calls(page, 'respondToApproval')).toEqual([['approval_2_bbbb', true], ['approval_1_aaaa', false, 'not now']]);
    // Nothing was answered for the withdrawn one.
    expect((await calls(page, 'respondToApproval')).some(([id]) => id === 'approval_3_cccc')).toBe(false);
    await page.context().close();
  });

  it('says in the pill that the link is reconnecting with the attempt, or that the account service is offline, within its bounds', async () => {
    const page = await openPage({ size: { width: 360, height: 56 } });
    await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
    await emit(page, 'window-mode-changed', 'compact');
    await emit(page, 'connection-state-changed', 'connected');
    expect(await page.locator('[data-testid="pill-status"]').count()).toBe(0);

    await emit(page, 'connection-state-changed', 'reconnecting');
    await emit(page, 'connection-attempt', { attempt: 12, delayMs: 15000 });
    const status = page.locator('[data-testid="pill-status"]');
    await status.waitFor();
    expect(await status.textContent()).toBe('Reconnecting (attempt 12)...');
    expect(await page.locator('.orb-button').getAttribute('aria-label')).toBe('Reconnecting (attempt 12)...');
    const fits = () =>
      status.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const pill = document.querySelector('[data-testid="overlay"]')!.getBoundingClientRect();
        return element.scrollWidth <= element.clientWidth + 1 && box.right <= pill.right && box.bottom <= pill.bottom;
      });
    expect(await fits()).toBe(true);

    await emit(page, 'auth-state-changed', { isAuthenticated: true, offline: true, userId: 'u1', email: 'alice@example.test', name: 'Alice Liddell', avatar: null, machineId: 'm-1' });
    await page.waitForFunction(() => document.querySelector('[data-testid="pill-status"]')?.textContent === 'Offline, retrying');
    expect(await fits()).toBe(true);

    await emit(page, 'auth-state-changed', { isAuthenticated: true, offline: false, userId: 'u1', email: 'alice@example.test', name: 'Alice Liddell', avatar: null, machineId: 'm-1' });
    await emit(page, 'connection-state-changed', 'connected');
    await page.waitForFunction(() => document.querySelector('[data-testid="pill-status"]') === null);
    expect(await page.locator('.orb-button').getAttribute('aria-label')).toBe('Connected');
    await page.context().close();
  });

  it('cancels a Google sign-in: the form is usable at once', async () => {
    const page = await openPage({ size: { width: 400, height: 500 }, signedOut: true });
    const google = page.getByRole('button', { name: /Continue with Google|Signing in/ });
    await google.waitFor({ timeout: 30_000 });
    await google.click();
    const email = page.getByPlaceholder('Email');
    await page.waitForFunction(() => (document.querySelector('input[type="email"]') as HTMLInputElement | null)?.disabled === true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await calls(page, 'cancelAuth')).toHaveLength(1);
    expect(await email.isEnabled()).toBe(true);
    await email.fill('alice@example.test');
    await page.getByPlaceholder('Password').fill('secret words');
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: /Continue with Google/ }).isEnabled()).toBe(true);
    expect(await page.locator('.banner-error').count()).toBe(0);
    await page.context().close();
  });
});
