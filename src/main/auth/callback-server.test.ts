import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM_CLOCK } from './auth-clock.js';
import { ERROR_PAGE_TEXTS } from './auth-pages.js';
import { CALLBACK_FAILURES, startCallbackServer, type CallbackServer, type ExchangeOutcome } from './callback-server.js';

type Exchange = (code: string) => Promise<ExchangeOutcome<string>>;

const started: CallbackServer<string>[] = [];
afterEach(() => {
  for (const server of started.splice(0)) server.close();
  vi.useRealTimers();
});

async function listen(exchange: Exchange, timeLimitMs = 60_000): Promise<CallbackServer<string>> {
  const server = await startCallbackServer<string>({ timeLimitMs, exchange, webUrl: 'https://web.invalid', clock: SYSTEM_CLOCK });
  started.push(server);
  return server;
}

const accept: Exchange = async (code) => ({ ok: true, value: `session for ${code}` });

/** Outcome of a connection attempt: "connected" or the error code. */
function tryConnect(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

describe('the loopback sign-in listener', () => {
  it('listens on 127.0.0.1 at a system port under a fresh 64-digit nonce', async () => {
    const first = await listen(accept);
    const second = await listen(accept);
    const pattern = /^http:\/\/127\.0\.0\.1:(\d+)\/auth\/callback\/([0-9a-f]{64})$/;
    expect(first.redirectUrl).toMatch(pattern);
    expect(second.redirectUrl).toMatch(pattern);
    expect(pattern.exec(first.redirectUrl)![2]).not.toBe(pattern.exec(second.redirectUrl)![2]);
  });

  it('binds only the loopback address', async () => {
    const server = await listen(accept);
    const port = Number(new URL(server.redirectUrl).port);
    expect(await tryConnect('127.0.0.1', port)).toBe('connected');
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry && !entry.internal)
      .map((entry) => entry!.address);
    for (const address of [...others, '::1']) expect(await tryConnect(address, port)).not.toBe('connected');
  });

  it('answers 404 "Not Found" to a wrong nonce, another path and a POST, and keeps waiting', async () => {
    const server = await listen(accept);
    const url = new URL(server.redirectUrl);
    const wrongNonce = `${url.origin}/auth/callback/${'0'.repeat(64)}?code=abc`;
    for (const [target, method] of [
      [wrongNonce, 'GET'],
      [`${url.origin}/favicon.ico`, 'GET'],
      [`${server.redirectUrl}?code=abc`, 'POST'],
    ] as const) {
      const answer = await fetch(target, { method });
      expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([404, 'text/plain', 'Not Found']);
    }
    const answer = await fetch(`${server.redirectUrl}?code=right`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html');
    const page = await answer.text();
    expect(page).toContain("You're all set");
    expect(page).toContain('You can close this tab. Tavrin is ready on your desktop.');
    await expect(server.result).resolves.toBe('session for right');
  });

  it('settles once and accepts no connection afterwards', async () => {
    const server = await listen(accept);
    await fetch(`${server.redirectUrl}?code=one`);
    await expect(server.result).resolves.toBe('session for one');
    await expect(fetch(`${server.redirectUrl}?code=two`)).rejects.toThrow();
    expect(await tryConnect('127.0.0.1', Number(new URL(server.redirectUrl).port))).toBe('ECONNREFUSED');
  });

  it('turns away a second callback while the first is being exchanged', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await listen(async (code) => {
      await held;
      return { ok: true, value: code };
    });
    const first = fetch(`${server.redirectUrl}?code=first`);
    await vi.waitFor(async () => {
      const second = await fetch(`${server.redirectUrl}?code=second`);
      expect(second.status).toBe(404);
    });
    release();
    expect((await first).status).toBe(200);
    await expect(server.result).resolves.toBe('first');
  });

  it.each([
    ['no code', '', null, 400, ERROR_PAGE_TEXTS.noCode, CALLBACK_FAILURES.noCode],
    ['a refused code', '?code=bad', { ok: false, error: 'invalid flow state, no valid flow state found' }, 500, ERROR_PAGE_TEXTS.refused, 'invalid flow state, no valid flow state found'],
    ['a refusal without a message', '?code=bad', { ok: false, error: '' }, 500, ERROR_PAGE_TEXTS.refused, CALLBACK_FAILURES.noSession],
    ['an exchange that throws', '?code=x', new Error('socket hang up'), 500, ERROR_PAGE_TEXTS.crashed, 'socket hang up'],
  ] as const)('answers %s with the error page and fails the flow', async (_label, query, outcome, status, pageText, failure) => {
    const server = await listen(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome as ExchangeOutcome<string>;
    });
    const answer = await fetch(`${server.redirectUrl}${query}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/html');
    if (status === 400) expect(answer.headers.get('cache-control')).toBe('no-store');
    const page = await answer.text();
    expect(page).toContain('Something went wrong');
    expect(page).toContain(pageText);
    await expect(server.result).rejects.toThrow(failure);
  });

  it('writes nothing it received into the page', async () => {
    const server = await listen(async () => ({ ok: false, error: '<b id="from-service">refused</b>' }));
    const answer = await fetch(`${server.redirectUrl}?code=%3Cscript%3Ealert(1)%3C%2Fscript%3E&state=%3Ci%3E`);
    const page = await answer.text();
    for (const received of ['<script>alert', 'alert(1)', 'from-service', '<i>']) expect(page).not.toContain(received);
    await expect(server.result).rejects.toThrow('<b id="from-service">refused</b>');
  });

  it('fails with "Authentication timed out" when no callback comes in time, and stops listening', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await listen(accept, 5 * 60_000);
    const outcome = server.result.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    vi.advanceTimersByTime(5 * 60_000 - 1);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe(CALLBACK_FAILURES.timedOut);
    vi.useRealTimers();
    expect(await tryConnect('127.0.0.1', Number(new URL(server.redirectUrl).port))).toBe('ECONNREFUSED');
  });

  it('stops listening on close and fails the flow at once as cancelled', async () => {
    const server = await listen(accept, 10 * 60_000);
    const outcome = server.result.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    server.close();
    expect(await outcome).toBe(CALLBACK_FAILURES.cancelled);
    expect(await tryConnect('127.0.0.1', Number(new URL(server.redirectUrl).port))).toBe('ECONNREFUSED');
  });
});
