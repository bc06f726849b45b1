import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { randomUUID } from 'node:crypto';
import { useTestDevstack, type TestDevstack } from '../../test-support/devstack.js';
import { backendModule } from './backend-module.js';
import { MAX_KEPT_FRAMES } from './link-connection.js';
import { LINK_PATH } from './link-server.js';
import { CONTROL_KEY_HEADER } from '../config.js';

const getDevstack = useTestDevstack({ modules: [backendModule({ pingIntervalMs: 100 })] });

/** A raw client socket that records every frame it receives. */
class RawClient {
  readonly frames: Record<string, unknown>[] = [];
  private waiters: Array<() => void> = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }
  static async open(devstack: TestDevstack, query = 'platform=linux&hostname=box'): Promise<RawClient> {
    const ws = new WebSocket(`${devstack.baseUrl.replace('http', 'ws')}${LINK_PATH}?${query}`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const client = new RawClient(ws);
    clients.push(client);
    return client;
  }
  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }
  async next(type: string, timeoutMs = 3000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex((f) => f.type === type);
      if (index >= 0) return this.frames.splice(index, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

const clients: RawClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.ws.terminate();
});

async function linked(devstack: TestDevstack): Promise<{ client: RawClient; machineId: string; userId: string }> {
  const { token, userId } = await devstack.mintToken();
  const machineId = randomUUID();
  const client = await RawClient.open(devstack);
  client.send({ type: 'auth', token, machine_id: machineId, user_id: userId });
  await client.next('auth_success');
  return { client, machineId, userId };
}

async function control(devstack: TestDevstack, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${devstack.baseUrl}/devstack/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...devstack.controlHeaders(), ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

describe('the link\'s authentication', () => {
  it('accepts a valid token whose subject is the user and lists the machine with its system information', async () => {
    const devstack = getDevstack();
    const { machineId, userId } = await linked(devstack);
    const { body } = await control(devstack, 'machines');
    expect(body).toContainEqual(expect.objectContaining({
      machine_id: machineId,
      user_id: userId,
      system: { platform: 'linux', hostname: 'box' },
    }));
  });

  it.each([
    ['a token that is not signed by the devstack', async () => ({ token: 'not-a-token', user: 'u1', machine: 'm1' }), 'Invalid or expired token'],
    ['a token of another user', async (d: TestDevstack) => ({ token: (await d.mintToken({ id: 'alice' })).token, user: 'bob', machine: 'm1' }), 'user_id does not match the token'],
    ['no machine id', async (d: TestDevstack) => ({ token: (await d.mintToken({ id: 'carol' })).token, user: 'carol', machine: '' }), 'machine_id is missing'],
  ])('rejects %s with a top-level reason and closes', async (_name, make, reason) => {
    const devstack = getDevstack();
    const { token, user, machine } = await make(devstack);
    const client = await RawClient.open(devstack);
    const closed = new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));
    client.send({ type: 'auth', token, machine_id: machine, user_id: user });
    expect(await client.next('auth_failed')).toEqual({ type: 'auth_failed', reason });
    expect(await closed).toBe(4001);
    expect(devstack.backend().registry.isConnected(machine)).toBe(false);
  });

  it('rejects an expired token', async () => {
    const devstack = getDevstack();
    const userId = randomUUID();
    const expired = await devstack.context.tokens.signAccessToken({ id: userId, email: null }, 's');
    // A token service with a clock two hours ahead sees the same token as expired.
    const { createTokenService } = await import('../tokens.js');
    const later = createTokenService({ secret: devstack.context.config.jwtSecret, ttlSeconds: 3600, now: () => Date.now() + 7200_000 });
    expect(await later.verifyAccessToken(expired.token)).toBeNull();
    expect(await devstack.context.tokens.verifyAccessToken(expired.token)).toMatchObject({ sub: userId });
  });

  it('refuses the public client key as a user token', async () => {
    const devstack = getDevstack();
    expect(devstack.context.config.publicKey).toHaveLength(208);
    expect(await devstack.context.tokens.verifyAccessToken(devstack.context.config.publicKey)).toBeNull();
  });

  it('pings sockets before they authenticate', async () => {
    const devstack = getDevstack();
    const client = await RawClient.open(devstack);
    expect(await client.next('ping')).toEqual({ type: 'ping' });
  });
});

describe('scripted commands', () => {
  it('sends commands one at a time and pairs each result with its command by order', async () => {
    const devstack = getDevstack();
    const { client, machineId } = await linked(devstack);
    const registry = devstack.backend().registry;
    const first = registry.sendCommand(machineId, 'screenshot', {});
    const second = registry.sendCommand(machineId, 'click', { x: 1, y: 2 });
    const firstFrame = await client.next('command');
    expect(firstFrame).toEqual({ type: 'command', data: { command: 'screenshot', parameters: {} } });
    // The second command waits for the first result.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.frames.filter((f) => f.type === 'command')).toEqual([]);
    client.send({ type: 'result', data: { success: true, output: 'one' } });
    expect(await first).toEqual({ success: true, output: 'one' });
    expect(await client.next('command')).toEqual({ type: 'command', data: { command: 'click', parameters: { x: 1, y: 2 } } });
    client.send({ type: 'result', data: { success: false, error: 'two' } });
    expect(await second).toEqual({ success: false, error: 'two' });
  });

  it('answers the HTTP command call with the result and fails the wait when the machine drops', async () => {
    const devstack = getDevstack();
    const { client, machineId } = await linked(devstack);
    const pending = control(devstack, `machines/${machineId}/command`, { command: 'list_windows', parameters: { a: 1 } });
    await client.next('command');
    client.send({ type: 'result', data: { success: true, windows: [] } });
    expect(await pending).toEqual({ status: 200, body: { success: true, windows: [] } });

    const dropped = control(devstack, `machines/${machineId}/command`, { command: 'screenshot' });
    await client.next('command');
    client.ws.terminate();
    expect((await dropped).status).toBe(409);
    expect((await control(devstack, `machines/${machineId}/command`, { command: 'screenshot' })).status).toBe(404);
  });

  it('delivers task_end and approval_response and records what the machine sends', async () => {
    const devstack = getDevstack();
    const { client, machineId } = await linked(devstack);
    expect((await control(devstack, `machines/${machineId}/task-end`, {})).body).toEqual({ sent: true });
    expect(await client.next('task_end')).toEqual({ type: 'task_end' });
    await control(devstack, `machines/${machineId}/approval-response`, { id: 'approval_1_abcd', approved: true, reason: 'ok' });
    expect(await client.next('approval_response')).toEqual({ type: 'approval_response', data: { id: 'approval_1_abcd', approved: true, reason: 'ok' } });

    client.send({ type: 'approval_request', data: { id: 'approval_2_wxyz', command: 'click', parameters: {} } });
    client.send({ type: 'task_stop' });
    client.send({ type: 'error_report', data: { category: 'auth', message: 'x' } });
    client.send('not json');
    const link = devstack.backend().registry.link(machineId)!;
    await link.waitForFrame((f) => f.type === '(malformed)');
    const { body } = await control(devstack, `machines/${machineId}/events`);
    expect((body as { type: string; data: unknown }[]).map((e) => [e.type, e.data])).toEqual([
      ['approval_request', { id: 'approval_2_wxyz', command: 'click', parameters: {} }],
      ['task_stop', undefined],
      ['error_report', { category: 'auth', message: 'x' }],
      ['malformed_frame', 'not json'],
    ]);
    expect(devstack.backend().registry.errorReports()).toContainEqual(expect.objectContaining({ via: 'ws', machineId, report: { category: 'auth', message: 'x' } }));
  });

  it.each([
    ['a caller without the control key', () => ({}), 401],
    ['a caller with a wrong key', () => ({ [CONTROL_KEY_HEADER]: 'x'.repeat(43) }), 401],
    ['a browser page (Origin header), even with the key', (d: TestDevstack) => ({ ...d.controlHeaders(), origin: 'https://evil.example' }), 403],
    ['a body that is not JSON-typed', (d: TestDevstack) => ({ ...d.controlHeaders(), 'content-type': 'text/plain' }), 415],
  ])('refuses control calls from %s', async (_name, headers, status) => {
    const devstack = getDevstack();
    const { client, machineId } = await linked(devstack);
    const response = await fetch(`${devstack.baseUrl}/devstack/machines/${machineId}/command`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers(devstack) },
      body: JSON.stringify({ command: 'screenshot' }),
    });
    expect(response.status).toBe(status);
    expect((await fetch(`${devstack.baseUrl}/devstack/machines`, { headers: headers(devstack) })).status).toBe(status === 415 ? 200 : status);
    // Nothing reached the machine.
    expect(client.frames.some((frame) => frame.type === 'command')).toBe(false);
  });
});

describe('the frame record of a link', () => {
  it('keeps only the most recent frames, counting every frame for waits by index', async () => {
    const devstack = getDevstack();
    const { client, machineId } = await linked(devstack);
    const link = devstack.backend().registry.link(machineId)!;
    const sent = MAX_KEPT_FRAMES + 44;
    const before = link.frameCount;
    for (let i = 0; i < sent; i += 1) client.send({ type: 'heartbeat', n: i });
    const last = await link.waitForFrame((frame) => frame.message?.n === sent - 1);
    expect(last.raw).toBe('');
    expect(link.frames).toHaveLength(MAX_KEPT_FRAMES);
    expect(link.frameCount).toBe(before + sent);
    expect(link.frames[0].message?.n).toBe(sent - MAX_KEPT_FRAMES);
    // An index that points at a forgotten frame finds the oldest kept one onwards.
    expect((await link.waitForFrame((frame) => frame.type === 'heartbeat', { afterIndex: before })).message?.n).toBe(sent - MAX_KEPT_FRAMES);
    client.send('{broken');
    expect((await link.waitForFrame((frame) => frame.type === '(malformed)', { afterIndex: link.frameCount - 1 })).raw).toBe('{broken');
  });
});

describe('the error endpoint', () => {
  async function post(devstack: TestDevstack, body: unknown, token?: string) {
    const response = await fetch(`${devstack.baseUrl}/api/electron/error`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return response.status;
  }

  it('stores reports posted with a valid token or none', async () => {
    const devstack = getDevstack();
    const { token, userId } = await devstack.mintToken();
    const marker = randomUUID();
    expect(await post(devstack, { reports: [{ id: marker, machine_id: 'm9' }] }, token)).toBe(200);
    expect(await post(devstack, { reports: [{ id: `${marker}-anon` }] })).toBe(200);
    const reports = devstack.backend().registry.errorReports().filter((r) => String((r.report as { id: string }).id).startsWith(marker));
    expect(reports.map((r) => [r.via, r.userId, r.machineId])).toEqual([['http', userId, 'm9'], ['http', null, null]]);
  });

  it.each([
    ['an invalid bearer token', { reports: [] }, 'bad-token', 401],
    ['a body that is not JSON', '{oops', undefined, 400],
    ['reports that are not records', { reports: [1, 2] }, undefined, 400],
    ['no reports list', { report: {} }, undefined, 400],
  ])('refuses %s', async (_name, body, token, status) => {
    expect(await post(getDevstack(), body, token)).toBe(status);
  });
});
