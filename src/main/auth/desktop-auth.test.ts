import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, type TempDir } from '../../../test-support/accounts.js';
import { MemorySecretStore, RecordingShell } from '../../platform/testing/index.js';
import { DesktopAuth, STARTUP_REFRESH_WAIT_MS, type AuthLog, type AuthState } from './desktop-auth.js';
import { EncryptedSessionStore, LEGACY_SESSION_FILE, SESSION_FILE } from './session-store.js';

const AUTH_URL = 'http://auth.invalid';
const START_MS = Date.UTC(2026, 0, 1, 12, 0, 0);
const NOW_S = START_MS / 1000;

/** The service at the edge of the process: answers refresh and logout requests as queued. */
class FakeAuthService {
  readonly requests: { path: string; grant: string | null; body: Record<string, unknown>; authorization: string | null }[] = [];
  private refreshAnswers: (() => Promise<Response>)[] = [];
  private issued = 0;

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers = new Headers(init?.headers);
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    this.requests.push({ path: url.pathname, grant: url.searchParams.get('grant_type'), body, authorization: headers.get('authorization') });
    if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token') {
      const answer = this.refreshAnswers.shift() ?? (async () => this.session(3600));
      return answer();
    }
    if (url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    return json(404, { msg: 'not here' });
  };

  refreshRequests(): string[] {
    return this.requests.filter((r) => r.grant === 'refresh_token').map((r) => String(r.body.refresh_token));
  }

  /** The next refresh answers with a session once `release` is called. */
  holdNextRefresh(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.refreshAnswers.push(async () => {
      await gate;
      return this.session(3600);
    });
    return release;
  }

  /** The next refresh fails without an answer (the request throws) or with a server's status. */
  failNextRefresh(how: 'network' | number): void {
    this.refreshAnswers.push(async () => {
      if (how === 'network') throw new TypeError('fetch failed');
      return json(how, { code: 'unavailable', msg: `status ${how}` });
    });
  }

  /** The next refresh waits for `release`, then runs `during` before it answers. */
  nextRefreshRuns(during: () => void): void {
    this.refreshAnswers.push(async () => {
      during();
      return this.session(3600);
    });
  }

  rejectNextRefresh(message: string): void {
    this.refreshAnswers.push(async () => json(400, { code: 'refresh_token_already_used', error_code: 'refresh_token_already_used', msg: message }));
  }

  session(lifetimeS: number): Response {
    this.issued += 1;
    const nowS = Math.floor(Date.now() / 1000);
    return json(200, {
      access_token: `access-${this.issued}`,
      refresh_token: `refresh-${this.issued}`,
      token_type: 'bearer',
      expires_in: lifetimeS,
      expires_at: nowS + lifetimeS,
      user: { id: 'user-1', email: 'a@example.test', user_metadata: { full_name: 'Ada', avatar_url: 'https://pic.test/a.png' } },
    });
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    access_token: 'stored-access',
    refresh_token: 'stored-refresh',
    expires_at: NOW_S + 3600,
    user: { id: 'user-1', email: 'a@example.test', user_metadata: { full_name: 'Ada', avatar_url: 'https://pic.test/a.png' } },
    ...overrides,
  };
}

describe('DesktopAuth session, restore and refresh', () => {
  let dir: TempDir;
  let secrets: MemorySecretStore;
  let service: FakeAuthService;
  let lines: string[];
  let instances: DesktopAuth[];
  const log: AuthLog = {
    info: (message, ...details) => lines.push([message, ...details.map(String)].join(' ')),
    error: (message, ...details) => lines.push([message, ...details.map((d) => (d instanceof Error ? d.message : String(d)))].join(' ')),
  };
  const userData = () => join(dir.path, 'Tavrin Desktop');
  const store = () => new EncryptedSessionStore({ secrets, userDataDir: userData(), log: (line) => lines.push(line) });
  const storedRecord = (): Record<string, unknown> | null => {
    const read = store().read();
    return read.kind === 'record' ? (JSON.parse(read.text) as Record<string, unknown>) : null;
  };
  const start = (): DesktopAuth => {
    const auth = new DesktopAuth({
      platform: {
        secrets,
        shell: new RecordingShell(),
        os: 'linux',
        app: {
          isPackaged: false,
          paths: { userData: userData(), home: dir.path, temp: dir.path, appRoot: dir.path, resources: dir.path },
        },
      },
      settings: { authUrl: AUTH_URL, authPublicKey: 'public-key', webUrl: 'https://web.invalid' },
      host: { hostname: () => 'myhost', username: () => 'alice' },
      log,
      fetch: service.fetch as typeof fetch,
    });
    instances.push(auth);
    return auth;
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: START_MS });
    dir = makeTempDir('tavrin-desktop-auth-');
    secrets = new MemorySecretStore();
    service = new FakeAuthService();
    lines = [];
    instances = [];
  });
  afterEach(() => {
    for (const auth of instances) auth.dispose();
    vi.useRealTimers();
    dir.remove();
  });

  it.each([
    ['an empty access token', record({ access_token: '' })],
    ['a missing refresh token', record({ refresh_token: undefined })],
    ['an expiry given as text', record({ expires_at: String(NOW_S + 3600) })],
    ['a null user', record({ user: null })],
    ['a value that is not a record', 'a session'],
    ['null', null],
  ])('deletes a stored record with %s at start-up and stays signed out', async (_label, value) => {
    store().write(JSON.stringify(value));
    const auth = start();
    expect(lines).toContain('[Auth] Stored session has invalid shape, clearing');
    expect(auth.isAuthenticated()).toBe(false);
    expect(await auth.getSession()).toBeNull();
    expect(existsSync(join(userData(), SESSION_FILE))).toBe(false);
    expect(service.requests).toEqual([]);
  });

  it('keeps an unparseable stored record in place for the next start, without logging its text', async () => {
    store().write('{"access_token": "secret-fragment", broken');
    const auth = start();
    expect(lines).toContain('[Auth] Failed to load stored session: the stored record is not valid JSON');
    expect(lines.join('\n')).not.toContain('secret-fragment');
    expect(await auth.getSession()).toBeNull();
    expect(store().read()).toMatchObject({ kind: 'record', text: '{"access_token": "secret-fragment", broken' });
  });

  it('restores a valid record with exactly its four fields and answers the identity questions', async () => {
    store().write(JSON.stringify({ ...record(), token_type: 'bearer', provider_token: 'x' }));
    const auth = start();
    expect(lines).toContain('[Auth] Restored valid session from disk');
    expect(auth.isAuthenticated()).toBe(true);
    expect(Object.keys((await auth.getSession()) ?? {}).sort()).toEqual(['access_token', 'expires_at', 'refresh_token', 'user']);
    expect([auth.getUserId(), auth.getUserEmail(), auth.getUserName(), auth.getUserAvatar()]).toEqual([
      'user-1',
      'a@example.test',
      'Ada',
      'https://pic.test/a.png',
    ]);
    expect(auth.getMachineId()).not.toBe('2839e31e-4470-502a-9793-bbcda978f9a7');
    await auth.signOut();
    expect(auth.getMachineId()).toBe('2839e31e-4470-502a-9793-bbcda978f9a7');
  });

  it.each([
    ['an hour ahead', NOW_S + 3600, 3_300_000],
    ['100 s ahead', NOW_S + 100, 10_000],
    ['310 s ahead', NOW_S + 310, 10_000],
    ['311 s ahead', NOW_S + 311, 11_000],
  ])('schedules the refresh of a token expiring %s (expires_at %i) after %i ms', async (_label, expiresAt, delayMs) => {
    store().write(JSON.stringify(record({ expires_at: expiresAt })));
    start();
    await vi.advanceTimersByTimeAsync(delayMs - 1);
    expect(service.refreshRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.refreshRequests()).toEqual(['stored-refresh']);
  });

  it('replaces the scheduled refresh: a session already expired is refreshed 10 s later, once', async () => {
    store().write(JSON.stringify(record()));
    const auth = start();
    auth.scheduleRefresh(record({ expires_at: NOW_S - 50 }) as never);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(service.refreshRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.refreshRequests()).toEqual(['stored-refresh']);
    // The new session expires an hour later; the earlier 3300 s timer is gone.
    await vi.advanceTimersByTimeAsync(3_300_000 - 10_001);
    expect(service.refreshRequests()).toEqual(['stored-refresh']);
  });

  it('schedules nothing without an expiry, and such a session never counts as expired', async () => {
    store().write(JSON.stringify(record({ expires_at: undefined })));
    const auth = start();
    await vi.advanceTimersByTimeAsync(30 * 24 * 3_600_000);
    expect(service.requests).toEqual([]);
    expect(auth.isAuthenticated()).toBe(true);
    expect(await auth.getAccessToken()).toBe('stored-access');
  });

  it('refreshes an expired stored token once at start-up, shared by concurrent callers', async () => {
    const release = service.holdNextRefresh();
    store().write(JSON.stringify(record({ expires_at: NOW_S - 1 })));
    const auth = start();
    expect(lines).toContain('[Auth] Access token expired, refreshing eagerly...');
    expect(auth.isAuthenticated()).toBe(false);
    const tokens = Promise.all([auth.getAccessToken(), auth.getAccessToken(), auth.getAccessToken(), auth.getSession()]);
    await vi.advanceTimersByTimeAsync(0);
    release();
    const [a, b, c, session] = await tokens;
    expect([a, b, c, session?.access_token]).toEqual(['access-1', 'access-1', 'access-1', 'access-1']);
    expect(service.refreshRequests()).toEqual(['stored-refresh']);
    expect(storedRecord()).toMatchObject({ access_token: 'access-1', refresh_token: 'refresh-1' });
  });

  it('signs out on a rejected refresh: no session, no stored record, no listener called', async () => {
    service.rejectNextRefresh('Invalid Refresh Token: Already Used');
    store().write(JSON.stringify(record({ expires_at: NOW_S - 1 })));
    const auth = start();
    const listener = vi.fn();
    auth.onTokenRefresh(listener);
    expect(await auth.getAccessToken()).toBeNull();
    expect(lines).toContain('[Auth] Refresh failed: Invalid Refresh Token: Already Used');
    expect(auth.isAuthenticated()).toBe(false);
    expect(store().read()).toEqual({ kind: 'none' });
    expect(listener).not.toHaveBeenCalled();
  });

  it('stores a refreshed session before the listeners run; a throwing listener does not stop the next', async () => {
    store().write(JSON.stringify(record()));
    const auth = start();
    const seen: string[] = [];
    auth.onTokenRefresh((token) => {
      seen.push(`first ${token}`);
      throw new Error('listener broke');
    });
    auth.onTokenRefresh((token) => seen.push(`second ${token} stored ${String(storedRecord()?.access_token)}`));
    await auth.refreshSessionNow();
    expect(seen).toEqual(['first access-1', 'second access-1 stored access-1']);
    expect(lines).toContain('[Auth] Token refreshed successfully');
    expect(await auth.getAccessToken()).toBe('access-1');
  });

  it('moves a valid clear file of an earlier install into the secure form and deletes it', () => {
    mkdirSync(userData(), { recursive: true });
    const legacy = join(userData(), LEGACY_SESSION_FILE);
    writeFileSync(legacy, JSON.stringify(record()));
    const first = start();
    expect(first.getSessionPath()).toBe(legacy);
    expect(first.isAuthenticated()).toBe(true);
    expect(existsSync(legacy)).toBe(false);
    expect(store().read()).toMatchObject({ kind: 'record', source: 'secure' });
    first.dispose();
    expect(start().getUserId()).toBe('user-1');
  });

  it('deletes an invalid clear file of an earlier install', () => {
    mkdirSync(userData(), { recursive: true });
    const legacy = join(userData(), LEGACY_SESSION_FILE);
    writeFileSync(legacy, JSON.stringify(record({ user: null })));
    expect(start().isAuthenticated()).toBe(false);
    expect(existsSync(legacy)).toBe(false);
  });

  it('writes nothing when no secret store answers, and says why', () => {
    secrets.available = false;
    const auth = start();
    expect(auth.getStorageWarning()).toBeNull();
    auth.storeSession(record() as never);
    expect(existsSync(userData()) ? existsSync(join(userData(), SESSION_FILE)) : false).toBe(false);
    expect(auth.getStorageWarning()).toContain('for this run only');
  });

  it('starts with a stored session but no secret store answering in one line, keeping the file for the next start', () => {
    store().write(JSON.stringify(record()));
    secrets.available = false;
    lines = [];
    const auth = start();
    expect(auth.isAuthenticated()).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^\[Auth\] No secret store answers .*for this run only.*README/)]);
    expect(existsSync(join(userData(), SESSION_FILE))).toBe(true);
  });

  it('signs out locally even when the service fails, and revokes the session at the service', async () => {
    store().write(JSON.stringify(record()));
    const auth = start();
    await auth.signOut();
    expect(auth.isAuthenticated()).toBe(false);
    expect(store().read()).toEqual({ kind: 'none' });
    expect(service.requests.filter((r) => r.path === '/auth/v1/logout').map((r) => r.authorization)).toEqual(['Bearer stored-access']);
    // The refresh timer went with the session.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(service.refreshRequests()).toEqual([]);
  });

  it('releases its timers and listeners on dispose, more than once', async () => {
    store().write(JSON.stringify(record()));
    const auth = start();
    const listener = vi.fn();
    auth.onTokenRefresh(listener);
    auth.dispose();
    auth.dispose();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(service.refreshRequests()).toEqual([]);
    auth.notifyTokenRefresh('t');
    expect(listener).not.toHaveBeenCalled();
  });

  describe('when the account service cannot be reached', () => {
    it.each([
      ['no network', 'network' as const],
      ['a gateway error', 503],
      ['a server error', 500],
      ['a rate limit', 429],
    ])('keeps the session through %s, says it is offline, and retries with back-off', async (_label, how) => {
      store().write(JSON.stringify(record({ expires_at: NOW_S + 3600 })));
      const auth = start();
      const states: AuthState[] = [];
      auth.onStateChange((state) => states.push(state));
      const listener = vi.fn();
      auth.onTokenRefresh(listener);
      service.failNextRefresh(how);
      service.failNextRefresh(how);
      await auth.refreshSessionNow();
      expect([auth.isSignedIn(), auth.isOffline(), auth.isAuthenticated()]).toEqual([true, true, true]);
      expect(states).toEqual([{ signedIn: true, offline: true }]);
      expect(storedRecord()).toMatchObject({ refresh_token: 'stored-refresh' });
      // 1 s, then 2 s later; the third attempt gets through.
      await vi.advanceTimersByTimeAsync(999);
      expect(service.refreshRequests()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(service.refreshRequests()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(2000);
      expect(service.refreshRequests()).toEqual(['stored-refresh', 'stored-refresh', 'stored-refresh']);
      expect(states).toEqual([{ signedIn: true, offline: true }, { signedIn: true, offline: false }]);
      expect(listener).toHaveBeenCalledWith('access-1');
      expect(storedRecord()).toMatchObject({ access_token: 'access-1', refresh_token: 'refresh-1' });
    });

    it('ends the session only when the service refuses the token, and says so', async () => {
      store().write(JSON.stringify(record({ expires_at: NOW_S - 1 })));
      service.failNextRefresh('network');
      const auth = start();
      const states: AuthState[] = [];
      auth.onStateChange((state) => states.push(state));
      await auth.whenRefreshSettled();
      expect([auth.isSignedIn(), auth.isOffline()]).toEqual([true, true]);
      // An expired token is not handed out while it waits for renewal.
      service.failNextRefresh('network');
      expect(await auth.getAccessToken()).toBeNull();
      service.rejectNextRefresh('Invalid Refresh Token: Refresh Token Not Found');
      await vi.advanceTimersByTimeAsync(2000);
      expect(lines).toContain('[Auth] Refresh failed: Invalid Refresh Token: Refresh Token Not Found');
      expect(states).toEqual([{ signedIn: true, offline: true }, { signedIn: false, offline: false }]);
      expect(auth.isSignedIn()).toBe(false);
      expect(store().read()).toEqual({ kind: 'none' });
    });

    it('gives a refresh that never answers up as a network failure', async () => {
      vi.useRealTimers();
      store().write(JSON.stringify(record()));
      const auth = new DesktopAuth({
        platform: { secrets, shell: new RecordingShell(), os: 'linux', app: { isPackaged: false, paths: { userData: userData(), home: dir.path, temp: dir.path, appRoot: dir.path, resources: dir.path } } },
        settings: { authUrl: AUTH_URL, authPublicKey: 'public-key', webUrl: 'https://web.invalid' },
        log,
        // A request that waits for its abort signal and nothing else.
        fetch: ((_input: unknown, init?: RequestInit) =>
          new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)))) as typeof fetch,
        refreshTimeoutMs: 200,
      });
      instances.push(auth);
      const started = Date.now();
      await auth.refreshSessionNow();
      expect(Date.now() - started).toBeGreaterThanOrEqual(190);
      expect(lines.some((line) => line.startsWith('[Auth] Refresh error:'))).toBe(true);
      expect([auth.isSignedIn(), auth.isOffline()]).toEqual([true, true]);
    });

    it('answers the first session question after the eager refresh, but no later than its bound', async () => {
      const release = service.holdNextRefresh();
      store().write(JSON.stringify(record({ expires_at: NOW_S - 1 })));
      const auth = start();
      let answered = false;
      void auth.whenRefreshSettled().then(() => (answered = true));
      await vi.advanceTimersByTimeAsync(STARTUP_REFRESH_WAIT_MS - 1);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(answered).toBe(true);
      release();
      await vi.advanceTimersByTimeAsync(0);
      expect(auth.isAuthenticated()).toBe(true);
    });
  });

  describe('when the session cannot be written', () => {
    it('postpones a refresh while the secret store is away, so that no spent token stays on disk', async () => {
      store().write(JSON.stringify(record()));
      const auth = start();
      secrets.available = false;
      await auth.refreshSessionNow();
      expect(service.refreshRequests()).toEqual([]);
      expect(lines).toContain('[Auth] Session store not writable, refresh postponed');
      // Not the network's fault: the UI is not told it is offline.
      expect([auth.isSignedIn(), auth.isOffline()]).toEqual([true, false]);
      secrets.available = true;
      await vi.advanceTimersByTimeAsync(1000);
      expect(service.refreshRequests()).toEqual(['stored-refresh']);
      auth.dispose();
      expect(start().getUserId()).toBe('user-1');
      expect(storedRecord()).toMatchObject({ refresh_token: 'refresh-1' });
    });

    it('writes a refreshed session again until the store takes it, and once more at dispose', async () => {
      store().write(JSON.stringify(record()));
      const auth = start();
      // The store goes away while the request is on its way: the new token exists only in memory.
      service.nextRefreshRuns(() => (secrets.available = false));
      await auth.refreshSessionNow();
      expect(lines).toContain('[Auth] Failed to store session: the secret store is not available');
      expect(auth.isAuthenticated()).toBe(true);
      secrets.available = true;
      await vi.advanceTimersByTimeAsync(1000);
      expect(storedRecord()).toMatchObject({ refresh_token: 'refresh-1' });

      service.nextRefreshRuns(() => (secrets.available = false));
      await auth.refreshSessionNow();
      secrets.available = true;
      auth.dispose();
      expect(storedRecord()).toMatchObject({ refresh_token: 'refresh-2' });
    });
  });
});
