/**
 * The devstack's stand-in for the product web site: a home page that says what runs here and
 * links to everything a developer opens by hand, the account pages the app's menu links to,
 * the page a finished desktop sign-in ends on, the demo pictures of the sign-in success page
 * and a site icon. Every page is plain and fixed; nothing from the request is written into one.
 */
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { escapeHtml, page } from '../accounts/account-pages.js';
import { OUTBOX_PATH } from '../accounts/accounts-module.js';
import type { DevstackContext, DevstackModule } from '../types.js';

export const SITE_MODULE_NAME = 'site';

/**
 * The page a finished desktop sign-in lands on: the app's success page goes on to this path of
 * the web site (its SIGNED_IN_SITE_PATH; the sign-up end-to-end test follows it).
 */
export const SIGNED_IN_PATH = '/desktop/signed-in';
/** The page about the terminal helper of the account service. */
export const ACCOUNTS_HELP_PATH = '/accounts/help';
/** The product web site's account page; the app's menu adds "?section=billing" or "privacy". */
export const ACCOUNT_PATH = '/account';

/** Pictures the sign-in success page loads from the web site, served from the README's own. */
const PICTURES: Record<string, string> = {
  '/demo-screenshot-mobile.png': 'pill.png',
  '/demo-screenshot.png': 'panel.png',
};
const DOCS_DIR = join(import.meta.dirname, '..', '..', 'docs');

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#c9c9d3"/></linearGradient></defs><circle cx="16" cy="16" r="15" fill="#0b0b0f"/><circle cx="16" cy="16" r="11" fill="url(#g)"/></svg>`;

/** The modules whose addresses the home page lists, as the devstack prints them at start. */
const SERVICE_MODULES = ['backend', 'accounts', 'rows', 'chat'];

const ACCOUNT_SECTIONS: Record<string, string> = {
  '': 'Account settings',
  billing: 'Billing and credits',
  privacy: 'Privacy and security',
};

/** Builds the site module. */
export function createSiteModule(context: DevstackContext): DevstackModule & { describe(): string[] } {
  const base = () => context.baseUrl();

  function homePage(): string {
    const others = SERVICE_MODULES.flatMap(
      (name) => context.module<DevstackModule & { describe?: () => string[] }>(name)?.describe?.() ?? [],
    );
    const link = (path: string, label: string, what: string) =>
      `<li><a href="${escapeHtml(path)}">${escapeHtml(label)}</a> <span class="muted">${escapeHtml(what)}</span></li>`;
    return page(
      'Home',
      `<h1>Tavrin devstack</h1>
<p>A development backend and account service on this machine, with a scripted agent, for running Tavrin Desktop without any hosted service. <code>npm start</code> points the app here.</p>
<h2>Pages</h2>
<ul>
${link(OUTBOX_PATH, 'Outbox', 'every e-mail the account service "sent", with its link (confirmations, sign-in links, password resets); opens once you came from the address npm start printed')}
${link(ACCOUNTS_HELP_PATH, 'Accounts helper', 'create confirmed users and follow e-mail links from a terminal')}
${link(ACCOUNT_PATH, 'Account', 'the account page the app\'s menu links to')}
${link(`${ACCOUNT_PATH}?section=billing`, 'Billing', 'the credits card\'s link')}
${link(`${ACCOUNT_PATH}?section=privacy`, 'Privacy and security', 'the menu\'s privacy link')}
</ul>
<h2>Service addresses</h2>
<p class="muted">Base URL <code>${escapeHtml(base())}</code>: the app's backend, account service and web site.</p>
${others.length ? `<ul>${others.map((line) => `<li class="muted">${escapeHtml(line)}</li>`).join('\n')}</ul>` : ''}`,
    );
  }

  function accountPage(section: string): string {
    const title = ACCOUNT_SECTIONS[section] ?? ACCOUNT_SECTIONS[''];
    return page(
      title,
      `<h1>${escapeHtml(title)}</h1>
<p>On the hosted web site this page holds your ${escapeHtml(title.toLowerCase())}. The devstack keeps nothing to change here: its users are made by signing up in the app or with the <a href="${ACCOUNTS_HELP_PATH}">accounts helper</a>, and every account has the development credits.</p>
<p><a href="/">Devstack home</a> · <a href="${OUTBOX_PATH}">Outbox</a></p>`,
    );
  }

  function signedInPage(): string {
    return page(
      'Signed in',
      `<h1>You're signed in to Tavrin Desktop</h1>
<p>The app on your desktop has your session. You may close this tab.</p>
<p class="muted"><a href="/">Devstack home</a></p>`,
    );
  }

  function helpPage(): string {
    const command = (line: string, what: string) => `<tr><td><code>${escapeHtml(line)}</code></td><td>${escapeHtml(what)}</td></tr>`;
    return page(
      'Accounts helper',
      `<h1>Accounts helper</h1>
<p>From the project folder, with <code>DEVSTACK_URL=${escapeHtml(base())}</code> when the devstack does not run on its default port:</p>
<table><tbody>
${command('npx tsx devstack/accounts/accounts-cli.ts user ada@example.com first-run-pass', 'a confirmed user, ready for "Sign in"')}
${command('npx tsx devstack/accounts/accounts-cli.ts outbox', 'list the e-mails of the outbox')}
${command('npx tsx devstack/accounts/accounts-cli.ts outbox-url', "print the outbox page's address with this run's key (the outbox opens only with it)")}
${command('npx tsx devstack/accounts/accounts-cli.ts follow ada@example.com', 'follow the newest link sent to the address')}
${command('npx tsx devstack/accounts/accounts-cli.ts google <URL> <email>', 'answer the Google consent stand-in')}
${command('npx tsx devstack/accounts/accounts-cli.ts help', 'every command')}
</tbody></table>
<p><a href="/">Devstack home</a> · <a href="${OUTBOX_PATH}">Outbox</a></p>`,
    );
  }

  async function handle(req: { method?: string }, res: ServerResponse, url: URL): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = url.pathname;
    if (path === '/') return sendHtml(res, homePage());
    if (path === ACCOUNT_PATH) return sendHtml(res, accountPage(url.searchParams.get('section') ?? ''));
    if (path === SIGNED_IN_PATH) return sendHtml(res, signedInPage());
    if (path === ACCOUNTS_HELP_PATH) return sendHtml(res, helpPage());
    if (path === '/favicon.ico') return send(res, 'image/svg+xml', Buffer.from(ICON), 'public, max-age=86400');
    const picture = PICTURES[path];
    if (picture) {
      let data: Buffer;
      try {
        data = await readFile(join(DOCS_DIR, picture));
      } catch {
        return false;
      }
      return send(res, 'image/png', data, 'public, max-age=3600');
    }
    return false;
  }

  return {
    name: SITE_MODULE_NAME,
    handle: (req, res, url) => handle(req, res, url),
    describe: () => [`site: home page ${base()}/ (links to the outbox, the accounts helper and the account pages)`],
  };
}

function sendHtml(res: ServerResponse, html: string): boolean {
  return send(res, 'text/html; charset=utf-8', Buffer.from(html), 'no-store', {
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
  });
}

function send(res: ServerResponse, type: string, body: Buffer, cache: string, extra: Record<string, string> = {}): boolean {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': cache, ...extra });
  res.end(res.req.method === 'HEAD' ? undefined : body);
  return true;
}
