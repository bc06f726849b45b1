import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consentAs, openInBrowser } from '../../test-support/accounts.js';
import { startTestDevstack, type TestDevstack } from '../../test-support/devstack.js';
import { accountsModule, ACCOUNTS_MODULE_NAME, DEV_USERS_PATH, type AccountsModule } from './accounts-module.js';
import { createDefaultBackendModule } from '../backend/backend-module.js';
import { CONTROL_KEY_FILE, CONTROL_KEY_HEADER, writePrivateFile } from '../config.js';

let devstack: TestDevstack;
let clockOffsetMs = 0;
beforeAll(async () => {
  devstack = await startTestDevstack({
    modules: [createDefaultBackendModule, accountsModule({ now: () => Date.now() + clockOffsetMs })],
  });
});
afterAll(async () => {
  await devstack?.close();
});

const accounts = () => devstack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!;
const email = () => `m-${randomUUID().slice(0, 8)}@example.test`;

async function api(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await fetch(`${devstack.baseUrl}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: devstack.context.config.publicKey, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  return { status: answer.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

async function passwordSession(address: string, password: string) {
  const { status, json } = await api('/token?grant_type=password', { email: address, password });
  expect(status).toBe(200);
  return json as { access_token: string; refresh_token: string; expires_at: number; expires_in: number; user: { id: string } };
}

/** A PKCE pair as the client library makes it. */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** Runs the Google consent stand-in and answers the code it hands to the redirect target. */
async function googleCode(challenge: string, address: string): Promise<string> {
  const redirect = 'http://127.0.0.1:9/auth/callback/x';
  const url = `${devstack.baseUrl}/auth/v1/authorize?${new URLSearchParams({ provider: 'google', redirect_to: redirect, code_challenge: challenge, code_challenge_method: 's256' })}`;
  const page = await fetch(url);
  const text = await page.text();
  const flow = /name="flow" value="([^"]+)"/.exec(text)![1];
  const answer = await fetch(`${devstack.baseUrl}/auth/v1/authorize/consent`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, email: address }).toString(),
    redirect: 'manual',
  });
  const location = new URL(answer.headers.get('location')!);
  expect(location.href.startsWith(redirect)).toBe(true);
  return location.searchParams.get('code')!;
}

describe('the devstack account service', () => {
  it('refuses calls without the public client key', async () => {
    const { status, json } = await api('/token?grant_type=password', { email: 'a@b.test', password: 'x' }, { apikey: 'wrong' });
    expect([status, json.msg]).toEqual([401, 'Invalid API key']);
  });

  it('issues signed access tokens with an expiry and a live session behind them', async () => {
    const address = email();
    const user = accounts().createConfirmedUser(address, 'pw-123456');
    const session = await passwordSession(address, 'pw-123456');
    expect(session.expires_at - Math.floor(Date.now() / 1000)).toBeGreaterThan(devstack.context.config.accessTokenTtlSeconds - 5);
    expect(await devstack.context.tokens.verifyAccessToken(session.access_token)).toMatchObject({ sub: user.id, email: address });
    const me = await fetch(`${devstack.baseUrl}/auth/v1/user`, {
      headers: { apikey: devstack.context.config.publicKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(await me.json()).toMatchObject({ id: user.id, email: address, identities: [expect.objectContaining({ provider: 'email' })] });
  });

  it('spends refresh tokens once; presenting a spent one ends the whole session', async () => {
    const address = email();
    accounts().createConfirmedUser(address, 'pw-123456');
    const first = await passwordSession(address, 'pw-123456');
    const second = await api('/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect(second.status).toBe(200);
    const reuse = await api('/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect([reuse.status, reuse.json.msg]).toEqual([400, 'Invalid Refresh Token: Already Used']);
    // The token the legitimate refresh got is now dead too, and so is the session's access token.
    const after = await api('/token?grant_type=refresh_token', { refresh_token: second.json.refresh_token });
    expect([after.status, after.json.msg]).toEqual([400, 'Invalid Refresh Token: Session Expired']);
    expect(await accounts().userForToken(String(second.json.access_token))).toBeNull();
  });

  it('exchanges a code once, only with the verifier of its request, and only in time', async () => {
    const { verifier, challenge } = pkce();
    const code = await googleCode(challenge, email());
    const wrong = await api('/token?grant_type=pkce', { auth_code: code, code_verifier: pkce().verifier });
    expect([wrong.status, wrong.json.msg]).toEqual([403, 'code challenge does not match previously saved code verifier']);
    const right = await api('/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
    expect(right.status).toBe(200);
    const again = await api('/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
    expect([again.status, again.json.msg]).toEqual([404, 'invalid flow state, no valid flow state found']);

    const late = pkce();
    const lateCode = await googleCode(late.challenge, email());
    clockOffsetMs = 301_000;
    try {
      const expired = await api('/token?grant_type=pkce', { auth_code: lateCode, code_verifier: late.verifier });
      expect([expired.status, expired.json.msg]).toEqual([404, 'invalid flow state, flow state has expired']);
    } finally {
      clockOffsetMs = 0;
    }
  });

  it('offers only the Google provider', async () => {
    const answer = await fetch(`${devstack.baseUrl}/auth/v1/authorize?provider=github`);
    expect([answer.status, ((await answer.json()) as { msg: string }).msg]).toEqual([400, 'Unsupported provider: provider is not enabled']);
  });

  it.each([
    ['another web site', 'https://evil.example/steal'],
    ['a javascript link', 'javascript:alert(1)'],
    ['no address at all', ''],
  ])('sends the browser to its own page instead of %s', async (_label, target) => {
    const { challenge } = pkce();
    const url = `${devstack.baseUrl}/auth/v1/authorize?${new URLSearchParams({ provider: 'google', redirect_to: target, code_challenge: challenge, code_challenge_method: 's256' })}`;
    const page = await consentAs(url, email());
    expect(new URL(page.url).origin).toBe(devstack.baseUrl);
    expect(new URL(page.url).pathname).toBe('/accounts/done');
  });

  it('refuses a consent answer that is replayed', async () => {
    const { challenge } = pkce();
    const page = await fetch(`${devstack.baseUrl}/auth/v1/authorize?${new URLSearchParams({ provider: 'google', redirect_to: 'http://127.0.0.1:9/cb', code_challenge: challenge, code_challenge_method: 's256' })}`);
    const flow = /name="flow" value="([^"]+)"/.exec(await page.text())![1];
    const post = () =>
      fetch(`${devstack.baseUrl}/auth/v1/authorize/consent`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ flow, email: email() }).toString(),
        redirect: 'manual',
      });
    expect((await post()).status).toBe(302);
    expect((await post()).status).toBe(400);
  });

  it('confirms a sign-up only by its e-mail link, which expires', async () => {
    const address = email();
    const signup = await api('/signup?redirect_to=http%3A%2F%2F127.0.0.1%3A9%2Fcb', { email: address, password: 'pw-123456', code_challenge: pkce().challenge, code_challenge_method: 's256' });
    expect(signup.status).toBe(200);
    // A second sign-up for the unconfirmed address resends the confirmation but cannot set the password.
    expect((await api('/signup', { email: address, password: 'someone-else' })).status).toBe(200);
    expect(accounts().outbox(address)).toHaveLength(2);
    expect(signup.json).toMatchObject({ email: address, identities: [expect.objectContaining({ provider: 'email' })] });
    expect((await api('/token?grant_type=password', { email: address, password: 'pw-123456' })).json.msg).toBe('Email not confirmed');
    const mail = accounts().outbox(address)[1];
    clockOffsetMs = 3_601_000;
    try {
      const expired = await fetch(mail.link, { redirect: 'manual' });
      expect(new URL(expired.headers.get('location')!).searchParams.get('error_code')).toBe('otp_expired');
    } finally {
      clockOffsetMs = 0;
    }
    const followed = await fetch(mail.link, { redirect: 'manual' });
    const location = new URL(followed.headers.get('location')!);
    expect(location.origin + location.pathname).toBe('http://127.0.0.1:9/cb');
    expect(location.searchParams.get('code')).toEqual(expect.any(String));
    expect((await api('/token?grant_type=password', { email: address, password: 'someone-else' })).json.msg).toBe('Invalid login credentials');
    expect((await api('/token?grant_type=password', { email: address, password: 'pw-123456' })).status).toBe(200);
    // Signing up again with the confirmed address answers a user without identities.
    const repeat = await api('/signup', { email: address, password: 'other-pw' });
    expect(repeat.json.identities).toEqual([]);
  });

  it('lists sent e-mails on the outbox page with everything escaped', async () => {
    const hostile = `<svg/onload=alert(1)>${randomUUID().slice(0, 6)}@example.test`;
    expect((await api('/otp', { email: hostile, create_user: true })).status).toBe(200);
    const page = await openInBrowser(`${devstack.baseUrl}/outbox`, { headers: devstack.controlHeaders() });
    expect(page.text).not.toContain('<svg');
    expect(page.text).toContain('&#60;svg/onload=alert(1)&#62;');
    expect(page.text).toContain('Confirm your signup');
  });

  it('keeps passwords and refresh tokens only as hashes in its database file', async () => {
    const address = email();
    accounts().createConfirmedUser(address, 'plain-text-password-77');
    const session = await passwordSession(address, 'plain-text-password-77');
    devstack.context.db.pragma('wal_checkpoint(FULL)');
    const files = readdirSync(devstack.dataDir).map((name) => readFileSync(join(devstack.dataDir, name)));
    for (const bytes of files) {
      expect(bytes.includes(Buffer.from('plain-text-password-77'))).toBe(false);
      expect(bytes.includes(Buffer.from(session.refresh_token))).toBe(false);
    }
    expect(files.some((bytes) => bytes.includes(Buffer.from(address)))).toBe(true);
  });

  it('signs out one session, the others of the user, or all of them', async () => {
    const address = email();
    accounts().createConfirmedUser(address, 'pw-123456');
    const [a, b, c] = [await passwordSession(address, 'pw-123456'), await passwordSession(address, 'pw-123456'), await passwordSession(address, 'pw-123456')];
    const logout = (token: string, scope: string) =>
      fetch(`${devstack.baseUrl}/auth/v1/logout?scope=${scope}`, {
        method: 'POST',
        headers: { apikey: devstack.context.config.publicKey, authorization: `Bearer ${token}` },
      });
    const alive = async () => Promise.all([a, b, c].map(async (s) => (await accounts().userForToken(s.access_token)) !== null));
    expect((await logout(a.access_token, 'local')).status).toBe(204);
    expect(await alive()).toEqual([false, true, true]);
    expect((await logout(b.access_token, 'others')).status).toBe(204);
    expect(await alive()).toEqual([false, true, false]);
    expect((await logout(b.access_token, 'global')).status).toBe(204);
    expect(await alive()).toEqual([false, false, false]);
    expect((await logout(b.access_token, 'global')).status).toBe(403);
  });

  it('lets local tools holding the control key create a confirmed user, and refuses pages and callers without it', async () => {
    const address = email();
    const create = (headers: Record<string, string>) =>
      fetch(`${devstack.baseUrl}${DEV_USERS_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ email: address, password: 'pw-123456' }),
      });
    expect((await create({ origin: 'https://evil.example', ...devstack.controlHeaders() })).status).toBe(403);
    expect((await create({})).status).toBe(401);
    expect((await create({ [CONTROL_KEY_HEADER]: 'guessed' })).status).toBe(401);
    expect(accounts().store.findUserByEmail(address)).toBeNull();
    // The helper reads the key from the file the devstack process writes.
    const keyFile = join(devstack.dataDir, CONTROL_KEY_FILE);
    writePrivateFile(keyFile, devstack.context.config.controlKey);
    const cli = join(dirname(fileURLToPath(import.meta.url)), 'accounts-cli.ts');
    // The devstack runs in this process, so the helper runs alongside without blocking it.
    const run = await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'user', address, 'pw-123456', 'Terminal', 'User'], {
      env: { ...process.env, DEVSTACK_URL: devstack.baseUrl, DEVSTACK_CONTROL_KEY_FILE: keyFile },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain(`Created ${address}`);
    const session = await passwordSession(address, 'pw-123456');
    expect(accounts().findUser(session.user.id)).toMatchObject({ email: address, fullName: 'Terminal User', confirmed: true });
  });
});
