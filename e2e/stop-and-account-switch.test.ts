/**
 * Stop and a change of account end to end: `npm start` on a private X server, the UI page in
 * Chromium. Stop ends the shell line that runs on this machine and takes a held action's prompt
 * off the screen; a second account signing in after the first finds nothing of it, and a chat
 * request into the first account's chat is refused and shown.
 *
 * Run it alone with:
 *   node scripts/build.mjs && dbus-run-session -- node scripts/test-in-session.mjs e2e/stop-and-account-switch.test.ts
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createConfirmedUser, recordedRuns, startE2eStack, type E2eStack } from '../test-support/e2e-stack.js';
import { chooseApprovalMode, giveTask, launchUiBrowser, openSignedInUi, saveFailureShot, signInUntilConnected, waitForTaskEnd } from '../test-support/e2e-ui.js';

/** Longest wait for one step of the UI. */
const STEP_TIMEOUT_MS = 20_000;

const FIRST = { email: 'first.account@example.com', password: 'first-account-pass' };
const SECOND = { email: 'second.account@example.com', password: 'second-account-pass' };

let stack: E2eStack;
let browser: Browser;
let page: Page;

/** A chat request as the page sent it to the core. */
interface SentChat {
  chatId: string;
  userId: string;
  messages: Array<{ role: string; content: string }>;
}

/**
 * The page's bridge, passed through to the core: every "chat:send-message" is recorded, and
 * while `foreignChatId` is set the next one is sent under that chat id instead (what a client
 * that kept another account's chat would send).
 */
const bridge: { sent: SentChat[]; foreignChatId: string | null } = { sent: [], foreignChatId: null };

async function routeBridge(target: Page): Promise<void> {
  await target.routeWebSocket(/\/__tavrin\/bridge$/, (socket) => {
    const core = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = parseFrame(message);
      if (frame?.kind === 'invoke' && frame.channel === 'chat:send-message' && Array.isArray(frame.args)) {
        const request = frame.args[0] as SentChat;
        bridge.sent.push(structuredClone(request));
        if (bridge.foreignChatId !== null) {
          request.chatId = bridge.foreignChatId;
          bridge.foreignChatId = null;
          core.send(JSON.stringify(frame));
          return;
        }
      }
      core.send(message);
    });
    core.onMessage((message) => socket.send(message));
  });
}

function parseFrame(message: string | Buffer): { kind?: string; channel?: string; args?: unknown[] } | null {
  try {
    return JSON.parse(message.toString()) as { kind?: string; channel?: string; args?: unknown[] };
  } catch {
    // Not ours to read: passed on as it is.
    return null;
  }
}

/** Ids of the live processes whose command line is exactly `words`, read from /proc. */
function processesRunning(words: string[]): number[] {
  const wanted = `${words.join('\0')}\0`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8') !== wanted) continue;
      const state = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.[0];
      if (state !== 'Z') found.push(Number(entry));
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

async function runCount(): Promise<number> {
  return (await recordedRuns(stack.printed.devstackUrl, stack.printed.controlKeyFile)).length;
}

async function lastRun() {
  const runs = await recordedRuns(stack.printed.devstackUrl, stack.printed.controlKeyFile);
  return runs.at(-1)!;
}

async function openPanel(): Promise<void> {
  if ((await page.locator('.overlay-expanded').count()) === 0) await page.getByRole('button', { name: 'Expand' }).click();
  await page.locator('.overlay-expanded').waitFor();
}

/** Waits for the held action's prompt, opening the panel (where it shows) once the task has folded it. */
async function heldPrompt() {
  const prompt = page.locator('.approval-prompt');
  await expect
    .poll(
      async () => {
        if ((await prompt.count()) > 0) return true;
        const expand = page.locator('.overlay-compact').getByRole('button', { name: 'Expand' });
        if ((await expand.count()) > 0) await expand.click().catch(() => {});
        return false;
      },
      { timeout: STEP_TIMEOUT_MS },
    )
    .toBe(true);
  return prompt;
}

async function signOut(): Promise<void> {
  await openPanel();
  await page.locator('.avatar-button').click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByPlaceholder('Email').waitFor();
}

beforeAll(async () => {
  stack = await startE2eStack();
  await createConfirmedUser(stack.printed.devstackUrl, stack.printed.controlKeyFile, SECOND.email, SECOND.password);
  browser = await launchUiBrowser();
  page = await openSignedInUi(browser, stack, FIRST.email, FIRST.password, STEP_TIMEOUT_MS, routeBridge);
}, 60_000);

afterEach((context) => saveFailureShot(page, context.task));

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('Stop and a change of account', { timeout: 60_000 }, () => {
  it('Stop ends the shell line that runs, with what it started: the rest of the line never runs', async () => {
    await chooseApprovalMode(page, 'Full Control');
    const marker = join(stack.home, 'written-after-the-sleep.txt');
    // A duration no other process on this machine sleeps, to find this line's process in /proc.
    const sleep = ['sleep', '25.4321'];
    const before = await runCount();

    await giveTask(page, `run ${sleep.join(' ')}; echo finished > ${marker}`);
    await expect.poll(() => processesRunning(sleep).length, { timeout: STEP_TIMEOUT_MS }).toBe(1);
    await page.locator('.overlay-compact').getByRole('button', { name: 'Stop' }).click();

    await expect.poll(() => processesRunning(sleep), { timeout: STEP_TIMEOUT_MS }).toEqual([]);
    await waitForTaskEnd(page);
    await expect.poll(runCount, { timeout: STEP_TIMEOUT_MS }).toBe(before + 1);
    expect((await lastRun()).outcome).toBe('stopped');
    expect(existsSync(marker)).toBe(false);
  });

  it('Stop takes a held action\'s prompt off the screen, and the action never runs', async () => {
    await openPanel();
    await page.getByRole('button', { name: 'New' }).click();
    await chooseApprovalMode(page, 'Smart Approve');
    const marker = join(stack.home, 'held-and-stopped.txt');
    const before = await runCount();

    await giveTask(page, `run echo held > ${marker}`);
    const prompt = await heldPrompt();
    await page.locator('.composer').getByRole('button', { name: 'Stop' }).click();

    await prompt.waitFor({ state: 'detached' });
    await waitForTaskEnd(page);
    await expect.poll(runCount, { timeout: STEP_TIMEOUT_MS }).toBe(before + 1);
    expect(existsSync(marker)).toBe(false);
    await chooseApprovalMode(page, 'Full Control');
  });

  it('a second account finds nothing of the first: an empty panel, its own history, a task sent without the first one\'s messages or chat', async () => {
    await openPanel();
    await page.getByRole('button', { name: 'New' }).click();
    await chooseApprovalMode(page, 'Full Control');
    await giveTask(page, 'take a screenshot');
    await waitForTaskEnd(page);
    const firstChats = new Set(bridge.sent.map((request) => request.chatId));
    const firstUser = bridge.sent.at(-1)!.userId;
    // The first account leaves a held action behind when it signs out.
    await chooseApprovalMode(page, 'Smart Approve');
    await giveTask(page, 'run echo left-behind');
    await heldPrompt();

    await signOut();
    await signInUntilConnected(page, SECOND.email, SECOND.password);
    await openPanel();
    expect(await page.locator('.conversation .step-card').count()).toBe(0);
    expect(await page.locator('.conversation .message').count()).toBe(0);
    expect(await page.locator('.approval-prompt').count()).toBe(0);

    await page.getByRole('button', { name: 'History' }).click();
    await page.locator('.history-empty').waitFor();
    expect(await page.locator('.history-row').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();

    await chooseApprovalMode(page, 'Full Control');
    const sentBefore = bridge.sent.length;
    await giveTask(page, 'take a screenshot');
    await waitForTaskEnd(page);
    const [request] = bridge.sent.slice(sentBefore);
    expect(request.userId).not.toBe(firstUser);
    expect(firstChats.has(request.chatId)).toBe(false);
    expect(request.messages).toEqual([{ role: 'user', content: 'take a screenshot' }]);
    expect((await lastRun()).chatId).toBe(request.chatId);

    // A request into the first account's chat, with the second account's session, is refused and said.
    bridge.foreignChatId = [...firstChats][0];
    await giveTask(page, 'take a screenshot');
    await waitForTaskEnd(page);
    await page.getByText('This chat belongs to another account').waitFor();
  });
});
