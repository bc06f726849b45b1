/**
 * An automated accessibility check (axe-core in Chromium) of the screens people use: sign-in,
 * the pill, the panel with a transcript and an approval prompt, the history and the account
 * page. Serious and critical findings fail the test, each named with where it stands.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emit, startChromiumUi, startTask, type ChromiumUi } from './test-support/chromium-ui.js';


let ui: ChromiumUi;

beforeAll(async () => {
  ui = await startChromiumUi();
}, 60_000);

afterAll(async () => {
  await ui?.close();
});

function signedOut(): void {
  const scripted = (window as unknown as { tavrin: Record<string, unknown> }).tavrin;
  (window as unknown as { tavrin: unknown }).tavrin = new Proxy(scripted, {
    get(target, member: string) {
      if (member === 'getSession') return async () => ({ isAuthenticated: false, offline: false, userId: null, email: null, name: null, avatar: null, machineId: 'm-1' });
      return target[member];
    },
  });
}

function withHistory(): void {
  const scripted = (window as unknown as { tavrin: Record<string, unknown> }).tavrin;
  (window as unknown as { tavrin: unknown }).tavrin = new Proxy(scripted, {
    get(target, member: string) {
      if (member === 'listChats') {
        return async () => ({ success: true, chats: [{ id: 'c-1', title: 'Tidy the downloads folder', created_at: '2026-12-24T10:00:00Z', updated_at: '2026-12-24T10:05:00Z' }] });
      }
      return target[member];
    },
  });
}

function open(options: { signedOut?: boolean; width?: number; height?: number } = {}): Promise<Page> {
  return ui.open({ viewport: { width: options.width ?? 520, height: options.height ?? 680 }, overrides: [options.signedOut ? signedOut : withHistory] });
}

/** The serious and critical findings, one line each with the elements they concern. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Animations settle first, so that colours are read at rest.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), undefined, { timeout: 5000 }).catch(() => {});
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

describe('accessibility of the screens (axe-core)', () => {
  it('the sign-in screen', async () => {
    const page = await open({ signedOut: true });
    await page.waitForSelector('input[type="email"], input[type="password"], button', { timeout: 30_000 });
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });

  it('the pill', async () => {
    const page = await open({ width: 360, height: 56 });
    await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
    await emit(page, 'window-mode-changed', 'compact');
    await page.waitForSelector('input[aria-label="Task"]');
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });

  it('the panel with a transcript and an approval prompt', async () => {
    const page = await open();
    await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
    const requestId = await startTask(page, 'List the project files');
    const answer =
      '<cua-section type="next-action">Run `ls -la` in the project folder</cua-section>' +
      '<cua-section type="action-result" status="success">```\nREADME.md\npackage.json\nsrc\n```</cua-section>' +
      'Found **three** entries.';
    await emit(page, 'chat:sse-event', { requestId, type: '0', data: JSON.stringify(answer) });
    await emit(page, 'approval-request', { id: 'approval_1_aaaa', command: 'terminal_execute', parameters: { command: 'rm -rf ./build' } });
    await page.waitForSelector('.approval-prompt');
    await page.waitForSelector('.result-block');
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });

  it('the empty panel, the history and the account page', async () => {
    const page = await open();
    await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
    await emit(page, 'window-mode-changed', 'expanded');
    await page.getByRole('group', { name: 'Example tasks' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'History' }).click();
    await page.waitForSelector('.history-row');
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).first().click().catch(() => {});
    await page.getByRole('button', { name: 'Alice' }).click();
    await page.getByRole('heading', { name: 'Account', level: 2 }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  });
});
