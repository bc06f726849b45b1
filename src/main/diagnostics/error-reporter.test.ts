import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorReporter, MAX_LOG_DIR_BYTES, type ReportRecord, type ReporterEnvironment } from './error-reporter.js';
import { scrubObject, scrubString } from './scrub.js';

const HOME = '/home/alice';

function makeEnv(overrides: Partial<ReporterEnvironment> = {}): ReporterEnvironment & { lines: string[]; posts: unknown[] } {
  const lines: string[] = [];
  const posts: unknown[] = [];
  return {
    lines,
    posts,
    now: () => Date.now(),
    random: () => 0,
    homeDir: HOME,
    os: { platform: 'linux', release: '6.1.0', arch: 'x64' },
    fetch: async (_url, init) => {
      posts.push(JSON.parse(init.body));
      return { status: 200 };
    },
    print: (severity, line) => lines.push(`${severity}|${line}`),
    ...overrides,
  };
}

const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-reporter-'));
  tempDirs.push(dir);
  return dir;
}
afterEach(() => {
  vi.useRealTimers();
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('scrubString', () => {
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: <redacted>'],
    ['authorization=xyz_token', 'authorization=<redacted>'],
    ['sent Bearer abc123.x_y', 'sent Bearer <redacted>'],
    ['token eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.sig-part_1 end', 'token <jwt> end'],
    ['api_key = abcdefghijklmnopqrstu', 'api_key = <redacted>'],
    ['APIKEY:abcdefghijklmnopqrstuvwxyz', 'APIKEY:<redacted>'],
    ['key sk-abcdefghijklmnop1234', 'key <key>'],
    ['sk_live_ABCDEFGHIJKLMNOP1 and pk_test_abcdefghijklmnop9', '<key> and <key>'],
    ['rk_live_0123456789abcdefXYZ', '<key>'],
    ['sk-short', 'sk-short'],
    ['password: hunter2, next', 'password: <redacted>, next'],
    ['Password=p@ss;w', 'Password=<redacted>;w'],
    ['{"password":"quoted"}', '{"password":"<redacted>"}'],
    ['{"max_tokens": 4096, "token_count": 12, "session_id": 7}', '{"max_tokens": 4096, "token_count": 12, "session_id": 7}'],
    ['clicked at (640, 360) on 1920x1080, file report-2026.pdf, id 7f3a9c', 'clicked at (640, 360) on 1920x1080, file report-2026.pdf, id 7f3a9c'],
    ['GET /api/items?page=2&size=50&sort=name', 'GET /api/items?page=2&size=50&sort=name'],
    ['author: Alice, keyboard layout: us, monkey=1', 'author: Alice, keyboard layout: us, monkey=1'],
    ['open /home/alice/notes.txt', 'open ~/notes.txt'],
    ['C:\\Users\\Bob\\file.txt', 'C:\\Users\\<user>\\file.txt'],
    ['/home/carol/x and /Users/dave/y', '/home/<user>/x and /Users/<user>/y'],
  ])('%s', (input, expected) => {
    expect(scrubString(input, HOME)).toBe(expected);
  });

  it('never lets a random JWT or bearer token survive into a record, wherever it was placed', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
    const word = (length: number) => Array.from(randomBytes(length), (byte) => alphabet[byte % alphabet.length]).join('');
    const int = (n: number) => randomBytes(1)[0] % n;
    const env = makeEnv();
    const reporter = new ErrorReporter(env);
    const records: ReportRecord[] = [];
    reporter.setWebSocketSink((record) => records.push(record));
    for (let i = 0; i < 300; i += 1) {
      const value = word(16 + int(40));
      const secret = i % 2 === 0 ? `eyJ${word(10 + int(30))}.${word(10 + int(40))}.${value}` : `Bearer ${value}`;
      const around = (text: string) => `${word(int(20))} ${text} ${word(int(20))}`;
      const place = i % 3;
      const error = new Error(place === 0 ? around(secret) : 'boom');
      if (place === 1) error.stack = `Error: boom\n    at ${around(secret)}`;
      reporter.reportError(`cat-${i}`, {
        error,
        context: place === 2 ? { deep: [{ note: around(secret) }] } : undefined,
      });
      const json = JSON.stringify(records[records.length - 1]);
      expect(json).not.toContain(value);
    }
    expect(records).toHaveLength(300);
  });
});

describe('scrubObject', () => {
  it('blanks secret-named properties and scrubs the rest as text', () => {
    const out = scrubObject(
      { Token: 'plain', access_token: 'Bearer abcdef123', note: 'Bearer abcdef123', nested: [{ cookie: 'c=1' }, 'at /home/alice/x'], n: 3, ok: true, none: null },
      HOME,
    );
    expect(out).toEqual({
      Token: '<redacted>',
      access_token: '<redacted>',
      note: 'Bearer <redacted>',
      nested: [{ cookie: '<redacted>' }, 'at ~/x'],
      n: 3,
      ok: true,
      none: null,
    });
  });
});

describe('ErrorReporter records', () => {
  it('builds the record in field order with scrubbed message, stack and context', () => {
    const env = makeEnv();
    const reporter = new ErrorReporter(env);
    const dir = tempDir();
    reporter.init({ backendUrl: null, getAuthToken: () => null, userDataDir: dir, appVersion: '1.2.3' });
    reporter.setIdentity('machine-1', 'user-1');
    const error = new Error('Authorization: Bearer sekret.value');
    reporter.reportError('local_executor', { error, command: 'click', correlationId: 'c1', context: { password: 'x' } });
    reporter.dispose();

    const [file] = fs.readdirSync(path.join(dir, 'logs'));
    expect(file).toMatch(/^electron-\d{4}-\d{2}-\d{2}\.ndjson$/);
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'logs', file), 'utf8').trim()) as ReportRecord;
    expect(Object.keys(record)).toEqual([
      'id', 'timestamp', 'severity', 'category', 'machine_id', 'user_id', 'app_version', 'os',
      'command', 'correlation_id', 'message', 'stack', 'context', 'count',
    ]);
    expect(record).toMatchObject({
      severity: 'error',
      machine_id: 'machine-1',
      app_version: '1.2.3',
      message: 'Authorization: <redacted>',
      context: { password: '<redacted>' },
      count: 1,
    });
    expect(record.stack).not.toContain('sekret');
    expect(env.lines[0]).toBe('error|[ErrorReporter error] local_executor (cmd=click) — Authorization: <redacted>');
  });

  it('writes the same line the record serialises to, whatever its context holds', () => {
    const env = makeEnv();
    const reporter = new ErrorReporter(env);
    const dir = tempDir();
    reporter.init({ backendUrl: null, getAuthToken: () => null, userDataDir: dir, appVersion: '1.2.3' });
    const live: ReportRecord[] = [];
    reporter.setWebSocketSink((record) => live.push(record));
    const context = { note: 'costs $& and $1 "quoted" \u0000', nested: [{ token: 'x', path: '/home/someone/a' }], n: 3 };
    reporter.reportError('bench', { message: 'line check', context });
    reporter.reportError('bench', { message: 'no context' });
    reporter.dispose();
    const [file] = fs.readdirSync(path.join(dir, 'logs'));
    const lines = fs.readFileSync(path.join(dir, 'logs', file), 'utf8').trim().split('\n');
    expect(lines).toEqual(live.map((record) => JSON.stringify(record)));
    expect(JSON.parse(lines[0]!).context).toEqual({ note: 'costs $& and $1 "quoted" \u0000', nested: [{ token: '<redacted>', path: '/home/<user>/a' }], n: 3 });
  });

  it.each([
    ['a text error', { error: 'plain text' }, 'plain text'],
    ['an object with a message', { error: { message: 'from object' } }, 'from object'],
    ['an object without one', { error: { code: 7 } }, '{"code":7}'],
    ['nothing', {}, '<no message>'],
    ['an explicit message', { message: 'given', error: new Error('ignored') }, 'given'],
  ])('takes the message from %s', (_name, options, expected) => {
    const env = makeEnv();
    const reporter = new ErrorReporter(env);
    reporter.reportError('x', options);
    expect(env.lines[0]).toContain(`— ${expected}`);
  });

  it('cuts a 20000-character context to its head with the size', () => {
    const env = makeEnv();
    const reporter = new ErrorReporter(env);
    const sink: ReportRecord[] = [];
    reporter.setWebSocketSink((record) => sink.push(record));
    const big = 'a'.repeat(20000 - 2); // JSON form adds the two quotes
    reporter.reportError('x', { context: big });
    expect(sink[0].context).toEqual({ _truncated: true, _size: 20000, head: JSON.stringify(big).slice(0, 16384) });
  });

  it('reports a context with a cycle without it, with a note', () => {
    const env = makeEnv();
    const reporter = new ErrorReporter(env);
    const sink: ReportRecord[] = [];
    reporter.setWebSocketSink((record) => sink.push(record));
    const context: Record<string, unknown> = { a: 1 };
    context.self = context;
    expect(() => reporter.reportError('x', { message: 'cyclic', context })).not.toThrow();
    expect(sink[0].message).toBe('cyclic');
    expect(sink[0].context).toMatchObject({ _unserializable: true });
  });

  it('truncates long messages before scrubbing', () => {
    const env = makeEnv();
    const reporter = new ErrorReporter(env);
    const sink: ReportRecord[] = [];
    reporter.setWebSocketSink((record) => sink.push(record));
    reporter.reportError('x', { message: 'm'.repeat(5000) });
    expect(sink[0].message).toBe(`${'m'.repeat(4096)}…<truncated 904 chars>`);
  });

  it('keeps about a tenth of informational reports and every warning', () => {
    let draw = 0.5;
    const env = makeEnv({ random: () => draw });
    const reporter = new ErrorReporter(env);
    reporter.reportInfo('desktop_automation', { message: 'dropped' });
    draw = 0.05;
    reporter.reportInfo('desktop_automation', { message: 'kept' });
    draw = 0.99;
    reporter.reportError('ws_bridge', { severity: 'warn', message: 'warning kept' });
    expect(env.lines).toEqual(['info|[ErrorReporter info] desktop_automation — kept', 'warn|[ErrorReporter warn] ws_bridge — warning kept']);
  });
});

describe('repeat suppression', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-01T10:00:00Z') }));

  it('suppresses an identical report within 60 s and lets it through after', () => {
    const env = makeEnv();
    const reporter = new ErrorReporter(env);
    reporter.reportError('x', { message: 'same' });
    vi.advanceTimersByTime(30000);
    reporter.reportError('x', { message: 'same' });
    vi.advanceTimersByTime(31000);
    reporter.reportError('x', { message: 'same' });
    expect(env.lines).toHaveLength(2);
  });
});

describe('HTTP delivery', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-01T10:00:00Z') }));

  it('backs off 1, 2, 4, 8, 16, 32, 60, 60 s while the backend fails and keeps the newest 200', async () => {
    const attempts: number[] = [];
    const env = makeEnv({
      fetch: async () => {
        attempts.push(Date.now());
        return { status: 500 };
      },
    });
    const reporter = new ErrorReporter(env);
    reporter.init({ backendUrl: 'http://127.0.0.1:9/', getAuthToken: () => 'tok', userDataDir: tempDir(), appVersion: '1' });
    for (let i = 0; i < 250; i += 1) reporter.reportError('x', { message: `report ${i}` });
    const start = Date.now();
    for (let i = 0; i < 8; i += 1) await vi.advanceTimersByTimeAsync(60000);
    const gaps = attempts.map((time, i) => (time - (i === 0 ? start : attempts[i - 1])) / 1000);
    expect(gaps.slice(0, 8)).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    const queued = reporter.pendingHttpReports();
    expect(queued).toHaveLength(200);
    expect(queued[0].message).toBe('report 50');
    reporter.dispose();
  });

  it('keeps the newest reports across a send that overflows the queue: of 250, none of the newest 200 is lost', async () => {
    const delivered: string[] = [];
    let answer: (status: number) => void = () => {};
    let calls = 0;
    const env = makeEnv({
      fetch: async (_url, init) => {
        calls += 1;
        // The first send fails; the second is held open while more reports arrive, then succeeds.
        if (calls === 1) return { status: 503 };
        const status = calls === 2 ? await new Promise<number>((resolve) => { answer = resolve; }) : 200;
        if (status === 200) for (const record of (JSON.parse(init.body) as { reports: ReportRecord[] }).reports) delivered.push(record.message);
        return { status };
      },
    });
    const reporter = new ErrorReporter(env);
    reporter.init({ backendUrl: 'http://127.0.0.1:9/', getAuthToken: () => null, userDataDir: tempDir(), appVersion: '1' });
    for (let i = 0; i < 100; i += 1) reporter.reportError('x', { message: `report ${i}` });
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toBe(2);
    // While the second send is out, 150 more reports push its oldest out of the queue.
    for (let i = 100; i < 250; i += 1) reporter.reportError('x', { message: `report ${i}` });
    answer(200);
    await vi.advanceTimersByTimeAsync(5000);
    const newest = Array.from({ length: 200 }, (_unused, index) => `report ${index + 50}`);
    for (const message of newest) expect(delivered).toContain(message);
    expect(reporter.pendingHttpReports()).toEqual([]);
    reporter.dispose();
  });

  it('posts to the error endpoint with the bearer token and empties the queue on 2xx', async () => {
    const received: { headers: Record<string, string | string[] | undefined>; body: { reports: ReportRecord[] } }[] = [];
    const server: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Only the reporter's own posts count; anything else that reaches the port is refused.
        let parsed: { reports: ReportRecord[] } | null = null;
        try {
          parsed = JSON.parse(body) as { reports: ReportRecord[] };
        } catch {}
        if (parsed) received.push({ headers: req.headers, body: parsed });
        res.writeHead(parsed && req.url === '/api/electron/error' ? 204 : 400).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    vi.useRealTimers();
    try {
      const port = (server.address() as { port: number }).port;
      const env = makeEnv({ fetch: defaultFetch });
      const reporter = new ErrorReporter(env);
      reporter.init({ backendUrl: `http://127.0.0.1:${port}/`, getAuthToken: async () => 'tok-1', userDataDir: tempDir(), appVersion: '1' });
      reporter.reportError('x', { message: 'one' });
      reporter.reportError('x', { message: 'two' });
      await vi.waitFor(() => expect(reporter.pendingHttpReports()).toHaveLength(0), { timeout: 5000 });
      expect(received).toHaveLength(1);
      expect(received[0].headers.authorization).toBe('Bearer tok-1');
      expect(received[0].body.reports.map((r) => r.message)).toEqual(['one', 'two']);
      reporter.dispose();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('sends nothing by HTTP while the live sink works, and flushes the queue when a sink comes back', async () => {
    const env = makeEnv();
    const reporter = new ErrorReporter(env);
    reporter.init({ backendUrl: 'http://backend.test', getAuthToken: () => null, userDataDir: tempDir(), appVersion: '1' });
    const live: ReportRecord[] = [];
    reporter.setWebSocketSink((record) => live.push(record));
    reporter.reportError('x', { message: 'over the link' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(live).toHaveLength(1);
    expect(env.posts).toHaveLength(0);

    reporter.setWebSocketSink(() => {
      throw new Error('socket closed');
    });
    reporter.reportError('x', { message: 'sink failed' });
    expect(reporter.pendingHttpReports()).toHaveLength(1);
    reporter.setWebSocketSink(null);
    reporter.reportError('x', { message: 'no sink' });
    expect(reporter.pendingHttpReports()).toHaveLength(2);

    // Installing a sink with a waiting queue delivers it at once, without waiting for the timer.
    reporter.setWebSocketSink((record) => live.push(record));
    await vi.advanceTimersByTimeAsync(0);
    expect(env.posts).toHaveLength(1);
    expect((env.posts[0] as { reports: ReportRecord[] }).reports.map((r) => r.message)).toEqual(['sink failed', 'no sink']);
    reporter.dispose();
  });
});

async function defaultFetch(url: string, init: { method: string; headers: Record<string, string>; body: string }) {
  const response = await fetch(url, init);
  return { status: response.status };
}

describe('log pruning', () => {
  it('deletes the oldest daily files until at most 100 MiB remain, never the newest', () => {
    const dir = tempDir();
    const reporter = new ErrorReporter(makeEnv());
    reporter.init({ backendUrl: null, getAuthToken: () => null, userDataDir: dir, appVersion: '1' });
    const logs = path.join(dir, 'logs');
    const size = 10 * 1024 * 1024;
    for (let day = 1; day <= 12; day += 1) {
      const name = path.join(logs, `electron-2026-11-${String(day).padStart(2, '0')}.ndjson`);
      fs.writeFileSync(name, Buffer.alloc(size));
      const time = new Date(`2026-11-${String(day).padStart(2, '0')}T12:00:00Z`);
      fs.utimesSync(name, time, time);
    }
    fs.writeFileSync(path.join(logs, 'other.txt'), 'kept');
    reporter.pruneLogDir();
    reporter.dispose();
    const left = fs.readdirSync(logs).sort();
    const total = left.filter((n) => n.endsWith('.ndjson')).reduce((sum, n) => sum + fs.statSync(path.join(logs, n)).size, 0);
    expect(total).toBeLessThanOrEqual(MAX_LOG_DIR_BYTES);
    expect(left).toContain('other.txt');
    expect(left).not.toContain('electron-2026-11-01.ndjson');
    expect(left).not.toContain('electron-2026-11-02.ndjson');
    expect(left).toContain('electron-2026-11-03.ndjson');
    expect(left).toContain('electron-2026-11-12.ndjson');
  });

  it('keeps a single oversized file', () => {
    const dir = tempDir();
    const reporter = new ErrorReporter(makeEnv());
    reporter.init({ backendUrl: null, getAuthToken: () => null, userDataDir: dir, appVersion: '1' });
    const file = path.join(dir, 'logs', 'electron-2026-11-01.ndjson');
    fs.writeFileSync(file, Buffer.alloc(1));
    fs.truncateSync(file, MAX_LOG_DIR_BYTES + 10);
    reporter.pruneLogDir();
    reporter.dispose();
    expect(fs.existsSync(file)).toBe(true);
  });
});
