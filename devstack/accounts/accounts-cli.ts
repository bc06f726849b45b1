/**
 * Terminal helper for signing in against a running devstack without a mail program or a
 * browser: create a confirmed user, list the outbox, follow the newest e-mail link of an
 * address, or answer the Google consent page the app opened.
 *
 *   npx tsx devstack/accounts/accounts-cli.ts user <email> <password> [full name]
 *   npx tsx devstack/accounts/accounts-cli.ts outbox [email]
 *   npx tsx devstack/accounts/accounts-cli.ts outbox-url
 *   npx tsx devstack/accounts/accounts-cli.ts follow <email>
 *   npx tsx devstack/accounts/accounts-cli.ts google <authorize URL> <email> [full name]
 *
 * DEVSTACK_URL names the devstack (default http://127.0.0.1:54321, or DEVSTACK_PORT's port);
 * every command but "google" reads the run's control key from DEVSTACK_CONTROL_KEY_FILE
 * (default: the file in the data folder, DEVSTACK_DATA_DIR or .devstack-data): the outbox's
 * links take over accounts, so only this run's own tools may list them.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CONTROL_KEY_FILE, CONTROL_KEY_HEADER, DEFAULT_DEVSTACK_PORT, DEVSTACK_ENV } from '../config.js';
import { DEV_USERS_PATH, keyedOutboxUrl, OUTBOX_JSON_PATH } from './accounts-module.js';
import { consentAs, openInBrowser, type BrowserPage } from './browser-steps.js';

const USAGE = `Usage:
  accounts-cli user <email> <password> [full name]   create a confirmed e-mail user
  accounts-cli outbox [email]                         list the e-mails the devstack sent
  accounts-cli outbox-url                             print the outbox page's address with this run's key
  accounts-cli follow <email>                         follow the newest e-mail link sent to the address
  accounts-cli google <authorize URL> <email> [name]  answer the Google consent page the app opened`;

interface Mail {
  to: string;
  subject: string;
  kind: string;
  link: string;
  sentAt: string;
}

function devstackUrl(env: NodeJS.ProcessEnv): string {
  const explicit = env.DEVSTACK_URL?.trim();
  if (explicit) return explicit.replace(/\/+$/, '');
  return `http://127.0.0.1:${env.DEVSTACK_PORT?.trim() || DEFAULT_DEVSTACK_PORT}`;
}

/** The running devstack's control key, from the file it wrote. */
function controlKey(env: NodeJS.ProcessEnv): string {
  const dataDir = env[DEVSTACK_ENV.dataDir]?.trim() || resolve(import.meta.dirname, '..', '..', '.devstack-data');
  const file = env[DEVSTACK_ENV.controlKeyFile]?.trim() || join(dataDir, CONTROL_KEY_FILE);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`Cannot read the devstack's control key at ${file}: is the devstack running? (${DEVSTACK_ENV.controlKeyFile} names another file)`);
  }
}

/** The e-mails sent (to one address when given), read with the run's key. */
async function sentMails(base: string, env: NodeJS.ProcessEnv, to?: string): Promise<Mail[]> {
  const query = to ? `?${new URLSearchParams({ to }).toString()}` : '';
  const answer = await fetch(`${base}${OUTBOX_JSON_PATH}${query}`, { headers: { [CONTROL_KEY_HEADER]: controlKey(env) } });
  const body = (await answer.json()) as Mail[] | { msg?: string };
  if (!answer.ok || !Array.isArray(body)) throw new Error(`The outbox refused the request: ${(body as { msg?: string }).msg ?? `HTTP ${answer.status}`}`);
  return body;
}

function describeLanding(page: BrowserPage): string {
  if (page.text.includes("You're all set")) return 'Signed in: the app received the code.';
  const appLink = /href="(tavrin:\/\/[^"]+)"/.exec(page.text)?.[1];
  if (appLink) return `Open this link to hand the code to the app: ${appLink.replace(/&amp;/g, '&')}`;
  return `Landed on ${page.url} (${page.status}).`;
}

async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const base = devstackUrl(env);
  const [command, ...args] = argv;
  switch (command) {
    case 'user': {
      const [email, password, ...name] = args;
      if (!email || !password) break;
      const answer = await fetch(`${base}${DEV_USERS_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [CONTROL_KEY_HEADER]: controlKey(env) },
        body: JSON.stringify({ email, password, full_name: name.join(' ') }),
      });
      const body = (await answer.json()) as { id?: string; msg?: string };
      if (!answer.ok) throw new Error(body.msg ?? `HTTP ${answer.status}`);
      console.log(`Created ${email} (${body.id}); sign in with this e-mail and password.`);
      return 0;
    }
    case 'outbox': {
      const mails = await sentMails(base, env, args[0]);
      if (mails.length === 0) console.log('No e-mail has been sent.');
      for (const mail of mails) console.log(`${mail.sentAt}  ${mail.to}  ${mail.subject}\n  ${mail.link}`);
      return 0;
    }
    case 'outbox-url':
      console.log(keyedOutboxUrl(base, controlKey(env)));
      return 0;
    case 'follow': {
      const [email] = args;
      if (!email) break;
      const mails = await sentMails(base, env, email);
      if (mails.length === 0) throw new Error(`No e-mail was sent to ${email}`);
      console.log(`Following "${mails[0].subject}" sent ${mails[0].sentAt}`);
      console.log(describeLanding(await openInBrowser(mails[0].link)));
      return 0;
    }
    case 'google': {
      const [authorizeUrl, email, ...name] = args;
      if (!authorizeUrl || !email) break;
      console.log(describeLanding(await consentAs(authorizeUrl, email, name.join(' '))));
      return 0;
    }
    default:
      break;
  }
  console.error(USAGE);
  return command === 'help' || command === undefined ? 0 : 2;
}

main(process.argv.slice(2), process.env).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[accounts-cli] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
