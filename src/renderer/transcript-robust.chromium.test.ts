/**
 * Malformed transcript entries in a real Chromium: a tool invocation that is null (or no record
 * at all) arriving live in the finish frame, and stored in a chat reopened from the history.
 * The transcript must still be drawn and the page must raise no error.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emit, startTask, useChromiumUi } from './test-support/chromium-ui.js';

const ui = useChromiumUi();

/** A stored chat whose second message holds a null invocation and one without a name. */
function storedChatAnswers(): void {
  const api = (window as never as { tavrin: Record<string, unknown> }).tavrin;
  const rows = [
    { id: 'm1', chat_id: 'c-9', role: 'user', content: 'Tidy the downloads folder', parts: null, created_at: '2026-12-24T10:00:00Z' },
    {
      id: 'm2',
      chat_id: 'c-9',
      role: 'assistant',
      content: 'Moved the files into folders.',
      parts: [
        { type: 'tool-invocation', toolInvocation: null },
        { type: 'tool-invocation', toolInvocation: { toolCallId: 'x', args: null } },
        { type: 'tool-invocation', toolInvocation: { toolCallId: 'y', toolName: 'directory_list', args: { path: '~/Downloads' }, state: 'result', result: { success: true } } },
        null,
      ],
      created_at: '2026-12-24T10:00:05Z',
    },
    null,
  ];
  const answers: Record<string, () => unknown> = {
    listChats: () => ({ success: true, chats: [{ id: 'c-9', title: 'Tidy the downloads folder', created_at: '2026-12-24T10:00:00Z', updated_at: '2026-12-24T10:00:05Z' }] }),
    getChatMessages: () => ({ success: true, messages: rows }),
  };
  (window as never as { tavrin: unknown }).tavrin = new Proxy(api, {
    get: (target, member: string) => (answers[member] ? async () => answers[member]() : target[member]),
  });
}

async function openPanel(): Promise<{ page: Page; errors: string[] }> {
  const errors: string[] = [];
  const page = await ui.open({
    context: { permissions: ['clipboard-read', 'clipboard-write'] },
    overrides: [storedChatAnswers],
    beforeLoad: (opened) => opened.on('pageerror', (error) => errors.push(String(error))),
  });
  await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
  return { page, errors };
}

describe('malformed transcript entries', () => {
  it('draws the transcript when the finish frame holds a null invocation', async () => {
    const { page, errors } = await openPanel();
    const requestId = await startTask(page, 'Check the disk space');
    await emit(page, 'chat:sse-event', { requestId, type: '9', data: null });
    await emit(page, 'chat:sse-event', { requestId, type: '0', data: JSON.stringify('The disk has 40 GB free.') });
    await emit(page, 'chat:sse-event', {
      requestId,
      type: 'd',
      data: { content: 'The disk has 40 GB free.', toolInvocations: [null, 3, { toolCallId: 'k' }, { toolCallId: 'z', toolName: 'terminal_execute', args: { command: 'df -h' }, state: 'result', result: { success: true } }] },
    });
    await page.waitForSelector('.message-assistant');
    expect(await page.textContent('.message-assistant')).toContain('The disk has 40 GB free.');
    expect(await page.locator('.message-user').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens a stored chat with a null invocation, again and again', async () => {
    const { page, errors } = await openPanel();
    await emit(page, 'window-mode-changed', 'expanded');
    for (let round = 0; round < 2; round += 1) {
      await page.getByRole('button', { name: 'History' }).click();
      await page.locator('.history-row').first().click();
      await page.waitForSelector('.message-assistant');
      expect(await page.textContent('.message-assistant')).toContain('Moved the files into folders.');
      expect(await page.textContent('.message-user')).toContain('Tidy the downloads folder');
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('results people can read', () => {
  it('shows a 60-line output folded, in full after "Show all", and copies it; a title\'s code is code', async () => {
    const { page, errors } = await openPanel();
    const requestId = await startTask(page, 'List the project files');
    const output = Array.from({ length: 60 }, (_, i) => `-rw-r--r-- 1 me me ${1000 + i} Dec 24 10:00 file-${i + 1}.txt`).join('\n');
    const answer =
      '<cua-section type="next-action">Run `ls -la` in the project folder</cua-section>' +
      `<cua-section type="action-result" status="success">\`\`\`\n${output}\n\`\`\`</cua-section>`;
    await emit(page, 'chat:sse-event', { requestId, type: '0', data: JSON.stringify(answer) });
    const block = page.locator('.result-block');
    await block.waitFor();
    expect(await page.locator('.step-action code').textContent()).toBe('ls -la');
    expect(await page.textContent('.step-action')).not.toContain('`');
    const folded = await block.locator('pre').textContent();
    expect(folded!.split('\n')).toHaveLength(6);
    expect(folded).not.toContain('```');
    await block.getByRole('button', { name: 'Show all 60 lines' }).click();
    expect(await block.locator('pre').textContent()).toBe(output);
    // The last line can be brought into view inside the block.
    await block.locator('pre').evaluate((element) => (element.scrollTop = element.scrollHeight));
    const lastVisible = await block.locator('pre').evaluate((element) => {
      const range = document.createRange();
      const text = element.firstChild!;
      range.setStart(text, text.textContent!.lastIndexOf('-rw'));
      range.setEnd(text, text.textContent!.length);
      const line = range.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return line.top >= box.top - 1 && line.bottom <= box.bottom + 1 && line.right <= box.right + 1;
    });
    expect(lastVisible).toBe(true);
    await block.getByRole('button', { name: 'Copy' }).click();
    await block.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(output);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
