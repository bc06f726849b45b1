import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatRelay, INSUFFICIENT_CREDITS_TEXT, NOT_CONNECTED_TEXT } from './chat-relay.js';
import type { ChatSession, RequestingPage, TaskControl } from './chat-deps.js';
import type { ChatSendRequest } from '../../bridge/records.js';

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A loopback HTTP server whose answer each test decides, recording every request. */
class ScriptedBackend {
  route: Route = (_req, res) => res.end();
  readonly requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
  private server: Server | null = null;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        this.route(req, res, body);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

class RecordingPage implements RequestingPage {
  gone = false;
  readonly events: { requestId: string; type: string; data: string }[] = [];
  isGone(): boolean {
    return this.gone;
  }
  send(_channel: 'chat:sse-event', payload: { requestId: string; type: string; data: string }): void {
    this.events.push(payload);
  }
}

class RecordingTaskControl implements TaskControl {
  readonly calls: string[] = [];
  resumeTask(): void {
    this.calls.push('resume');
  }
  stopTask(): void {
    this.calls.push('stop');
  }
}

function sessionWith(token: string | null, machineId: string | null = 'machine-1'): ChatSession {
  return {
    getAccessToken: async () => token,
    getUserId: () => 'user-1',
    getMachineId: () => machineId,
    getDatabaseClient: () => null,
  };
}

const request = (requestId = 'req_1_abcd'): ChatSendRequest => ({
  requestId,
  messages: [{ role: 'user', content: 'take a screenshot' }],
  chatId: 'chat-1',
  userId: 'user-1',
  machineId: 'machine-1',
  model: '',
});

const backend = new ScriptedBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());
afterEach(() => {
  backend.requests.length = 0;
});

function relayWith(session: ChatSession, control: TaskControl | null = null): ChatRelay {
  return new ChatRelay({ backendUrl: `${backend.url}/`, session, getTaskControl: () => control });
}

describe('ChatRelay.sendMessage', () => {
  it('posts the conversation with the headers and relays each frame as it completes', async () => {
    backend.route = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const bytes = Buffer.from('0:"Grüße"\n\n9:{"toolCallId":"c1","toolName":"screenshot","args":{}}\n\nd:{"finishReason":"stop"}\n\ntail:no blank line');
      // Cut inside the two-byte "ü" and inside the separator.
      res.write(bytes.subarray(0, 5));
      setTimeout(() => res.write(bytes.subarray(5, 13)), 10);
      setTimeout(() => res.end(bytes.subarray(13)), 20);
    };
    const page = new RecordingPage();
    const control = new RecordingTaskControl();
    const relay = relayWith(sessionWith('tok-1'), control);
    const answer = await relay.sendMessage(request(), page);
    expect(answer).toEqual({ success: true });
    expect(page.events).toEqual([
      { requestId: 'req_1_abcd', type: '0', data: '"Grüße"' },
      { requestId: 'req_1_abcd', type: '9', data: '{"toolCallId":"c1","toolName":"screenshot","args":{}}' },
      { requestId: 'req_1_abcd', type: 'd', data: '{"finishReason":"stop"}' },
    ]);
    const [posted] = backend.requests;
    expect(posted.method).toBe('POST');
    expect(posted.url).toBe('/api/chat/');
    expect(posted.headers.authorization).toBe('Bearer tok-1');
    expect(posted.headers.accept).toBe('text/event-stream');
    expect(posted.headers['content-type']).toBe('application/json');
    expect(JSON.parse(posted.body)).toEqual({
      messages: [{ role: 'user', content: 'take a screenshot' }],
      chat_id: 'chat-1',
      user_id: 'user-1',
      machine_id: 'machine-1',
      model: 'default',
      is_authenticated: true,
    });
    expect(control.calls).toEqual(['resume']);
    expect(relay.inProgress()).toEqual([]);
  });

  it('sends no authorization header without a token', async () => {
    backend.route = (_req, res) => res.end('0:"x"\n\n');
    await relayWith(sessionWith(null)).sendMessage(request(), new RecordingPage());
    expect(backend.requests[0].headers.authorization).toBeUndefined();
  });

  it.each([
    [402, '{"detail":"Out of credits"}', INSUFFICIENT_CREDITS_TEXT, 'Out of credits'],
    [402, 'not json', INSUFFICIENT_CREDITS_TEXT, 'Request failed: 402'],
    [503, '{"error":"no link"}', NOT_CONNECTED_TEXT, 'no link'],
    [500, '{"error":"boom"}', 'boom', 'boom'],
    [400, '{"detail":"bad","error":"worse"}', 'bad', 'bad'],
    [404, '', 'Request failed: 404', 'Request failed: 404'],
  ])('answers status %i with body %s', async (status, body, eventText, error) => {
    backend.route = (_req, res) => {
      res.writeHead(status);
      res.end(body);
    };
    const page = new RecordingPage();
    const answer = await relayWith(sessionWith('tok')).sendMessage(request(), page);
    expect(answer).toEqual({ success: false, error });
    expect(page.events).toEqual([{ requestId: 'req_1_abcd', type: 'error', data: eventText }]);
  });

  it('answers "No response body" for an answer without a body and pushes nothing', async () => {
    backend.route = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    const page = new RecordingPage();
    expect(await relayWith(sessionWith('tok')).sendMessage(request(), page)).toEqual({ success: false, error: 'No response body' });
    expect(page.events).toEqual([]);
  });

  it('pushes and answers a connection failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const relay = new ChatRelay({ backendUrl: `http://127.0.0.1:${port}`, session: sessionWith('tok'), getTaskControl: () => null });
    const page = new RecordingPage();
    const answer = await relay.sendMessage(request(), page);
    expect(answer.success).toBe(false);
    expect(page.events).toHaveLength(1);
    expect(page.events[0].type).toBe('error');
    expect(page.events[0].data).toBe(answer.success ? '' : answer.error);
    expect(page.events[0].data.length).toBeGreaterThan(0);
  });

  it('sends nothing to a page that has gone', async () => {
    backend.route = (_req, res) => res.end('0:"a"\n\n0:"b"\n\n');
    const page = new RecordingPage();
    page.gone = true;
    expect(await relayWith(sessionWith('tok')).sendMessage(request(), page)).toEqual({ success: true });
    expect(page.events).toEqual([]);
  });

  it.each([
    ['not a record', 'text'],
    ['without a request id', { messages: [] }],
    ['without messages', { requestId: 'req_2' }],
  ])('refuses a request %s without posting', async (_name, value) => {
    const answer = await relayWith(sessionWith('tok')).sendMessage(value as unknown as ChatSendRequest, new RecordingPage());
    expect(answer).toEqual({ success: false, error: 'Invalid chat request' });
    expect(backend.requests).toEqual([]);
  });
});

describe('ChatRelay.abort', () => {
  it('aborts a stream in progress: nothing more is pushed, the answer says aborted, the stop call is posted', async () => {
    let hold: ServerResponse | null = null;
    backend.route = (req, res) => {
      if (req.url === '/api/chat/') {
        res.writeHead(200);
        res.write('0:"first"\n\n');
        hold = res;
        return;
      }
      res.end('{}');
    };
    const page = new RecordingPage();
    const control = new RecordingTaskControl();
    const relay = relayWith(sessionWith('tok-9', 'machine/9'), control);
    const pending = relay.sendMessage(request('req_abort'), page);
    await expect.poll(() => page.events.length).toBe(1);
    expect(relay.inProgress()).toEqual(['req_abort']);
    expect(await relay.abort('req_abort')).toEqual({ success: true });
    (hold as ServerResponse | null)?.write('0:"late"\n\n');
    expect(await pending).toEqual({ success: true, aborted: true });
    expect(page.events.map((event) => event.data)).toEqual(['"first"']);
    expect(control.calls).toEqual(['resume', 'stop']);
    const stop = backend.requests.find((entry) => entry.url.startsWith('/api/chat/stop-machine/'));
    expect(stop?.url).toBe('/api/chat/stop-machine/machine%2F9');
    expect(stop?.headers.authorization).toBe('Bearer tok-9');
    expect(relay.inProgress()).toEqual([]);
    (hold as ServerResponse | null)?.end();
  });

  it('aborts a request still waiting for its token: no post, and the stop flag stays set', async () => {
    backend.route = (_req, res) => res.end();
    let release: (token: string) => void = () => {};
    const token = new Promise<string>((resolve) => (release = resolve));
    const session: ChatSession = { ...sessionWith('tok'), getAccessToken: () => token };
    const control = new RecordingTaskControl();
    const relay = relayWith(session, control);
    const pending = relay.sendMessage(request('req_early'), new RecordingPage());
    const aborted = relay.abort('req_early');
    release('tok');
    expect(await pending).toEqual({ success: true, aborted: true });
    expect(await aborted).toEqual({ success: true });
    expect(control.calls).toEqual(['stop']);
    expect(backend.requests.map((entry) => entry.url)).toEqual(['/api/chat/stop-machine/machine-1']);
  });

  it('aborts the earlier request when a new one reuses its id', async () => {
    let hold: ServerResponse | null = null;
    backend.route = (req, res) => {
      res.writeHead(200);
      res.write('0:"x"\n\n');
      if (hold === null) hold = res;
      else res.end();
    };
    const relay = relayWith(sessionWith('tok'));
    const page = new RecordingPage();
    const first = relay.sendMessage(request('req_same'), page);
    await expect.poll(() => page.events.length).toBe(1);
    const second = relay.sendMessage(request('req_same'), page);
    expect(await first).toEqual({ success: true, aborted: true });
    expect(await second).toEqual({ success: true });
    expect(relay.inProgress()).toEqual([]);
    (hold as ServerResponse | null)?.end();
  });

  it('still stops the task and posts the stop call for an id that is not in progress', async () => {
    backend.route = (_req, res) => res.end();
    const control = new RecordingTaskControl();
    expect(await relayWith(sessionWith('tok'), control).abort('req_unknown')).toEqual({ success: true });
    expect(control.calls).toEqual(['stop']);
    expect(backend.requests.map((entry) => entry.url)).toEqual(['/api/chat/stop-machine/machine-1']);
  });

  it.each([
    ['no token', null, 'machine-1'],
    ['no machine identity', 'tok', null],
  ])('posts nothing with %s and answers success', async (_name, token, machineId) => {
    expect(await relayWith(sessionWith(token, machineId)).abort('req_x')).toEqual({ success: true });
    expect(backend.requests).toEqual([]);
  });

  it('answers success when the stop call fails', async () => {
    const relay = new ChatRelay({ backendUrl: 'http://127.0.0.1:1', session: sessionWith('tok'), getTaskControl: () => null });
    expect(await relay.abort('req_x')).toEqual({ success: true });
  });
});

describe('ChatRelay.resumeHuman', () => {
  it.each([
    [200, '{"resumed":false}', { success: true, resumed: false }],
    [200, '{}', { success: true, resumed: true }],
    [409, 'Machine is not waiting', { success: false, error: 'Machine is not waiting' }],
    [500, '', { success: false, error: 'Request failed: 500' }],
  ])('answers status %i with body %s', async (status, body, expected) => {
    backend.route = (_req, res) => {
      res.writeHead(status);
      res.end(body);
    };
    expect(await relayWith(sessionWith('tok')).resumeHuman('machine-1')).toEqual(expected);
    expect(backend.requests[0].url).toBe('/api/chat/resume-human/machine-1');
    expect(backend.requests[0].headers.authorization).toBe('Bearer tok');
  });

  it('answers a body that is not JSON as a failure', async () => {
    backend.route = (_req, res) => res.end('yes');
    const answer = await relayWith(sessionWith('tok')).resumeHuman('machine-1');
    expect(answer.success).toBe(false);
  });
});
