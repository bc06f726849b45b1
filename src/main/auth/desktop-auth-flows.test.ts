/**
 * The sign-in flows and the refresh against the devstack's account service over loopback, with
 * the real service client, the real encrypted store and the Secret Service of the D-Bus session.
 * The test plays the browser: it follows e-mail and consent links with real HTTP requests.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ManualClock,
  consentAs,
  filesUnder,
  latestEmailLink,
  makeTempDir,
  openInBrowser,
  requireSecretService,
  type TempDir,
} from '../../../test-support/accounts.js';
import { startTestDevstack, type TestDevstack } from '../../../test-support/devstack.js';
import { ACCOUNTS_MODULE_NAME, type AccountsModule } from '../../../devstack/accounts/accounts-module.js';
import { RecordingShell } from '../../platform/testing/index.js';
import type { SecretStore } from '../../platform/port.js';
import { DesktopAuth, EMAIL_TIME_LIMIT_MS, GOOGLE_TIME_LIMIT_MS } from './desktop-auth.js';
import { EncryptedSessionStore, SESSION_KEY_SERVICE } from './session-store.js';

let devstack: TestDevstack;
let secrets: SecretStore;
beforeAll(async () => {
  secrets = requireSecretService();
  devstack = await startTestDevstack();
});
afterAll(async () => {
  await devstack?.close();
});

const accounts = () => devstack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!;
const freshEmail = () => `user-${randomUUID().slice(0, 8)}@example.test`;

interface Harness {
  auth: DesktopAuth;
  shell: RecordingShell;
  clock: ManualClock;
  lines: string[];
  requests: { url: URL; authorization: string | null }[];
  userData: string;
  store: EncryptedSessionStore;
}

describe('DesktopAuth against the devstack account service', () => {
  let dir: TempDir;
  let keyAccount: string;
  let made: DesktopAuth[];

  const start = (options: { isPackaged?: boolean; userData?: string } = {}): Harness => {
    const userData = options.userData ?? join(dir.path, 'Tavrin Desktop');
    const lines: string[] = [];
    const requests: Harness['requests'] = [];
    const shell = new RecordingShell();
    const clock = new ManualClock();
    const store = new EncryptedSessionStore({ secrets, userDataDir: userData, keyAccount, log: (line) => lines.push(line) });
    const text = (details: unknown[]) => details.map((d) => (d instanceof Error ? d.message : String(d)));
    const auth = new DesktopAuth({
      platform: {
        secrets,
        shell,
        os: 'linux',
        app: { isPackaged: options.isPackaged ?? false, paths: { userData, home: dir.path, temp: dir.path, appRoot: dir.path, resources: dir.path } },
      },
      settings: { authUrl: devstack.baseUrl, authPublicKey: devstack.context.config.publicKey, webUrl: devstack.baseUrl },
      clock,
      log: {
        info: (message, ...details) => lines.push([message, ...text(details)].join(' ')),
        error: (message, ...details) => lines.push([message, ...text(details)].join(' ')),
      },
      sessionStore: store,
      fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        requests.push({ url, authorization: new Headers(init?.headers).get('authorization') });
        return fetch(input, init);
      }) as typeof fetch,
    });
    made.push(auth);
    return { auth, shell, clock, lines, requests, userData, store };
  };
  const refreshCount = (h: Harness) => h.requests.filter((r) => r.url.searchParams.get('grant_type') === 'refresh_token').length;
  const signedUpUser = (password = 'correct horse') => {
    const email = freshEmail();
    accounts().createConfirmedUser(email, password, { full_name: 'Grace Hopper', avatar_url: 'https://pic.test/g.png' });
    return { email, password };
  };
  /** Spends a refresh token at the service directly, as a second client would. */
  const refreshDirectly = (refreshToken: string) =>
    fetch(`${devstack.baseUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: devstack.context.config.publicKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });

  beforeEach(() => {
    dir = makeTempDir('tavrin-auth-flows-');
    keyAccount = `test-${randomUUID()}`;
    made = [];
  });
  afterEach(() => {
    for (const auth of made) auth.dispose();
    secrets.deletePassword(SESSION_KEY_SERVICE, keyAccount);
    dir.remove();
  });

  describe('password sign-in', () => {
    it.each([
      ['a wrong password', 'wrong password', true, 'Invalid login credentials'],
      ['an unknown address', null, true, 'Invalid login credentials'],
      ['an unconfirmed address', 'correct horse', false, 'Email not confirmed'],
    ])('fails for %s with the service text', async (_label, password, confirmed, failure) => {
      const email = freshEmail();
      if (confirmed) accounts().createConfirmedUser(email, 'correct horse');
      else accounts().store.createUser({ email, password: 'correct horse', confirmed: false, provider: 'email' });
      const { auth } = start();
      await expect(auth.signInWithEmail(password === null ? freshEmail() : email, password ?? 'x')).rejects.toThrow(failure);
      expect(auth.isAuthenticated()).toBe(false);
    });

    it('signs in, keeps no token in clear on disk, and restores the session on the next start', async () => {
      const { email, password } = signedUpUser();
      const first = start();
      const result = await first.auth.signInWithEmail(email, password);
      expect(result.user.email).toBe(email);
      expect(first.auth.getUserName()).toBe('Grace Hopper');
      const token = (await first.auth.getAccessToken())!;
      const refreshToken = result.session.refresh_token;
      // The devstack's backend link accepts exactly these tokens.
      expect(await devstack.context.tokens.verifyAccessToken(token)).toMatchObject({ sub: result.user.id, email });
      const files = filesUnder(first.userData);
      expect(files.length).toBeGreaterThan(0);
      for (const file of files) {
        for (const secret of [token, refreshToken, token.split('.')[1]]) expect(file.bytes.includes(Buffer.from(secret))).toBe(false);
      }
      first.auth.dispose();
      const second = start();
      expect(second.lines).toContain('[Auth] Restored valid session from disk');
      expect(second.auth.isAuthenticated()).toBe(true);
      expect(await second.auth.getAccessToken()).toBe(token);
      expect(second.auth.getMachineId()).toBe(first.auth.getMachineId());
    });

    it('without a secret store signs in for this run only and writes nothing to disk', async () => {
      const { email, password } = signedUpUser();
      const h = start();
      const unavailable = { getPassword: () => { throw new Error('no bus'); }, setPassword: () => { throw new Error('no bus'); }, deletePassword: () => { throw new Error('no bus'); } };
      const memoryOnly = new DesktopAuth({
        platform: { secrets: unavailable, shell: h.shell, os: 'linux', app: { isPackaged: false, paths: { userData: h.userData, home: dir.path, temp: dir.path, appRoot: dir.path, resources: dir.path } } },
        settings: { authUrl: devstack.baseUrl, authPublicKey: devstack.context.config.publicKey, webUrl: devstack.baseUrl },
        log: { info: (line: string) => h.lines.push(line), error: (line: string) => h.lines.push(line) },
      });
      made.push(memoryOnly);
      await memoryOnly.signInWithEmail(email, password);
      expect(memoryOnly.isAuthenticated()).toBe(true);
      expect(filesUnder(dir.path)).toEqual([]);
      expect(h.lines.filter((line) => line.startsWith('[Auth] No secret store answers (no bus): the session lives for this run only'))).toHaveLength(1);
      expect(memoryOnly.getStorageWarning()).toContain('signed in for this run only');
    });
  });

  describe('refresh', () => {
    it('an expired stored token starts one refresh, shared by three concurrent callers', async () => {
      const { email, password } = signedUpUser();
      const first = start();
      const { session } = await first.auth.signInWithEmail(email, password);
      first.auth.dispose();
      first.store.write(JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 5 }));

      const second = start();
      const tokens = await Promise.all([second.auth.getAccessToken(), second.auth.getAccessToken(), second.auth.getAccessToken()]);
      expect(second.lines).toContain('[Auth] Access token expired, refreshing eagerly...');
      expect(refreshCount(second)).toBe(1);
      expect(new Set(tokens).size).toBe(1);
      expect(tokens[0]).toEqual(expect.any(String));
      expect(await devstack.context.tokens.verifyAccessToken(tokens[0]!)).toMatchObject({ email });
      expect(second.auth.isAuthenticated()).toBe(true);
      const renewed = (await second.auth.getSession())!;
      expect(renewed.refresh_token).not.toBe(session.refresh_token);
      expect(second.store.read()).toMatchObject({ kind: 'record', text: expect.stringContaining(renewed.refresh_token) });
      // The spent refresh token is single-use at the service.
      expect((await refreshDirectly(session.refresh_token)).status).toBe(400);
    });

    it('a refresh the service rejects signs out, clears the store and calls no listener', async () => {
      const { email, password } = signedUpUser();
      const first = start();
      const { session } = await first.auth.signInWithEmail(email, password);
      first.auth.dispose();
      expect((await refreshDirectly(session.refresh_token)).status).toBe(200);
      first.store.write(JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 5 }));

      const second = start();
      const heard: string[] = [];
      second.auth.onTokenRefresh((token) => heard.push(token));
      expect(await second.auth.getAccessToken()).toBeNull();
      expect(second.lines).toContain('[Auth] Refresh failed: Invalid Refresh Token: Already Used');
      expect(second.store.read()).toEqual({ kind: 'none' });
      expect(heard).toEqual([]);
    });

    it('the timer refreshes 300 s before expiry, stores first, then tells every listener', async () => {
      const { email, password } = signedUpUser();
      const h = start();
      const { session } = await h.auth.signInWithEmail(email, password);
      // Access tokens live an hour: the one timer is set 3300 s out.
      expect(h.clock.pending()).toHaveLength(1);
      const [delay] = h.clock.pending();
      expect(delay).toBeGreaterThan(3_290_000);
      expect(delay).toBeLessThanOrEqual(3_300_000);
      const heard: string[] = [];
      let resolveHeard!: () => void;
      const done = new Promise<void>((resolve) => (resolveHeard = resolve));
      h.auth.onTokenRefresh(() => {
        throw new Error('first listener fails');
      });
      h.auth.onTokenRefresh((token) => {
        const stored = h.store.read();
        const record = stored.kind === 'record' ? (JSON.parse(stored.text) as { access_token: string; refresh_token: string }) : null;
        heard.push(token, record?.access_token ?? 'none', record?.refresh_token ?? 'none');
        resolveHeard();
      });
      h.clock.fire(delay);
      await done;
      const current = (await h.auth.getSession())!;
      expect(current.refresh_token).not.toBe(session.refresh_token);
      expect(heard).toEqual([current.access_token, current.access_token, current.refresh_token]);
      expect(h.clock.pending()).toHaveLength(1);
    });

    it('the database client sends the current token and never refreshes on its own', async () => {
      const { email, password } = signedUpUser();
      const h = start();
      await h.auth.signInWithEmail(email, password);
      const db = await h.auth.getDatabaseClient();
      await db.from('chats').select('*');
      const rowRequests = h.requests.filter((r) => r.url.pathname.startsWith('/rest/v1/'));
      expect(rowRequests.map((r) => r.authorization)).toEqual([`Bearer ${await h.auth.getAccessToken()}`]);
      expect(refreshCount(h)).toBe(0);

      // With an expired session the one refresh of this class runs first, and the rows call carries its token.
      h.auth.dispose();
      h.store.write(JSON.stringify({ ...(await h.auth.getSession())!, expires_at: Math.floor(Date.now() / 1000) - 5 }));
      const later = start();
      const laterDb = await later.auth.getDatabaseClient();
      await laterDb.from('chats').select('*');
      expect(refreshCount(later)).toBe(1);
      const laterRows = later.requests.filter((r) => r.url.pathname.startsWith('/rest/v1/'));
      expect(laterRows.map((r) => r.authorization)).toEqual([`Bearer ${await later.auth.getAccessToken()}`]);
      expect(refreshCount(later)).toBe(1);
    });

    it('signing out revokes the session at the service and clears the store', async () => {
      const { email, password } = signedUpUser();
      const h = start();
      const { session } = await h.auth.signInWithEmail(email, password);
      await h.auth.signOut();
      expect(h.auth.isAuthenticated()).toBe(false);
      expect(h.store.read()).toEqual({ kind: 'none' });
      expect(h.clock.pending()).toEqual([]);
      expect(await accounts().userForToken(session.access_token)).toBeNull();
      expect((await refreshDirectly(session.refresh_token)).status).toBe(400);
    });
  });

  describe('Google sign-in', () => {
    it('opens the consent page in the browser and completes on the loopback listener', async () => {
      const h = start();
      const email = freshEmail();
      const signingIn = h.auth.signInWithGoogle();
      await expect.poll(() => h.shell.opened.length).toBe(1);
      const authorizeUrl = new URL(h.shell.opened[0]);
      expect(authorizeUrl.pathname).toBe('/auth/v1/authorize');
      expect(authorizeUrl.searchParams.get('provider')).toBe('google');
      expect(authorizeUrl.searchParams.get('redirect_to')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback\/[0-9a-f]{64}$/);
      expect(h.clock.pending()).toEqual([GOOGLE_TIME_LIMIT_MS]);

      const page = await consentAs(authorizeUrl.href, email, 'Ada Lovelace');
      expect(page.status).toBe(200);
      expect(page.text).toContain("You're all set");
      const result = await signingIn;
      expect(result.user.email).toBe(email);
      expect(h.auth.getUserName()).toBe('Ada Lovelace');
      // The session was stored before the page was answered.
      expect(h.store.read()).toMatchObject({ kind: 'record' });
      // The one-shot listener is gone.
      await expect(fetch(page.url)).rejects.toThrow();
    });

    it('fails with "Authentication timed out" when the browser never comes back', async () => {
      const h = start();
      const signingIn = h.auth.signInWithGoogle();
      const outcome = signingIn.catch((error: Error) => error.message);
      await expect.poll(() => h.shell.opened.length).toBe(1);
      h.clock.fire(GOOGLE_TIME_LIMIT_MS);
      expect(await outcome).toBe('Authentication timed out');
      expect(h.auth.isAuthenticated()).toBe(false);
    });
  });

  describe('URL-scheme sign-in of packaged runs', () => {
    /** Consents in the browser and returns the "tavrin://" link the web page hands to the app. */
    async function appLinkAfterConsent(h: Harness, email: string): Promise<string> {
      await expect.poll(() => h.shell.opened.length).toBe(1);
      const page = await consentAs(h.shell.opened[0], email);
      expect(new URL(page.url).pathname).toBe('/auth/desktop-callback');
      const link = /href="(tavrin:\/\/auth\/callback\?code=[^"]+)"/.exec(page.text)?.[1];
      if (!link) throw new Error(`No app link in ${page.text}`);
      return link.replace(/&amp;/g, '&');
    }

    it('completes from the "tavrin://" link and stores the session', async () => {
      const h = start({ isPackaged: true });
      const email = freshEmail();
      const signingIn = h.auth.signInWithGoogle();
      const link = await appLinkAfterConsent(h, email);
      expect(new URL(h.shell.opened[0]).searchParams.get('redirect_to')).toBe(`${devstack.baseUrl}/auth/desktop-callback`);
      await h.auth.handleProtocolCallback(link);
      expect((await signingIn).user.email).toBe(email);
      expect(h.lines).toContain('[Auth] Protocol auth succeeded');
      expect(h.store.read()).toMatchObject({ kind: 'record' });
      expect(h.clock.pending()).toHaveLength(1); // the refresh timer only; the 5-minute limit is gone
    });

    it('fails the waiting sign-in for a link without a code', async () => {
      const h = start({ isPackaged: true });
      const signingIn = h.auth.signInWithGoogle();
      const outcome = signingIn.catch((error: Error) => error.message);
      await expect.poll(() => h.shell.opened.length).toBe(1);
      await h.auth.handleProtocolCallback('tavrin://auth/callback');
      expect(await outcome).toBe('No authorization code in callback');
    });

    it('exchanges a code only on the instance that asked for it', async () => {
      const asking = start({ isPackaged: true });
      const other = start({ isPackaged: true, userData: join(dir.path, 'other') });
      const signingIn = asking.auth.signInWithGoogle();
      const link = await appLinkAfterConsent(asking, freshEmail());
      await other.auth.handleProtocolCallback(link);
      expect(other.auth.isAuthenticated()).toBe(false);
      expect(other.lines.some((line) => line.startsWith('[Auth] Code exchange failed:'))).toBe(true);
      await asking.auth.handleProtocolCallback(link);
      await expect(signingIn).resolves.toMatchObject({ user: { id: asking.auth.getUserId() } });
    });

    it('a link that arrives after the time limit still signs the user in', async () => {
      const h = start({ isPackaged: true });
      const signingIn = h.auth.signInWithGoogle();
      const outcome = signingIn.catch((error: Error) => error.message);
      const link = await appLinkAfterConsent(h, freshEmail());
      h.clock.fire(GOOGLE_TIME_LIMIT_MS);
      expect(await outcome).toBe('Authentication timed out');
      await h.auth.handleProtocolCallback(link);
      expect(h.auth.isAuthenticated()).toBe(true);
    });
  });

  describe('e-mail sign-up, e-mail link and password reset', () => {
    it('signs up once the confirmation link from the outbox has been followed', async () => {
      const h = start();
      const email = freshEmail();
      const signingUp = h.auth.signUpWithEmail(email, 'long enough');
      await expect.poll(async () => (await fetch(`${devstack.baseUrl}/outbox`, { headers: devstack.controlHeaders() })).text()).toContain(email);
      const mail = await latestEmailLink(devstack, email);
      expect(mail.kind).toBe('signup');
      expect(h.clock.pending()).toEqual([EMAIL_TIME_LIMIT_MS]);
      const page = await openInBrowser(mail.link);
      expect(page.text).toContain("You're all set");
      expect((await signingUp).user.email).toBe(email);
      expect(h.auth.isAuthenticated()).toBe(true);
      // The followed link is spent: the service sends the browser back with an error instead of a code.
      const again = await fetch(mail.link, { redirect: 'manual' });
      const location = new URL(again.headers.get('location')!);
      expect([location.searchParams.get('error_code'), location.searchParams.has('code')]).toEqual(['otp_expired', false]);
    });

    it('fails at once for an address that has an account, and closes the listener', async () => {
      const { email } = signedUpUser();
      const h = start();
      await expect(h.auth.signUpWithEmail(email, 'long enough')).rejects.toThrow('An account with this email already exists.');
      expect(h.lines).toContain('[Auth] Pending auth flow cancelled');
      expect(accounts().outbox(email)).toEqual([]);
    });

    it('passes on the service refusal of a weak password', async () => {
      const h = start();
      await expect(h.auth.signUpWithEmail(freshEmail(), '123')).rejects.toThrow('Password should be at least 6 characters.');
    });

    it('sends an e-mail link and answers once it has been followed', async () => {
      const { email } = signedUpUser();
      const h = start();
      await h.auth.sendMagicLink(email);
      const mail = await latestEmailLink(devstack, email);
      expect(mail.kind).toBe('magiclink');
      const waiting = h.auth.awaitMagicLinkSession();
      await openInBrowser(mail.link);
      expect((await waiting).user.email).toBe(email);
      await expect(h.auth.awaitMagicLinkSession()).rejects.toThrow('No pending magic link session');
    });

    it('refuses an e-mail link for an address without an account and keeps nothing to wait for', async () => {
      const h = start();
      await expect(h.auth.sendMagicLink(freshEmail())).rejects.toThrow('Signups not allowed for otp');
      await expect(h.auth.awaitMagicLinkSession()).rejects.toThrow('No pending magic link session');
      expect(h.lines).toContain('[Auth] Pending auth flow cancelled');
    });

    it('starting an e-mail link closes a waiting sign-up, which ends at once as cancelled', async () => {
      const { email: known } = signedUpUser();
      const h = start();
      const newcomer = freshEmail();
      const signingUp = h.auth.signUpWithEmail(newcomer, 'long enough');
      const outcome = signingUp.catch((error: Error) => error.message);
      await expect.poll(() => accounts().outbox(newcomer).length).toBe(1);
      await h.auth.sendMagicLink(known);
      const confirmation = await latestEmailLink(devstack, newcomer);
      await expect(openInBrowser(confirmation.link)).rejects.toThrow();
      expect(h.auth.isAuthenticated()).toBe(false);
      expect(await outcome).toBe('Authentication cancelled');
      // The e-mail link still works.
      const waiting = h.auth.awaitMagicLinkSession();
      await openInBrowser((await latestEmailLink(devstack, known)).link);
      expect((await waiting).user.email).toBe(known);
    });

    it('sends the password-reset e-mail, whose page sets a new password', async () => {
      const { email } = signedUpUser('old password');
      const h = start();
      await h.auth.resetPassword(email);
      const mail = await latestEmailLink(devstack, email);
      expect(mail.kind).toBe('recovery');
      const form = await openInBrowser(mail.link);
      const action = /<form method="post" action="([^"]+)"/.exec(form.text)![1];
      const token = /name="token" value="([^"]+)"/.exec(form.text)![1];
      const saved = await openInBrowser(action, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'new password' }).toString(),
      });
      expect(saved.text).toContain('Password saved');
      await expect(h.auth.signInWithEmail(email, 'old password')).rejects.toThrow('Invalid login credentials');
      await expect(h.auth.signInWithEmail(email, 'new password')).resolves.toMatchObject({ user: { email } });
      // An unknown address gets the same quiet answer.
      await expect(h.auth.resetPassword(freshEmail())).resolves.toBeUndefined();
    });
  });
});
