/**
 * Who may use the devstack's doors: every route answers only under the names it serves, the
 * control routes need the run's key, tokens need the data folder's own secret and a live
 * session, the credits row is the service's, guessing passwords is throttled, and a user cannot
 * write into another user's chat.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync, statSync, chmodSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestDevstack, useTestDevstack, type TestDevstack } from '../test-support/devstack.js';
import { accountsModule, ACCOUNTS_MODULE_NAME, type AccountsModule } from './accounts/accounts-module.js';
import { createDefaultBackendModule } from './backend/backend-module.js';
import { LINK_PATH } from './backend/link-server.js';
import { FOREIGN_CHAT_DETAIL } from './chat/chat-module.js';
import { linkTestMachine, type TestMachine } from './chat/test-machine.js';
import { loadDevstackConfig, SIGNING_SECRET_FILE } from './config.js';
import { ROWS_MODULE_NAME, type RowsModule } from './rows/rows-module.js';

const getDevstack = useTestDevstack();

const machines: TestMachine[] = [];
afterEach(() => {
  for (const machine of machines.splice(0)) machine.close();
});

const accounts = (devstack: TestDevstack) => devstack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!;
const rows = (devstack: TestDevstack) => devstack.context.module<RowsModule>(ROWS_MODULE_NAME)!;
const email = () => `d-${randomUUID().slice(0, 8)}@example.test`;

/** A raw HTTP request with a Host header of the test's choice (fetch does not allow setting it). */
function rawRequest(devstack: TestDevstack, host: string, method: string, path: string, headers: Record<string, string> = {}, body = ''): Promise<{ status: number; body: string }> {
  const port = Number(new URL(devstack.baseUrl).port);
  return new Promise((resolve, reject) => {
    // An empty name sends no Host header at all.
    const req = request({ host: '127.0.0.1', port, method, path, setHost: false, headers: host === '' ? headers : { host, ...headers } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Signs in with a password through the account service; the answer's status and body. */
async function passwordGrant(devstack: TestDevstack, address: string, password: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await fetch(`${devstack.baseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: devstack.context.config.publicKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: address, password }),
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

/** Reads a table through the rows interface as the holder of `token`. */
function rowsCall(devstack: TestDevstack, token: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${devstack.baseUrl}/rest/v1/${path}`, {
    method,
    headers: { apikey: devstack.context.config.publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The link's answer to an "auth" frame with this token: "auth_success" or "auth_failed". */
function linkAnswer(devstack: TestDevstack, token: string, userId: string): Promise<string> {
  const ws = new WebSocket(`${devstack.baseUrl.replace(/^http/, 'ws')}${LINK_PATH}?platform=linux&hostname=box`);
  return new Promise<string>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token, machine_id: randomUUID(), user_id: userId })));
    ws.on('message', (data) => {
      const type = (JSON.parse(data.toString()) as { type: string }).type;
      if (type === 'auth_success' || type === 'auth_failed') resolve(type);
    });
  }).finally(() => ws.terminate());
}

describe('names the devstack answers under', () => {
  it.each([
    ['GET', '/outbox.json'],
    ['GET', '/auth/v1/user'],
    ['POST', '/auth/v1/recover'],
    ['GET', '/devstack/machines'],
    ['GET', '/rest/v1/chats'],
    ['POST', '/api/chat/'],
  ])('refuses %s %s under a rebound name, with or without the key', async (method, path) => {
    const devstack = getDevstack();
    const port = new URL(devstack.baseUrl).port;
    // No Host at all is refused by the HTTP server itself (400).
    for (const [host, status] of [[`rebound.example:${port}`, 421], [`127.0.0.1.rebound.example:${port}`, 421], ['localhost', 421], ['', 400]] as const) {
      const answer = await rawRequest(devstack, host, method, path, { ...devstack.controlHeaders(), apikey: devstack.context.config.publicKey });
      expect([host, answer.status]).toEqual([host, status]);
    }
  });

  it('answers as 127.0.0.1 and localhost on its own port, and refuses a link upgrade under another name', async () => {
    const devstack = getDevstack();
    const port = new URL(devstack.baseUrl).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      expect((await rawRequest(devstack, host, 'GET', '/outbox.json', devstack.controlHeaders())).status).toBe(200);
    }
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${devstack.baseUrl.replace(/^http/, 'ws')}${LINK_PATH}`, { headers: { host: `rebound.example:${port}` } });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => {
        ws.terminate();
        resolve(101);
      });
    });
    expect(refused).toBe(421);
  });
});

describe('the signing secret', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'devstack-secret-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('is made per data folder (this user only) and kept, differs between folders and between in-memory runs', () => {
    const a = join(folder, 'a');
    const first = loadDevstackConfig({ DEVSTACK_DATA_DIR: a });
    expect(statSync(join(a, SIGNING_SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(a).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(a, SIGNING_SECRET_FILE), 'utf8')).toBe(first.jwtSecret);
    expect(loadDevstackConfig({ DEVSTACK_DATA_DIR: a })).toMatchObject({ jwtSecret: first.jwtSecret, publicKey: first.publicKey });
    const other = loadDevstackConfig({ DEVSTACK_DATA_DIR: join(folder, 'b') });
    expect(other.jwtSecret).not.toBe(first.jwtSecret);
    expect(loadDevstackConfig({}).jwtSecret).not.toBe(loadDevstackConfig({}).jwtSecret);
    expect(loadDevstackConfig({ DEVSTACK_DATA_DIR: a, DEVSTACK_JWT_SECRET: 'set-by-the-operator' }).jwtSecret).toBe('set-by-the-operator');
  });

  it('is refused from a file other users can read', () => {
    const c = join(folder, 'c');
    loadDevstackConfig({ DEVSTACK_DATA_DIR: c });
    chmodSync(join(c, SIGNING_SECRET_FILE), 0o644);
    expect(() => loadDevstackConfig({ DEVSTACK_DATA_DIR: c })).toThrow(/readable by other users/);
  });

  it.each([
    ['the secret this devstack once had built in', 'devstack-local-development-secret-change-me-0001'],
    ['a guessed secret', 'secret'],
  ])('tokens signed with %s are refused by the link, the rows, the chat stream and the account service', async (_name, guessed) => {
    const devstack = getDevstack();
    const user = accounts(devstack).createConfirmedUser(email(), 'right-password');
    const { sessionId } = accounts(devstack).store.startSession(user.id);
    const now = Math.floor(Date.now() / 1000);
    const forged = await new SignJWT({ email: user.email, session_id: sessionId, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(new TextEncoder().encode(guessed));
    expect(await linkAnswer(devstack, forged, user.id)).toBe('auth_failed');
    expect((await rowsCall(devstack, forged, 'GET', 'chats')).status).toBe(401);
    const chat = await fetch(`${devstack.baseUrl}/api/chat/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${forged}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [], chat_id: 'c', user_id: user.id, machine_id: 'm' }),
    });
    expect(chat.status).toBe(401);
    const me = await fetch(`${devstack.baseUrl}/auth/v1/user`, { headers: { apikey: devstack.context.config.publicKey, authorization: `Bearer ${forged}` } });
    expect(me.status).toBe(403);
  });
});

describe('tokens of an ended session', () => {
  it('are refused by the rows and the link once the user signed out, and the link open with one is closed', async () => {
    const devstack = getDevstack();
    const address = email();
    accounts(devstack).createConfirmedUser(address, 'right-password');
    const session = (await passwordGrant(devstack, address, 'right-password')).json as { access_token: string; user: { id: string } };
    expect((await rowsCall(devstack, session.access_token, 'GET', 'chats')).status).toBe(200);
    expect(await linkAnswer(devstack, session.access_token, session.user.id)).toBe('auth_success');
    const open = new WebSocket(`${devstack.baseUrl.replace(/^http/, 'ws')}${LINK_PATH}?platform=linux`);
    const closed = new Promise<number>((resolve) => open.once('close', (code) => resolve(code)));
    await new Promise<void>((resolve) => {
      open.once('open', () => open.send(JSON.stringify({ type: 'auth', token: session.access_token, machine_id: randomUUID(), user_id: session.user.id })));
      open.on('message', (data) => {
        if ((JSON.parse(data.toString()) as { type: string }).type === 'auth_success') resolve();
      });
    });
    const out = await fetch(`${devstack.baseUrl}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: devstack.context.config.publicKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(out.status).toBe(204);
    expect(await closed).toBe(4001);
    expect((await rowsCall(devstack, session.access_token, 'GET', 'chats')).status).toBe(401);
    expect(await linkAnswer(devstack, session.access_token, session.user.id)).toBe('auth_failed');
  });
});

describe('the credits row', () => {
  it('is read by its user but never written', async () => {
    const devstack = getDevstack();
    const { token, userId } = await devstack.mintToken();
    const before = rows(devstack).store.balanceOf(userId);
    const attempts = [
      rowsCall(devstack, token, 'PATCH', `user_credits?user_id=eq.${userId}`, { balance: 1_000_000 }),
      rowsCall(devstack, token, 'DELETE', `user_credits?user_id=eq.${userId}`),
      rowsCall(devstack, token, 'POST', 'user_credits', { user_id: randomUUID(), balance: 1_000_000 }),
    ];
    for (const answer of await Promise.all(attempts)) expect(answer.status).toBe(403);
    expect(rows(devstack).store.balanceOf(userId)).toBe(before);
    const read = await rowsCall(devstack, token, 'GET', `user_credits?user_id=eq.${userId}`);
    expect(await read.json()).toEqual([expect.objectContaining({ user_id: userId, balance: before })]);
  });
});

describe('another user\'s chat', () => {
  it('takes no message, no chat row under its id and no chat request from someone else', async () => {
    const devstack = getDevstack();
    const alice = await devstack.mintToken();
    const bob = await devstack.mintToken();
    const created = await rowsCall(devstack, alice.token, 'POST', 'chats', { user_id: alice.userId, title: 'Alice\'s' });
    const [chat] = (await created.json()) as Array<{ id: string }>;
    const message = await rowsCall(devstack, bob.token, 'POST', 'messages', { chat_id: chat.id, role: 'user', content: 'from bob' });
    expect(message.status).toBe(403);
    const takeover = await rowsCall(devstack, bob.token, 'POST', 'chats', { id: chat.id, user_id: bob.userId, title: 'mine now' });
    expect(takeover.status).toBe(403);
    const renamed = await rowsCall(devstack, bob.token, 'PATCH', `chats?id=eq.${chat.id}`, { title: 'renamed by bob' });
    expect(await renamed.json()).toEqual([]);

    const machine = await linkTestMachine(devstack.baseUrl, bob.token, bob.userId, () => ({ success: true }));
    machines.push(machine);
    const stream = await fetch(`${devstack.baseUrl}/api/chat/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bob.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'take a screenshot' }], chat_id: chat.id, user_id: bob.userId, machine_id: machine.machineId }),
    });
    expect(stream.status).toBe(403);
    expect(await stream.json()).toEqual({ detail: FOREIGN_CHAT_DETAIL });
    expect(machine.commands).toEqual([]);
    const stored = await rowsCall(devstack, alice.token, 'GET', `messages?chat_id=eq.${chat.id}`);
    expect(await stored.json()).toEqual([]);
    const own = await rowsCall(devstack, alice.token, 'GET', `chats?id=eq.${chat.id}`);
    expect(await own.json()).toEqual([expect.objectContaining({ user_id: alice.userId, title: 'Alice\'s' })]);
  });
});

describe('guessing passwords', () => {
  let clockOffsetMs = 0;
  let devstack: TestDevstack;
  beforeAll(async () => {
    devstack = await startTestDevstack({
      modules: [createDefaultBackendModule, accountsModule({ now: () => Date.now() + clockOffsetMs, signInFailuresPerAccount: 4, signInFailuresPerAddress: 9 })],
    });
  });
  afterAll(() => devstack?.close());

  it('locks an account after a few wrong passwords, even against the right one, until the window passes', async () => {
    const target = email();
    const bystander = email();
    accounts(devstack).createConfirmedUser(target, 'right-password');
    accounts(devstack).createConfirmedUser(bystander, 'other-password');
    for (let i = 0; i < 4; i += 1) expect((await passwordGrant(devstack, target, `guess-${i}`)).status).toBe(400);
    const locked = await passwordGrant(devstack, target, 'right-password');
    expect(locked.status).toBe(429);
    expect(locked.json.msg).toMatch(/Too many sign-in attempts/);
    expect((await passwordGrant(devstack, target.toUpperCase(), 'right-password')).status).toBe(429);
    // Another account from the same address is not locked out by them.
    expect((await passwordGrant(devstack, bystander, 'other-password')).status).toBe(200);
    clockOffsetMs += 16 * 60_000;
    expect((await passwordGrant(devstack, target, 'right-password')).status).toBe(200);
  });

  it('stops an address that tries many accounts', async () => {
    const last = email();
    accounts(devstack).createConfirmedUser(last, 'right-password');
    for (let i = 0; i < 9; i += 1) expect((await passwordGrant(devstack, email(), 'guess')).status).toBe(400);
    expect((await passwordGrant(devstack, last, 'right-password')).status).toBe(429);
    clockOffsetMs += 16 * 60_000;
    expect((await passwordGrant(devstack, last, 'right-password')).status).toBe(200);
  });
});
