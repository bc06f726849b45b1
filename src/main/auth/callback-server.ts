/**
 * The one-shot loopback listener of the browser sign-in flows: 127.0.0.1 only, a port chosen
 * by the system, a fresh 64-digit nonce in the path, a time limit, settled once.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ERROR_PAGE_TEXTS, errorPage, successPage } from './auth-pages.js';
import type { AuthClock } from './auth-clock.js';

/** Failure texts of the listener. */
export const CALLBACK_FAILURES = {
  noCode: 'No authorization code in callback',
  noSession: 'No session returned',
  timedOut: 'Authentication timed out',
  cancelled: 'Authentication cancelled',
} as const;

/** What an exchange of the callback's code yields: the signed-in pair, or the service's refusal. */
export type ExchangeOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

/** What the listener needs. */
export interface CallbackServerOptions<T> {
  /** How long the flow may wait for its callback. */
  timeLimitMs: number;
  /** Exchanges the code and makes the session current; throws only on unexpected faults. */
  exchange(code: string): Promise<ExchangeOutcome<T>>;
  /** The product web site's base URL, for the success page. */
  webUrl: string;
  clock: AuthClock;
}

/** A listening callback server. */
export interface CallbackServer<T> {
  /** "http://127.0.0.1:{port}/auth/callback/{nonce}". */
  readonly redirectUrl: string;
  /** Settles once: the exchange's value, or a failure. */
  readonly result: Promise<T>;
  /**
   * Stops listening and fails the result at once with "Authentication cancelled", so that the
   * operation waiting for it ends now rather than at its time limit.
   */
  close(): void;
}

/** Starts a listener; resolves once it listens, rejects with the system's error otherwise. */
export async function startCallbackServer<T>(options: CallbackServerOptions<T>): Promise<CallbackServer<T>> {
  const nonce = randomBytes(32).toString('hex');
  const callbackPath = `/auth/callback/${nonce}`;
  let settled = false;
  let claimed = false;
  let resolveResult!: (value: T) => void;
  let rejectResult!: (error: Error) => void;
  const result = new Promise<T>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });
  // A flow whose caller went away (a cancelled sign-up) must not become an unhandled rejection.
  result.catch(() => undefined);

  const server: Server = createServer((req, res) => {
    void serve(req, res);
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;

  const stop = (): void => {
    server.close();
    server.closeAllConnections();
  };
  const settle = (outcome: { value: T } | { error: Error }): void => {
    if (settled) return;
    settled = true;
    options.clock.clearTimeout(timer);
    server.close();
    if ('value' in outcome) resolveResult(outcome.value);
    else rejectResult(outcome.error);
  };

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    if (settled || claimed || req.method !== 'GET' || path !== callbackPath) {
      send(res, 404, 'text/plain', 'Not Found');
      return;
    }
    claimed = true;
    const code = new URL(req.url ?? '', 'http://127.0.0.1').searchParams.get('code');
    if (!code) {
      sendPage(res, 400, errorPage(ERROR_PAGE_TEXTS.noCode), true);
      settle({ error: new Error(CALLBACK_FAILURES.noCode) });
      return;
    }
    let outcome: ExchangeOutcome<T>;
    try {
      outcome = await options.exchange(code);
    } catch (error) {
      sendPage(res, 500, errorPage(ERROR_PAGE_TEXTS.crashed));
      settle({ error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    if (!outcome.ok) {
      sendPage(res, 500, errorPage(ERROR_PAGE_TEXTS.refused));
      settle({ error: new Error(outcome.error || CALLBACK_FAILURES.noSession) });
      return;
    }
    sendPage(res, 200, successPage(options.webUrl));
    settle({ value: outcome.value });
  }

  const timer = options.clock.setTimeout(() => {
    if (settled) return;
    stop();
    settle({ error: new Error(CALLBACK_FAILURES.timedOut) });
  }, options.timeLimitMs);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    settled = true;
    options.clock.clearTimeout(timer);
    stop();
    throw error;
  }
  server.unref();
  const { port } = server.address() as AddressInfo;

  return {
    redirectUrl: `http://127.0.0.1:${port}${callbackPath}`,
    result,
    close: () => {
      stop();
      settle({ error: new Error(CALLBACK_FAILURES.cancelled) });
    },
  };
}

function sendPage(res: ServerResponse, status: number, body: string, noStore = false): void {
  send(res, status, 'text/html', body, noStore);
}

function send(res: ServerResponse, status: number, contentType: string, body: string, noStore = false): void {
  const headers: Record<string, string | number> = {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
  };
  if (noStore) headers['Cache-Control'] = 'no-store';
  res.writeHead(status, headers);
  res.end(body);
}
