import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useTestDevstack, type TestDevstack } from '../../test-support/devstack.js';
import { ROWS_MODULE_NAME, rowsModule, type RowsModule } from './rows-module.js';

const getDevstack = useTestDevstack({ modules: [rowsModule({ initialCredits: 30 })] });

/** The service's own client library, acting as the holder of `token` (or anonymously). */
function clientFor(devstack: TestDevstack, token?: string, key = devstack.context.config.publicKey): SupabaseClient {
  return createClient(devstack.baseUrl, key, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });
}

async function user(devstack: TestDevstack): Promise<{ db: SupabaseClient; userId: string }> {
  const { token, userId } = await devstack.mintToken();
  return { db: clientFor(devstack, token), userId };
}

function rows(devstack: TestDevstack): RowsModule {
  const module = devstack.context.module<RowsModule>(ROWS_MODULE_NAME);
  if (!module) throw new Error('rows module missing');
  return module;
}

const settings = (machine: string) => ({ source: 'electron', machine_id: machine, machine_name: 'box (Desktop)', platform: 'linux' });

describe('chats', () => {
  it('inserts and answers the row, lists newest first with filters, renames and deletes', async () => {
    const devstack = getDevstack();
    const { db, userId } = await user(devstack);
    const first = await db.from('chats').insert({ user_id: userId, title: 'First', model: 'default', room_settings: settings('m1') }).select().single();
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ user_id: userId, title: 'First', model: 'default', room_settings: settings('m1') });
    expect(typeof first.data.id).toBe('string');
    expect(first.data.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const second = await db.from('chats').insert({ user_id: userId, title: 'Second', room_settings: settings('m2') }).select().single();
    await db.from('chats').update({ updated_at: '2030-01-01T00:00:00.000Z' }).eq('id', second.data.id).eq('user_id', userId);

    const listed = await db.from('chats').select('*').eq('user_id', userId).order('updated_at', { ascending: false });
    expect(listed.error).toBeNull();
    expect(listed.data?.map((row) => row.title)).toEqual(['Second', 'First']);

    const renamed = await db.from('chats').update({ title: 'Renamed', updated_at: '2031-01-01T00:00:00.000Z' }).eq('id', first.data.id).eq('user_id', userId);
    expect(renamed.error).toBeNull();
    const titles = await db.from('chats').select('title').eq('user_id', userId).order('updated_at', { ascending: false });
    expect(titles.data).toEqual([{ title: 'Renamed' }, { title: 'Second' }]);

    expect((await db.from('chats').delete().eq('id', second.data.id).eq('user_id', userId)).error).toBeNull();
    const left = await db.from('chats').select('id').eq('user_id', userId);
    expect(left.data).toEqual([{ id: first.data.id }]);
  });

  it('keeps every user to their own rows', async () => {
    const devstack = getDevstack();
    const alice = await user(devstack);
    const bob = await user(devstack);
    const chat = await alice.db.from('chats').insert({ user_id: alice.userId, title: 'Private', room_settings: settings('m') }).select().single();

    expect((await bob.db.from('chats').select('*')).data).toEqual([]);
    expect((await bob.db.from('chats').select('*').eq('user_id', alice.userId)).data).toEqual([]);
    await bob.db.from('chats').update({ title: 'Taken' }).eq('id', chat.data.id);
    await bob.db.from('chats').delete().eq('id', chat.data.id);
    expect((await alice.db.from('chats').select('title').eq('id', chat.data.id).single()).data).toEqual({ title: 'Private' });

    const forged = await bob.db.from('chats').insert({ user_id: alice.userId, title: 'Forged' });
    expect(forged.error?.code).toBe('42501');
    const handOver = await alice.db.from('chats').update({ user_id: bob.userId }).eq('id', chat.data.id);
    expect(handOver.error?.code).toBe('42501');

    const message = await bob.db.from('messages').insert({ chat_id: chat.data.id, role: 'user', content: 'hi' });
    expect(message.error?.code).toBe('42501');
    expect((await bob.db.from('messages').select('*').eq('chat_id', chat.data.id)).data).toEqual([]);
  });

  it.each([
    ['an unknown column in a filter', (db: SupabaseClient) => db.from('chats').select('*').eq('nope', 'x'), 'PGRST204'],
    ['an unknown column in the select list', (db: SupabaseClient) => db.from('chats').select('id, secret'), 'PGRST204'],
    ['an injection attempt through the order', (db: SupabaseClient) => db.from('chats').select('*').order('updated_at; DROP TABLE chats'), 'PGRST204'],
    ['an unknown table', (db: SupabaseClient) => db.from('sessions').select('*'), 'PGRST205'],
    ['an unknown procedure', (db: SupabaseClient) => db.rpc('drop_everything', {}), 'PGRST202'],
    ['single() on no row', (db: SupabaseClient) => db.from('chats').select('*').eq('id', 'missing').single(), 'PGRST116'],
  ])('answers %s with the service error %s', async (_name, query, code) => {
    const { db } = await user(getDevstack());
    const answer = await query(db);
    expect(answer.error?.code).toBe(code);
    expect(answer.data).toBeNull();
    expect((await db.from('chats').select('id')).error).toBeNull();
  });

  it('binds filter values, so quotes in them are only text', async () => {
    const { db, userId } = await user(getDevstack());
    await db.from('chats').insert({ user_id: userId, title: "it's", room_settings: settings('m') });
    const found = await db.from('chats').select('title').eq('title', "it's");
    expect(found.data).toEqual([{ title: "it's" }]);
    expect((await db.from('chats').select('title').eq('title', "x' OR '1'='1")).data).toEqual([]);
  });
});

describe('messages', () => {
  it('answers a chat\'s messages oldest first with their parts, and drops them with the chat', async () => {
    const devstack = getDevstack();
    const { db, userId } = await user(devstack);
    const chat = await db.from('chats').insert({ user_id: userId, title: 'T', room_settings: settings('m') }).select().single();
    const parts = [{ type: 'tool-invocation', toolInvocation: { toolCallId: 't1', toolName: 'screenshot', args: {}, state: 'result' } }];
    expect(rows(devstack).store.appendMessage(userId, { chatId: chat.data.id, role: 'user', content: 'take a screenshot' })).toBe(true);
    expect(rows(devstack).store.appendMessage(userId, { chatId: chat.data.id, role: 'assistant', content: 'done', parts })).toBe(true);
    const messages = await db.from('messages').select('*').eq('chat_id', chat.data.id).order('created_at', { ascending: true });
    expect(messages.data?.map((row) => [row.role, row.content, row.parts])).toEqual([
      ['user', 'take a screenshot', []],
      ['assistant', 'done', parts],
    ]);
    await db.from('chats').delete().eq('id', chat.data.id).eq('user_id', userId);
    expect((await db.from('messages').select('id').eq('chat_id', chat.data.id)).data).toEqual([]);
  });
});

describe('credits', () => {
  it('makes the caller\'s credit row once through the procedure and reads it as a row', async () => {
    const devstack = getDevstack();
    const { db, userId } = await user(devstack);
    const first = await db.rpc('get_or_create_user_credits', { p_user_id: userId }).single();
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ user_id: userId, balance: 30 });
    rows(devstack).store.setBalance(userId, 19);
    expect((await db.rpc('get_or_create_user_credits', { p_user_id: userId }).single()).data).toMatchObject({ balance: 19 });
    const row = await db.from('user_credits').select('balance, total_purchased, total_used').eq('user_id', userId).single();
    expect(row.data).toEqual({ balance: 19, total_purchased: 30, total_used: 0 });
  });

  it('refuses the procedure for another user and answers an anonymous caller no rows', async () => {
    const devstack = getDevstack();
    const alice = await user(devstack);
    const bob = await user(devstack);
    const other = await bob.db.rpc('get_or_create_user_credits', { p_user_id: alice.userId }).single();
    expect(other.error?.code).toBe('42501');
    const anonymous = clientFor(devstack);
    expect((await anonymous.from('user_credits').select('*')).data).toEqual([]);
    expect((await anonymous.rpc('get_or_create_user_credits', { p_user_id: alice.userId })).error?.code).toBe('42501');
  });
});

describe('the caller\'s credentials', () => {
  it.each([
    ['a wrong client key', async (devstack: TestDevstack) => clientFor(devstack, (await devstack.mintToken()).token, 'x'.repeat(208)), 'Invalid API key'],
    ['a forged token', async (devstack: TestDevstack) => clientFor(devstack, `${(await devstack.mintToken()).token.slice(0, -4)}AAAA`), 'JWT expired or invalid'],
  ])('refuses %s', async (_name, makeClient, message) => {
    const devstack = getDevstack();
    const db = await makeClient(devstack);
    const answer = await db.from('chats').select('*');
    expect(answer.error?.message).toBe(message);
    expect(answer.status).toBe(401);
  });
});
