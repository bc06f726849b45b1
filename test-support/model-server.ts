/**
 * Test fixture: a model server on 127.0.0.1 that speaks the chat-completions protocol
 * (streamed answers, tool calls, image parts in requests) and answers from the test's script.
 * It records every request body, and whether the client went away while it was answering.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer. */
export type ModelAnswer =
  /**
   * `usage` is the total the answer reports (default 100; null reports none); `wholeCalls` sends
   * each tool call in one piece without an index, as some local servers do.
   */
  | { text?: string; calls?: Array<{ name: string; arguments: string | Record<string, unknown> }>; usage?: number | null; wholeCalls?: boolean }
  /** Sends the first piece of text, then nothing more until the client gives up. */
  | { stallAfter: string }
  /** An HTTP error in the protocol's error shape. */
  | { status: number; message: string };

/** A request as the server received it. */
export interface ModelRequest {
  body: {
    model: string;
    stream?: boolean;
    messages: Array<{ role: string; content: unknown; tool_call_id?: string; tool_calls?: unknown[] }>;
    tools?: Array<{ type: string; function: { name: string; description: string; parameters: Record<string, unknown> } }>;
  };
  authorization: string | undefined;
  /** True once the client closed the connection before the answer ended. */
  abandoned: boolean;
}

/** The running server. */
export interface ModelServer {
  /** The protocol's base URL ("http://127.0.0.1:{port}/v1"). */
  url: string;
  requests: ModelRequest[];
  /** Sets the answers of the following requests, in order (the last repeats when they run out). */
  script(answers: Array<ModelAnswer | ((request: ModelRequest) => ModelAnswer | Promise<ModelAnswer>)>): void;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts the server; requests whose bearer key is not `key` are refused with 401. */
export async function startModelServer(key = 'test-model-key'): Promise<ModelServer> {
  const requests: ModelRequest[] = [];
  let answers: Array<ModelAnswer | ((request: ModelRequest) => ModelAnswer | Promise<ModelAnswer>)> = [];
  let served = 0;
  const waiters: Array<() => void> = [];

  const server = createServer((req, res) => {
    void handle(req, res);
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let raw = '';
    for await (const chunk of req) raw += (chunk as Buffer).toString();
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    const request: ModelRequest = { body: JSON.parse(raw) as ModelRequest['body'], authorization: req.headers.authorization, abandoned: false };
    requests.push(request);
    for (const waiter of waiters.splice(0)) waiter();
    res.on('close', () => {
      if (!res.writableFinished) request.abandoned = true;
    });
    if (req.headers.authorization !== `Bearer ${key}`) {
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' } }));
      return;
    }
    const next = answers[Math.min(served, answers.length - 1)];
    served += 1;
    const answer: ModelAnswer = typeof next === 'function' ? await next(request) : (next ?? { text: 'No script.' });
    if ('status' in answer) {
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: answer.message } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const send = (delta: Record<string, unknown>, finish: string | null = null): void => {
      res.write(`data: ${JSON.stringify({ id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 0, model: request.body.model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
    };
    if ('stallAfter' in answer) {
      send({ role: 'assistant', content: answer.stallAfter });
      return; // and nothing more
    }
    send({ role: 'assistant', content: '' });
    // Text in a few pieces, as a real server streams it.
    for (const piece of (answer.text ?? '').match(/[\s\S]{1,12}/g) ?? []) send({ content: piece });
    (answer.calls ?? []).forEach((call, index) => {
      const args = typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);
      if (answer.wholeCalls) {
        send({ tool_calls: [{ id: `call_${served}_${index}`, type: 'function', function: { name: call.name, arguments: args } }] });
        return;
      }
      const half = Math.floor(args.length / 2);
      send({ tool_calls: [{ index, id: `call_${served}_${index}`, type: 'function', function: { name: call.name, arguments: args.slice(0, half) } }] });
      send({ tool_calls: [{ index, function: { arguments: args.slice(half) } }] });
    });
    send({}, (answer.calls ?? []).length > 0 ? 'tool_calls' : 'stop');
    const total = answer.usage === undefined ? 100 : answer.usage;
    if (total !== null) res.write(`data: ${JSON.stringify({ id: 'chatcmpl-test', object: 'chat.completion.chunk', created: 0, model: request.body.model, choices: [], usage: { prompt_tokens: total - 10, completion_tokens: 10, total_tokens: total } })}\n\n`);
    res.end('data: [DONE]\n\n');
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    script(next) {
      answers = next;
      served = 0;
    },
    waitForRequests(count, timeoutMs = 15000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`The model server got ${requests.length} of ${count} requests`)), timeoutMs);
        const check = (): void => {
          if (requests.length >= count) {
            clearTimeout(timer);
            resolve();
          } else waiters.push(check);
        };
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
