import { describe, expect, it } from 'vitest';
import { useTestDevstack } from '../../test-support/devstack.js';
import { SIGNED_IN_PATH } from './site-module.js';

describe('the devstack home page and the web site stand-in', () => {
  const devstack = useTestDevstack();

  const get = async (path: string, headers: Record<string, string> = {}) => {
    const answer = await fetch(`${devstack().baseUrl}${path}`, { headers });
    return { status: answer.status, type: answer.headers.get('content-type') ?? '', body: Buffer.from(await answer.arrayBuffer()) };
  };

  it('serves a home page whose every link answers a page of its own', async () => {
    const home = await get('/');
    expect([home.status, home.type]).toEqual([200, 'text/html; charset=utf-8']);
    const html = home.body.toString();
    expect(html).toContain('Tavrin devstack');
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((match) => match[1].replace(/&#38;/g, '&'));
    expect(links).toEqual(expect.arrayContaining(['/outbox', '/accounts/help', '/account', '/account?section=billing', '/account?section=privacy']));
    for (const link of links) {
      // The outbox opens only with the run's key; without it, it says so.
      const page = await get(link, link === '/outbox' ? devstack().controlHeaders() : {});
      expect([link, page.status]).toEqual([link, 200]);
    }
    const locked = await get('/outbox');
    expect([locked.status, locked.body.toString()]).toEqual([401, expect.stringContaining('The outbox is locked')]);
  });

  it.each([
    ['/account', 'Account settings'],
    ['/account?section=billing', 'Billing and credits'],
    ['/account?section=privacy', 'Privacy and security'],
    ['/account?section=<script>', 'Account settings'],
    [SIGNED_IN_PATH, 'You may close this tab'],
    ['/accounts/help', 'accounts-cli.ts user'],
  ])('answers %s with a plain page saying "%s"', async (path, text) => {
    const page = await get(path);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain(text);
    expect(page.body.toString()).not.toContain('<script>');
  });

  it('serves the pictures and the icon the desktop success page asks the web site for', async () => {
    for (const path of ['/demo-screenshot-mobile.png', '/demo-screenshot.png']) {
      const picture = await get(path);
      expect([picture.status, picture.type]).toEqual([200, 'image/png']);
      expect(picture.body.subarray(1, 4).toString()).toBe('PNG');
    }
    expect((await get('/favicon.ico')).type).toBe('image/svg+xml');
  });

  it('leaves other paths and methods to the 404 of the server', async () => {
    expect((await get('/nothing-here')).status).toBe(404);
    expect((await fetch(`${devstack().baseUrl}/`, { method: 'POST' })).status).toBe(404);
  });
});
