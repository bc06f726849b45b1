// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSendRequest, MessageRow } from '../../bridge/records.js';
import { installFakeTavrin, type FakeTavrin } from '../test-support/fake-tavrin.js';
import { resetStores } from '../test-support/reset-stores.js';
import { useAuthStore } from './auth-store.js';
import { canSend, composeMessage, handleSubmit } from './chat-submit.js';
import { IPC_TIMEOUT_MS, chatTitleFor, messageFromRow, useChatStore } from './chat-store.js';
import { useConnectionStore } from './connection-store.js';
import { streamedTextOf, textOf } from './streamed-text.js';
import { dispatchChatEvent, type ChatCallbacks } from './send-chat-message.js';

let fake: FakeTavrin;
beforeEach(() => {
  fake = installFakeTavrin();
  resetStores();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

const chat = () => useChatStore.getState();

function recorder() {
  const calls: Array<[string, unknown]> = [];
  const callbacks: ChatCallbacks = {
    onText: (text) => calls.push(['text', text]),
    onError: (message) => calls.push(['error', message]),
    onToolCall: (call) => calls.push(['toolCall', call]),
    onToolResult: (toolResult) => calls.push(['toolResult', toolResult]),
    onReasoning: (text) => calls.push(['reasoning', text]),
    onFinish: (finish) => calls.push(['finish', finish]),
    onAwaitingHuman: (handOver) => calls.push(['awaitingHuman', handOver]),
  };
  return { calls, callbacks };
}

describe('dispatchChatEvent', () => {
  it.each([
    ['0', '"Hello"', ['text', 'Hello']],
    ['3', '"quota"', ['error', 'quota']],
    ['3', '{"error":"bad gateway"}', ['error', 'bad gateway']],
    ['3', '{}', ['error', 'Unknown error']],
    ['9', '{"toolCallId":"t1","toolName":"click"}', ['toolCall', { toolCallId: 't1', toolName: 'click', args: {} }]],
    ['a', '{"toolCallId":"t1","result":{"ok":1}}', ['toolResult', { toolCallId: 't1', result: { ok: 1 }, frontendScreenshot: undefined }]],
    ['a', '{"toolCallId":"t1","result":"","x":2}', ['toolResult', { toolCallId: 't1', result: { toolCallId: 't1', result: '', x: 2 }, frontendScreenshot: undefined }]],
    ['a', '{"toolCallId":"t1","result":{"_result":"inner","frontendScreenshot":"AAA"}}', ['toolResult', { toolCallId: 't1', result: 'inner', frontendScreenshot: undefined }]],
    ['a', '{"toolCallId":"t1","result":{"frontendScreenshot":"RES"},"frontendScreenshot":"OWN"}', ['toolResult', { toolCallId: 't1', result: { frontendScreenshot: 'RES' }, frontendScreenshot: 'RES' }]],
    ['a', '{"toolCallId":"t1","result":{"v":1},"frontendScreenshot":"OWN"}', ['toolResult', { toolCallId: 't1', result: { v: 1 }, frontendScreenshot: 'OWN' }]],
    ['g', '{"text":"thinking"}', ['reasoning', 'thinking']],
    ['g', '{}', ['reasoning', '']],
    ['d', '{"content":"done","toolInvocations":[]}', ['finish', { content: 'done', toolInvocations: [] }]],
    ['d', '{}', ['finish', { content: '', toolInvocations: undefined }]],
    ['h', '{}', ['awaitingHuman', { reason: 'Human intervention needed', machineId: '' }]],
    ['h', '{"reason":"Solve the captcha","machineId":"m-1"}', ['awaitingHuman', { reason: 'Solve the captcha', machineId: 'm-1' }]],
    ['error', 'Insufficient credits {not json', ['error', 'Insufficient credits {not json']],
    ['a', '{"toolCallId":"t1","result":{"frontendScreenshot":{"bad":1}},"frontendScreenshot":"OWN"}', ['toolResult', { toolCallId: 't1', result: { frontendScreenshot: { bad: 1 } }, frontendScreenshot: 'OWN' }]],
    ['a', '{"toolCallId":"t1","result":{"ok":1},"frontendScreenshot":42}', ['toolResult', { toolCallId: 't1', result: { ok: 1 }, frontendScreenshot: undefined }]],
  ])('code %s with %s', (type, data, expected) => {
    const { calls, callbacks } = recorder();
    dispatchChatEvent({ type, data }, callbacks);
    expect(calls).toEqual([expected]);
  });

  it('ignores unknown codes and throws on data that is not JSON', () => {
    const { calls, callbacks } = recorder();
    dispatchChatEvent({ type: '8', data: 'whatever' }, callbacks);
    expect(calls).toEqual([]);
    expect(() => dispatchChatEvent({ type: '0', data: '"unterminated' }, callbacks)).toThrow();
  });
});

describe('ChatStore transcript', () => {
  it('opens, extends and finishes the assistant message; text after a finish starts a new one', () => {
    chat().addUserMessage('Open the browser');
    chat().addToolCall({ toolCallId: 'early', toolName: 'click', args: {}, state: 'pending' });
    expect(chat().messages).toHaveLength(1);
    chat().appendAssistantContent('Sure');
    chat().appendAssistantContent(', opening.');
    chat().addToolCall({ toolCallId: 't1', toolName: 'browser_open', args: {}, state: 'pending' });
    chat().updateToolResult('nope', 'x', 'IMG');
    const before = chat().messages;
    chat().updateToolResult('t1', { ok: true }, undefined);
    expect(chat().messages).not.toBe(before);
    expect(before[1]!.toolInvocations![0]!.state).toBe('pending');
    const assistant = chat().messages[1]!;
    expect(assistant.id).toMatch(/^streaming_\d+$/);
    expect(assistant.content).toBe('Sure, opening.');
    expect(assistant.toolInvocations).toEqual([{ toolCallId: 't1', toolName: 'browser_open', args: {}, state: 'result', result: { ok: true }, frontendScreenshot: undefined }]);

    chat().setStreaming(true);
    chat().setAwaitingHuman({ reason: 'r', machineId: 'm', since: 1 });
    chat().finishAssistantMessage('', []);
    const finished = chat().messages[1]!;
    expect(finished.id).toMatch(/^final_\d+$/);
    expect(finished.content).toBe('Sure, opening.');
    expect(finished.toolInvocations).toEqual([]);
    expect(chat()).toMatchObject({ isStreaming: false, awaitingHuman: null });

    chat().appendAssistantContent('More');
    expect(chat().messages).toHaveLength(3);
    expect(chat().messages[0]!.id).toMatch(/^msg_\d+_[0-9a-z]{6}$/);
  });

  it('keeps a streaming answer as its pieces through tool calls and a finish with the same text; a different final text replaces them', () => {
    chat().addUserMessage('Open the browser');
    chat().appendAssistantContent('<cua-section type="analysis">Seen');
    const first = textOf(chat().messages[1]!);
    chat().appendAssistantContent('</cua-section>');
    chat().addToolCall({ toolCallId: 't1', toolName: 'click', args: {}, state: 'pending' });
    chat().updateToolResult('t1', 'ok', undefined);
    chat().appendAssistantContent(' tail');
    const streaming = chat().messages[1]!;
    const text = streamedTextOf(streaming)!;
    expect(text.log).toBe(first.log);
    expect([text.count, text.length, text.from(first.length)]).toEqual([3, streaming.content.length, '</cua-section> tail']);
    // Copies and comparisons see a plain message.
    expect({ ...streaming }).toEqual({ id: streaming.id, role: 'assistant', content: '<cua-section type="analysis">Seen</cua-section> tail', createdAt: streaming.createdAt, toolInvocations: [{ toolCallId: 't1', toolName: 'click', args: {}, state: 'result', result: 'ok', frontendScreenshot: undefined }] });
    expect(JSON.parse(JSON.stringify(streaming)).content).toBe(streaming.content);
    // An earlier state of the message still reads as it was.
    expect(first.toString()).toBe('<cua-section type="analysis">Seen');

    chat().finishAssistantMessage(streaming.content, undefined);
    expect(streamedTextOf(chat().messages[1]!)).toBe(text);
    chat().finishAssistantMessage('Replaced', undefined);
    expect(streamedTextOf(chat().messages[1]!)).toBeNull();
    expect(chat().messages[1]!.content).toBe('Replaced');
  });

  it('goes on with pieces after a copy of the streaming message replaced it', () => {
    chat().appendAssistantContent('Sure');
    useChatStore.setState((state) => ({ messages: state.messages.map((message) => ({ ...message })) }));
    chat().appendAssistantContent(', opening.');
    expect(chat().messages[0]!.content).toBe('Sure, opening.');
    expect(textOf(chat().messages[0]!).from(2)).toBe('re, opening.');
  });

  it.each([
    ['<file path="/tmp/a.txt" name="a.txt">a.txt</file>\n<directory path="/tmp/d" name="d">d</directory>', 'New Task'],
    ['a'.repeat(61), `${'a'.repeat(60)}...`],
    ['a'.repeat(60), 'a'.repeat(60)],
    ['  Summarise this\n<file path="/x/y.pdf" name="y.pdf">y.pdf</file>', 'Summarise this'],
  ])('the title of %j is %j', (content, title) => {
    expect(chatTitleFor(content)).toBe(title);
  });

  it('maps stored rows, with and without parts', () => {
    const row = (parts: unknown[] | null): MessageRow => ({ id: 42 as unknown as string, chat_id: 'c', role: 'assistant', content: null as unknown as string, parts, created_at: null });
    expect(messageFromRow(row(null))).toMatchObject({ id: '42', content: '' });
    expect(messageFromRow(row(null))!.toolInvocations).toBeUndefined();
    expect(messageFromRow(row([{ type: 'text', text: 'x' }]))!.toolInvocations).toEqual([]);
    const call = { toolCallId: 't', toolName: 'click', args: {}, state: 'result' };
    expect(messageFromRow(row([{ type: 'tool-invocation', toolInvocation: call }]))!.toolInvocations).toEqual([call]);
  });

  it.each<[string, unknown, unknown]>([
    ['a null invocation is left out', null, []],
    ['a number is left out', 7, []],
    ['a record without a name is an unreadable step', { toolCallId: 'u', args: null }, [{ toolCallId: 'u', toolName: 'unreadable_step', args: {}, state: 'pending' }]],
    ['arguments that are no record become none', { toolCallId: 1, toolName: 'click', args: 'x,y', result: { ok: 1 } }, [{ toolCallId: '1', toolName: 'click', args: {}, state: 'result', result: { ok: 1 } }]],
    ['a screenshot that is no text is dropped', { toolCallId: 's', toolName: 'screenshot', state: 'result', frontendScreenshot: 5 }, [{ toolCallId: 's', toolName: 'screenshot', args: {}, state: 'result' }]],
  ])('reads a stored row defensively: %s', (_name, toolInvocation, expected) => {
    const stored: MessageRow = { id: 'm', chat_id: 'c', role: 'assistant', content: 'x', parts: [{ type: 'tool-invocation', toolInvocation }], created_at: null };
    expect(messageFromRow(stored)!.toolInvocations).toEqual(expected);
  });

  it('reads no record as no message', () => {
    expect(messageFromRow(null)).toBeNull();
    expect(messageFromRow('text' as never)).toBeNull();
  });
});

describe('ChatStore rows', () => {
  it('falls back to a local id when creating fails, and tries again next time', async () => {
    fake.fn('createChat').mockResolvedValueOnce({ success: false, error: 'db down' }).mockResolvedValueOnce({ success: true, chat: { id: 'c-9', title: 'Hi' } });
    const local = await chat().ensureChat('Hi');
    expect(local).toMatch(/^local_\d+$/);
    expect(chat().isSynced).toBe(false);
    expect(await chat().ensureChat('Hi')).toBe('c-9');
    expect(chat()).toMatchObject({ chatId: 'c-9', chatTitle: 'Hi', isSynced: true });
    expect(await chat().ensureChat('Hi')).toBe('c-9');
    expect(fake.fn('createChat')).toHaveBeenCalledTimes(2);
  });

  it('a chat-row call that never answers fails after the bound', async () => {
    vi.useFakeTimers();
    fake.fn('createChat').mockReturnValue(new Promise(() => {}));
    fake.fn('listChats').mockReturnValue(new Promise(() => {}));
    useChatStore.setState({ chatList: [{ id: 'old' } as never] });
    const created = chat().ensureChat('Hello');
    const listed = chat().loadChatList();
    expect(chat().chatListLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(IPC_TIMEOUT_MS);
    expect(await created).toMatch(/^local_/);
    await listed;
    expect(chat().chatListLoading).toBe(false);
    expect(chat().chatList).toEqual([{ id: 'old' }]);
  });

  it('loading a chat cancels the running task first, even when loading fails', async () => {
    const controller = new AbortController();
    useChatStore.setState({ isStreaming: true, abortController: controller, messages: [{ id: 'x', role: 'user', content: 'keep', createdAt: '' }] });
    fake.fn('getChatMessages').mockResolvedValue({ success: false, error: 'gone' });
    await chat().loadChat('c-1');
    expect(controller.signal.aborted).toBe(true);
    expect(chat()).toMatchObject({ isStreaming: false, abortController: null });
    expect(chat().messages.map((m) => m.content)).toEqual(['keep']);

    useChatStore.setState({ chatList: [{ id: 'c-1', title: 'Flights' } as never] });
    fake.fn('getChatMessages').mockResolvedValue({ success: true, messages: [{ id: 1, chat_id: 'c-1', role: 'user', content: 'book', parts: null, created_at: '2026-01-01T00:00:00.000Z' }] });
    await chat().loadChat('c-1');
    expect(chat()).toMatchObject({ chatId: 'c-1', chatTitle: 'Flights', isSynced: true });
    expect(chat().messages).toEqual([{ id: '1', role: 'user', content: 'book', createdAt: '2026-01-01T00:00:00.000Z' }]);
  });

  it('deleting the chat on screen empties the transcript and cancels its task; a failed delete changes nothing', async () => {
    const controller = new AbortController();
    useChatStore.setState({ chatId: 'c-1', isSynced: true, abortController: controller, isStreaming: true, chatList: [{ id: 'c-1' }, { id: 'c-2' }] as never, messages: [{ id: 'm', role: 'user', content: 'x', createdAt: '' }] });
    fake.fn('deleteChat').mockResolvedValueOnce({ success: false, error: 'no' });
    await chat().removeChat('c-1');
    expect(chat().chatList).toHaveLength(2);
    expect(controller.signal.aborted).toBe(false);
    fake.fn('deleteChat').mockResolvedValueOnce({ success: true });
    await chat().removeChat('c-1');
    expect(controller.signal.aborted).toBe(true);
    expect(chat()).toMatchObject({ chatId: '', messages: [], isSynced: false, isStreaming: false, chatList: [{ id: 'c-2' }] });
  });

  it('renames the row and the header title only on success', async () => {
    useChatStore.setState({ chatId: 'c-1', chatTitle: 'Old', chatList: [{ id: 'c-1', title: 'Old' }] as never });
    fake.fn('updateChat').mockResolvedValueOnce({ success: false, error: 'no' }).mockResolvedValueOnce({ success: true });
    await chat().renameChat('c-1', 'New');
    expect(chat().chatTitle).toBe('Old');
    await chat().renameChat('c-1', 'New');
    expect(chat().chatTitle).toBe('New');
    expect(chat().chatList[0]!.title).toBe('New');
    expect(fake.fn('updateChat')).toHaveBeenLastCalledWith({ chatId: 'c-1', title: 'New' });
  });
});

describe('handleSubmit', () => {
  const USER = { id: 'u1', email: 'a@b.c', name: null, avatar: null };
  beforeEach(() => {
    useAuthStore.setState({ isAuthenticated: true, user: USER, machineId: 'm-1' });
    useConnectionStore.setState({ state: 'connected' });
    fake.fn('createChat').mockResolvedValue({ success: true, chat: { id: 'c-1', title: 'Task' } });
    fake.fn('listChats').mockResolvedValue({ success: true, chats: [] });
  });

  /** Makes the core stream the given events for the submitted request. */
  function streamEvents(events: Array<[string, string]>) {
    fake.fn('sendChatMessage').mockImplementation(async (request: ChatSendRequest) => {
      fake.emit('onChatSSEEvent', { requestId: 'req_other_0000', type: '0', data: '"not mine"' });
      for (const [type, data] of events) fake.emit('onChatSSEEvent', { requestId: request.requestId, type, data });
      return { success: true };
    });
  }

  it.each([
    ['   ', 'connected', false],
    ['hi', 'connecting', false],
    ['hi', 'connected', true],
  ] as const)('canSend(%j) while %s is %s', (input, state, expected) => {
    expect(canSend(input, false, state)).toBe(expected);
    expect(canSend(input, true, state)).toBe(false);
  });

  it('sends the history plus the new message with attachment tags and folds the stream in', async () => {
    useChatStore.setState({ messages: [{ id: 'final_1', role: 'assistant', content: 'Earlier', createdAt: '', toolInvocations: [{ toolCallId: 'z', toolName: 'click', args: {}, state: 'result' }] }] });
    streamEvents([
      ['0', '"Working"'],
      ['9', '{"toolCallId":"t1","toolName":"screenshot","args":{}}'],
      ['0', '"{broken'],
      ['a', '{"toolCallId":"t1","result":{"ok":true},"frontendScreenshot":"IMG"}'],
      ['d', '{"content":"Done.","toolInvocations":[{"toolCallId":"t1","toolName":"screenshot","args":{},"state":"result"}]}'],
    ]);
    await handleSubmit('  Look at my screen  ', [{ path: '/home/a/x.txt', name: 'x.txt', ext: 'txt', isDirectory: false }]);
    const request = fake.fn('sendChatMessage').mock.calls[0]![0] as ChatSendRequest;
    expect(request.requestId).toMatch(/^req_\d+_[0-9a-z]{4}$/);
    expect(request).toMatchObject({ chatId: 'c-1', userId: 'u1', machineId: 'm-1' });
    expect(request.model).toBeUndefined();
    const text = 'Look at my screen\n<file path="/home/a/x.txt" name="x.txt">x.txt</file>';
    expect(request.messages).toEqual([{ role: 'assistant', content: 'Earlier' }, { role: 'user', content: text }]);
    const last = chat().messages.at(-1)!;
    expect(last).toMatchObject({ role: 'assistant', content: 'Done.' });
    expect(last.id).toMatch(/^final_/);
    expect(chat()).toMatchObject({ isStreaming: false, abortController: null });
    expect(fake.fn('listChats')).toHaveBeenCalled();
    expect(fake.listenerCount('onChatSSEEvent')).toBe(0);
  });

  it('an error event appends the error line, opening a message when there was no text', async () => {
    streamEvents([['error', 'Insufficient credits']]);
    await handleSubmit('Do it');
    expect(chat().messages.at(-1)).toMatchObject({ role: 'assistant', content: '\n\nError: Insufficient credits' });
    expect(chat().isStreaming).toBe(false);
  });

  it('a chat row the backend refuses is said in the transcript once the answer is complete, not dropped', async () => {
    fake.fn('createChat').mockResolvedValue({ success: false, error: 'new row violates row-level security policy for table "chats"' });
    streamEvents([['0', '"Working"'], ['d', '{"content":"Done."}']]);
    await handleSubmit('Do it');
    const request = fake.fn('sendChatMessage').mock.calls[0]![0] as ChatSendRequest;
    expect(request.chatId).toMatch(/^local_/);
    expect(chat().messages.map((message) => message.content)).toEqual([
      'Do it',
      'Done.',
      '\n\nError: This chat could not be saved: new row violates row-level security policy for table "chats"',
    ]);

    // Once a row exists, the next task says nothing of it.
    fake.fn('createChat').mockResolvedValue({ success: true, chat: { id: 'c-2', title: 'Do it' } });
    await handleSubmit('Again');
    expect(chat().messages.at(-1)!.content).toBe('Done.');
    expect(chat().unsavedReason).toBeNull();
  });

  it('a thrown send reports "Failed to send message" when it has no message', async () => {
    fake.fn('sendChatMessage').mockRejectedValue(new Error(''));
    await handleSubmit('Do it');
    expect(chat().messages.at(-1)!.content).toBe('\n\nError: Failed to send message');
  });

  it('the user\'s stop aborts the request and appends nothing', async () => {
    fake.fn('abortChat').mockResolvedValue({ success: true });
    let requestId = '';
    fake.fn('sendChatMessage').mockImplementation(async (request: ChatSendRequest) => {
      requestId = request.requestId;
      fake.emit('onChatSSEEvent', { requestId, type: '0', data: '"Partial"' });
      chat().stopStreaming();
      return { success: true, aborted: true };
    });
    await handleSubmit('Do it');
    expect(fake.fn('abortChat')).toHaveBeenCalledWith(requestId);
    expect(chat().messages.at(-1)).toMatchObject({ content: 'Partial' });
    expect(chat().messages.at(-1)!.id).toMatch(/^streaming_/);
  });

  it('a stop while the chat row is being made never sends the task', async () => {
    let created!: (answer: unknown) => void;
    fake.fn('createChat').mockReturnValue(new Promise((resolve) => (created = resolve)));
    const submission = handleSubmit('Do it');
    expect(chat().isStreaming).toBe(true);
    chat().stopStreaming();
    created({ success: true, chat: { id: 'c-1', title: 'Do it' } });
    await submission;
    expect(fake.fn('sendChatMessage')).not.toHaveBeenCalled();
    expect(chat().isStreaming).toBe(false);
  });

  it('a stopped task still being prepared neither sends nor ends the next task', async () => {
    let createdFirst!: (answer: unknown) => void;
    fake.fn('createChat').mockReturnValueOnce(new Promise((resolve) => (createdFirst = resolve)));
    const first = handleSubmit('First task');
    chat().stopStreaming();
    let endSecond!: () => void;
    fake.fn('sendChatMessage').mockImplementation(() => new Promise((resolve) => (endSecond = () => resolve({ success: true }))));
    const second = handleSubmit('Second task');
    await vi.waitFor(() => expect(fake.fn('sendChatMessage')).toHaveBeenCalledTimes(1));
    createdFirst({ success: true, chat: { id: 'c-1', title: 'First task' } });
    await first;
    expect(fake.fn('sendChatMessage')).toHaveBeenCalledTimes(1);
    expect((fake.fn('sendChatMessage').mock.calls[0]![0] as ChatSendRequest).messages.at(-1)).toEqual({ role: 'user', content: 'Second task' });
    expect(chat().isStreaming).toBe(true);
    expect(chat().abortController).not.toBeNull();
    endSecond();
    await second;
    expect(chat().isStreaming).toBe(false);
  });

  it('the end of a stopped request does not end the task started after it, and its late events are ignored', async () => {
    const requests: ChatSendRequest[] = [];
    const ends: Array<() => void> = [];
    fake.fn('sendChatMessage').mockImplementation(
      (request: ChatSendRequest) =>
        new Promise((resolve) => {
          requests.push(request);
          ends.push(() => resolve({ success: true, aborted: true }));
        }),
    );
    const first = handleSubmit('First task');
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    chat().stopStreaming();
    const second = handleSubmit('Second task');
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    fake.emit('onChatSSEEvent', { requestId: requests[0]!.requestId, type: '0', data: '"stale text"' });
    fake.emit('onChatSSEEvent', { requestId: requests[0]!.requestId, type: 'd', data: '{"content":"stale"}' });
    ends[0]!();
    await first;
    expect(chat()).toMatchObject({ isStreaming: true });
    expect(chat().abortController).not.toBeNull();
    expect(chat().messages.map((m) => m.content)).toEqual(['First task', 'Second task']);
    fake.emit('onChatSSEEvent', { requestId: requests[1]!.requestId, type: '0', data: '"fresh"' });
    expect(chat().messages.at(-1)!.content).toBe('fresh');
    ends[1]!();
    await second;
  });

  it('loading another chat during a task keeps the late events of the cancelled request out of it', async () => {
    let request!: ChatSendRequest;
    let end!: () => void;
    fake.fn('sendChatMessage').mockImplementation((sent: ChatSendRequest) => new Promise((resolve) => ((request = sent), (end = () => resolve({ success: true, aborted: true })))));
    fake.fn('getChatMessages').mockResolvedValue({ success: true, messages: [{ id: 7, chat_id: 'c-old', role: 'assistant', content: 'Stored answer', parts: null, created_at: null }] });
    const submission = handleSubmit('Do it');
    await vi.waitFor(() => expect(request).toBeDefined());
    await chat().loadChat('c-old');
    fake.emit('onChatSSEEvent', { requestId: request.requestId, type: '0', data: '" more"' });
    fake.emit('onChatSSEEvent', { requestId: request.requestId, type: 'error', data: 'stream cut' });
    end();
    await submission;
    expect(chat().messages.map((m) => m.content)).toEqual(['Stored answer']);
    expect(chat().chatId).toBe('c-old');
  });

  it.each([
    ['no user', () => useAuthStore.setState({ user: null })],
    ['no machine id', () => useAuthStore.setState({ machineId: null })],
    ['not connected', () => useConnectionStore.setState({ state: 'error' })],
    ['a running task', () => useChatStore.setState({ isStreaming: true })],
  ])('does nothing with %s', async (_label, arrange) => {
    arrange();
    await handleSubmit('Do it');
    expect(chat().messages).toEqual([]);
    expect(fake.fn('createChat')).not.toHaveBeenCalled();
  });

  it('composes folder tags too', () => {
    expect(composeMessage('x', [{ path: '/p/d', name: 'd', ext: '', isDirectory: true }])).toBe('x\n<directory path="/p/d" name="d">d</directory>');
  });
});
