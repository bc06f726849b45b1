import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { randomUUID } from 'node:crypto';
import { useTestDevstack, type TestDevstack } from '../../../test-support/devstack.js';
import { backendModule } from '../../../devstack/backend/backend-module.js';
import { CHAT_MODULE_NAME, createChatModule, type ChatModule } from '../../../devstack/chat/chat-module.js';
import { linkTestMachine, type TestMachine } from '../../../devstack/chat/test-machine.js';
import { ROWS_MODULE_NAME, rowsModule, type RowsModule } from '../../../devstack/rows/rows-module.js';
import { ChatRelay, INSUFFICIENT_CREDITS_TEXT, NOT_CONNECTED_TEXT } from './chat-relay.js';
import { ChatsData } from './chats-data.js';
import { CreditsData } from './credits-data.js';
import type { ChatSession, RequestingPage } from './chat-deps.js';
import { createTestingPlatform } from '../../platform/testing/index.js';
import { registerIpcHandlers } from '../ui-bridge/ipc-handlers.js';

const getDevstack = useTestDevstack({ modules: [backendModule({ pingIntervalMs: 0 }), rowsModule(), createChatModule] });

const SCREENSHOT = Buffer.from('a tiny picture').toString('base64');

interface Signed {
  devstack: TestDevstack;
  userId: string;
  token: string;
  machine: TestMachine;
  session: ChatSession;
  db: SupabaseClient;
  controls: string[];
  relay: ChatRelay;
  events: Array<{ type: string; data: string }>;
  page: RequestingPage;
  chat: ChatModule;
  rows: RowsModule;
}

const machines: TestMachine[] = [];
afterEach(() => {
  for (const machine of machines.splice(0)) machine.close();
});

/** A signed-in user whose machine is linked and answers commands like a desktop would. */
async function signedIn(): Promise<Signed> {
  const devstack = getDevstack();
  const { token, userId } = await devstack.mintToken();
  const machine = await linkTestMachine(devstack.baseUrl, token, userId, (command) => {
    if (command === 'screenshot') return { success: true, screenshot: SCREENSHOT, resolution: '1920x1080' };
    return { success: true, message: `${command} done` };
  });
  machines.push(machine);
  const db = createClient(devstack.baseUrl, devstack.context.config.publicKey, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  const session: ChatSession = {
    getAccessToken: async () => token,
    getUserId: () => userId,
    getMachineId: () => machine.machineId,
    getDatabaseClient: () => db,
  };
  const controls: string[] = [];
  const relay = new ChatRelay({
    backendUrl: devstack.baseUrl,
    session,
    getTaskControl: () => ({ resumeTask: () => controls.push('resume'), stopTask: () => controls.push('stop') }),
  });
  const events: Array<{ type: string; data: string }> = [];
  const page: RequestingPage = { isGone: () => false, send: (_channel, payload) => events.push({ type: payload.type, data: payload.data }) };
  const chat = devstack.context.module<ChatModule>(CHAT_MODULE_NAME)!;
  const rows = devstack.context.module<RowsModule>(ROWS_MODULE_NAME)!;
  return { devstack, userId, token, machine, session, db, controls, relay, events, page, chat, rows };
}

function send(user: Signed, content: string, chatId = `local_${Date.now()}`) {
  return user.relay.sendMessage(
    { requestId: `req_${Date.now()}_${randomUUID().slice(0, 4)}`, messages: [{ role: 'user', content }], chatId, userId: user.userId, machineId: user.machine.machineId, model: 'default' },
    user.page,
  );
}

/** Event types with runs of text frames folded into one. */
function shape(events: Array<{ type: string }>): string[] {
  return events.map((event) => event.type).filter((type, index, all) => type !== '0' || all[index - 1] !== '0');
}

describe('a task through "chat:send-message"', () => {
  it('"take a screenshot" relays text, the tool call, the result with the screenshot and the finish frame, and stores the conversation', async () => {
    const user = await signedIn();
    const chats = new ChatsData({ session: user.session, hostname: 'box', platform: 'linux' });
    const created = await chats.create({ title: 'Shot' });
    if (!created.success) throw new Error(created.error);

    await expect(send(user, 'take a screenshot', created.chat.id)).resolves.toEqual({ success: true });

    expect(shape(user.events)).toEqual(['0', '9', 'a', '0', 'd']);
    expect(user.controls).toEqual(['resume']);
    expect(user.machine.commands).toEqual([{ command: 'screenshot', parameters: {} }]);
    const call = JSON.parse(user.events.find((event) => event.type === '9')!.data);
    const result = JSON.parse(user.events.find((event) => event.type === 'a')!.data);
    expect(call).toEqual({ toolCallId: result.toolCallId, toolName: 'screenshot', args: {} });
    expect(result.frontendScreenshot).toBe(`data:image/jpeg;base64,${SCREENSHOT}`);
    expect(result.result._result).toBe('Captured the screen (1920x1080).');
    const text = user.events.filter((event) => event.type === '0').map((event) => JSON.parse(event.data) as string).join('');
    expect(text).toContain('<cua-section type="next-action">Take a screenshot</cua-section>');
    expect(text).toContain('<cua-section type="status" status="completed">Task completed</cua-section>');
    const finish = JSON.parse(user.events.at(-1)!.data);
    expect(finish).toMatchObject({ finishReason: 'stop', content: text, toolInvocations: [{ toolName: 'screenshot', state: 'result' }] });

    const stored = await chats.getMessages(created.chat.id);
    if (!stored.success) throw new Error(stored.error);
    expect(stored.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(stored.messages[0].content).toBe('take a screenshot');
    expect(stored.messages[1].parts).toContainEqual({
      type: 'tool-invocation',
      toolInvocation: expect.objectContaining({ toolName: 'screenshot', result: expect.objectContaining({ frontendScreenshot: `data:image/jpeg;base64,${SCREENSHOT}` }) }),
    });
    await vi.waitFor(() => expect(user.machine.received).toContain('task_end'));
  });

  it('goes through the UI bridge handlers: "chat:send-message" answers once the stream ended, every frame pushed to the overlay as "chat:sse-event"', async () => {
    const user = await signedIn();
    const platform = createTestingPlatform();
    const overlay = platform.windows.createWindow({
      role: 'overlay', width: 400, height: 500, title: 'Tavrin', show: false, frame: false, transparent: true, hasShadow: false, resizable: false, withBridge: true,
    });
    const pageUrl = 'http://127.0.0.1:4310/';
    await overlay.loadURL(pageUrl);
    const handlers = registerIpcHandlers({
      platform,
      report: () => {},
      overlay: { getOverlay: () => overlay, getPageUrl: () => pageUrl },
      backendUrl: user.devstack.baseUrl,
      session: user.session,
      getTaskControl: () => null,
      topmost: { suspendTopmost: () => {}, resumeTopmost: () => {} },
      hostname: 'box',
    });
    try {
      const sender = { windowId: overlay.id, isMainFrame: true, url: pageUrl };
      const created = (await platform.messaging.invokeAs('chats:create', sender, { title: 'Via bridge' })) as { success: true; chat: { id: string } };
      const answer = await platform.messaging.invokeAs('chat:send-message', sender, {
        requestId: 'req_5_wxyz',
        messages: [{ role: 'user', content: 'take a screenshot' }],
        chatId: created.chat.id,
        userId: user.userId,
        machineId: user.machine.machineId,
        model: 'default',
      });
      expect(answer).toEqual({ success: true });
      const pushed = overlay.sent.filter((event) => event.channel === 'chat:sse-event').map((event) => event.payload as { requestId: string; type: string });
      expect(new Set(pushed.map((event) => event.requestId))).toEqual(new Set(['req_5_wxyz']));
      expect(shape(pushed)).toEqual(['0', '9', 'a', '0', 'd']);
      const listed = (await platform.messaging.invokeAs('chats:list', sender)) as { success: true; chats: Array<{ title: string }> };
      expect(listed.chats.map((chat) => chat.title)).toEqual(['Via bridge']);
    } finally {
      handlers.dispose();
    }
  });

  it.each([
    ['run echo hi', [{ command: 'execute_command', parameters: { command: 'echo hi' } }]],
    ['open example.org', [{ command: 'browser_navigate', parameters: { url: 'https://example.org' } }, { command: 'screenshot', parameters: {} }]],
    ['list /tmp', [{ command: 'directory_list', parameters: { path: '/tmp' } }]],
    ['type Hello, world', [{ command: 'type', parameters: { text: 'Hello, world' } }]],
    ['click 10 20', [{ command: 'click', parameters: { x: 10, y: 20 } }, { command: 'screenshot', parameters: {} }]],
    ['read /etc/hostname', [{ command: 'file_read', parameters: { path: '/etc/hostname' } }]],
  ])('"%s" becomes the commands %j over the link', async (task, commands) => {
    const user = await signedIn();
    await expect(send(user, task)).resolves.toEqual({ success: true });
    expect(user.machine.commands).toEqual(commands);
    expect(user.events.filter((event) => event.type === '9')).toHaveLength(commands.length);
    expect(user.events.at(-1)?.type).toBe('d');
  });

  it('answers anything else with the task shapes it knows and sends no command', async () => {
    const user = await signedIn();
    await expect(send(user, 'make me a sandwich')).resolves.toEqual({ success: true });
    const text = JSON.parse(user.events[0].data) as string;
    for (const taskShape of ['take a screenshot', 'open {url}', 'run {command}', 'wait for me']) expect(text).toContain(taskShape);
    expect(user.machine.commands).toEqual([]);
  });
});

describe('stopping and handing over', () => {
  it('"chat:abort" during a stream answers aborted, stops the bridge task and the backend run', async () => {
    const user = await signedIn();
    const requestId = 'req_1_abcd';
    const answer = user.relay.sendMessage(
      { requestId, messages: [{ role: 'user', content: 'wait for me' }], chatId: 'local_1', userId: user.userId, machineId: user.machine.machineId },
      user.page,
    );
    await vi.waitFor(() => expect(user.events.map((event) => event.type)).toContain('h'));
    expect(user.chat.activeRun(user.machine.machineId)?.awaitingHuman).toBe(true);
    const outcome = user.chat.nextOutcome(user.machine.machineId);

    await expect(user.relay.abort(requestId)).resolves.toEqual({ success: true });
    await expect(answer).resolves.toEqual({ success: true, aborted: true });
    expect((await outcome).outcome).toBe('stopped');
    expect(user.chat.activeRun(user.machine.machineId)).toBeUndefined();
    expect(user.controls).toEqual(['resume', 'stop']);
    expect(user.relay.inProgress()).toEqual([]);
    await vi.waitFor(() => expect(user.machine.received).toContain('task_end'));
  });

  it('"chat:resume-human" lets a waiting run go on, and fails when nothing waits', async () => {
    const user = await signedIn();
    const answer = send(user, 'wait for me');
    await vi.waitFor(() => expect(user.events.map((event) => event.type)).toContain('h'));
    const handOver = JSON.parse(user.events.find((event) => event.type === 'h')!.data);
    expect(handOver).toEqual({ reason: 'Waiting for you to finish', machineId: user.machine.machineId });

    await expect(user.relay.resumeHuman(user.machine.machineId)).resolves.toEqual({ success: true, resumed: true });
    await expect(answer).resolves.toEqual({ success: true });
    const text = user.events.filter((event) => event.type === '0').map((event) => JSON.parse(event.data) as string).join('');
    expect(text).toContain('type="awaiting-human-resumed"');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(user.relay.resumeHuman(user.machine.machineId)).resolves.toEqual({ success: false, error: 'No hand-over is waiting on this machine' });
  });
});

describe('refusals of the chat endpoint', () => {
  it('402 without credits: the credit text as the event, the body\'s detail as the error', async () => {
    const user = await signedIn();
    user.rows.store.setBalance(user.userId, 0);
    await expect(send(user, 'take a screenshot')).resolves.toEqual({ success: false, error: 'Insufficient credits' });
    expect(user.events).toEqual([{ type: 'error', data: INSUFFICIENT_CREDITS_TEXT }]);
    expect(user.machine.commands).toEqual([]);
  });

  it('503 for a machine without an authenticated link', async () => {
    const user = await signedIn();
    user.machine.close();
    await vi.waitFor(() => expect(user.devstack.backend().registry.isConnected(user.machine.machineId)).toBe(false));
    await expect(send(user, 'take a screenshot')).resolves.toEqual({ success: false, error: 'This machine has no authenticated desktop link' });
    expect(user.events).toEqual([{ type: 'error', data: NOT_CONNECTED_TEXT }]);
  });
});

describe('chats and credits against the rows interface', () => {
  it('creates, lists only this machine\'s chats, renames and deletes', async () => {
    const user = await signedIn();
    const chats = new ChatsData({ session: user.session, hostname: 'box', platform: 'linux', now: () => new Date('2031-05-06T07:08:09.010Z') });
    const elsewhere = await user.db.from('chats').insert({ user_id: user.userId, title: 'Other machine', room_settings: { source: 'electron', machine_id: 'another' } });
    expect(elsewhere.error).toBeNull();
    await expect(chats.list()).resolves.toEqual({ success: true, chats: [] });

    const created = await chats.create({ title: '' });
    if (!created.success) throw new Error(created.error);
    expect(created.chat).toMatchObject({
      user_id: user.userId,
      title: 'New Task',
      model: 'default',
      room_settings: { source: 'electron', machine_id: user.machine.machineId, machine_name: 'box (Desktop)', platform: 'linux' },
    });
    await expect(chats.update({ chatId: created.chat.id, title: 'Renamed' })).resolves.toEqual({ success: true });
    const listed = await chats.list();
    if (!listed.success) throw new Error(listed.error);
    expect(listed.chats.map((chat) => [chat.title, chat.updated_at])).toEqual([['Renamed', '2031-05-06T07:08:09.010Z']]);

    await expect(chats.remove(created.chat.id)).resolves.toEqual({ success: true });
    await expect(chats.list()).resolves.toEqual({ success: true, chats: [] });
    await expect(chats.remove('no-such-chat')).resolves.toEqual({ success: true });
  });

  it.each([
    [25, true, 2],
    [19, false, 1],
    [0, false, 0],
  ])('a balance of %s answers can_start_session %s and %s minutes', async (balance, canStart, minutes) => {
    const user = await signedIn();
    user.rows.store.setBalance(user.userId, balance);
    await expect(new CreditsData(user.session).getBalance()).resolves.toEqual({
      success: true,
      balance,
      can_start_session: canStart,
      estimated_runtime_minutes: minutes,
    });
  });
});
