/**
 * End-to-end fixture, the page side: the Chromium that shows the UI, the steps a user takes in
 * it (sign-up through the outbox, sign-in, tasks, the approval mode), and a page with a real
 * text field for the agent to type into.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { join } from 'node:path';
import { CHROMIUM_PATH, createConfirmedUser } from './e2e-stack.js';

/** A Chromium for the UI page (headless: it takes no place on the X server's screen). */
export async function launchUiBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    // Chromium refuses its sandbox to root.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** The sizes of the overlay's window modes, for pages that stand in for that window. */
export const WINDOW_SIZES = {
  auth: { width: 400, height: 500 },
  compact: { width: 360, height: 56 },
  expanded: { width: 520, height: 680 },
} as const;

/** A new page of `browser` at the panel's size, in a context of its own whose every wait is bounded by `timeoutMs`. */
export async function newUiPage(browser: Browser, timeoutMs: number): Promise<Page> {
  const context = await browser.newContext({ viewport: WINDOW_SIZES.expanded });
  context.setDefaultTimeout(timeoutMs);
  return context.newPage();
}

/**
 * Signs up a new user as a newcomer does: the sign-up form in the UI, then the confirmation link
 * in the outbox page (opened in another tab), which signs the app in.
 */
export async function signUpThroughOutbox(
  page: Page,
  outboxUrl: string,
  email: string,
  password: string,
  /** Sees the outbox page before its link is followed (the README pictures). */
  onOutbox: (outbox: Page) => Promise<void> = async () => {},
): Promise<void> {
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password (min. 6 chars)').fill(password);
  await page.getByPlaceholder('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('heading', { name: 'Check your email' }).waitFor();

  const outbox = await page.context().newPage();
  try {
    await outbox.goto(outboxUrl);
    await onOutbox(outbox);
    const row = outbox.locator('tr', { hasText: email });
    await row.getByRole('link').first().click();
    await outbox.waitForLoadState('load');
  } finally {
    await outbox.close();
  }
}

/** Signs in an existing user with e-mail and password on the sign-in screen. */
export async function signInWithPassword(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Resolves once the pill's task field takes tasks: the user is signed in and the link to the backend is up. */
export async function waitUntilConnected(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector<HTMLInputElement>('.overlay-compact input[aria-label="Task"]')?.disabled === false);
}

/** Signs in with e-mail and password; resolves once the pill's task field takes tasks (the link to the backend is up). */
export async function signInUntilConnected(page: Page, email: string, password: string): Promise<void> {
  await signInWithPassword(page, email, password);
  await waitUntilConnected(page);
}

/**
 * Creates a confirmed user on the stack's devstack, opens the printed UI address in a new page
 * of `browser` and signs in there; resolves once the pill's task field takes tasks.
 */
export async function openSignedInUi(
  browser: Browser,
  stack: { printed: { uiUrl: string; devstackUrl: string; controlKeyFile: string } },
  email: string,
  password: string,
  timeoutMs: number,
  /** Runs on the new page before it loads the UI (routes that must see its first request). */
  beforeLoad: (page: Page) => Promise<void> = async () => {},
): Promise<Page> {
  await createConfirmedUser(stack.printed.devstackUrl, stack.printed.controlKeyFile, email, password);
  const page = await newUiPage(browser, timeoutMs);
  await beforeLoad(page);
  await page.goto(stack.printed.uiUrl);
  await signInUntilConnected(page, email, password);
  return page;
}

/** Gives the agent a task from the pill (or the panel's field when the panel is open). */
export async function giveTask(page: Page, task: string): Promise<void> {
  const pill = page.getByLabel('Task', { exact: true });
  const field = (await pill.count()) > 0 ? pill : page.getByPlaceholder('Tell your AI what to do...');
  await field.fill(task);
  await field.press('Enter');
}

/** Waits until no task runs: the panel's send button is back. */
export async function waitForTaskEnd(page: Page): Promise<void> {
  await page.locator('.overlay-expanded').waitFor();
  await page.locator('.composer').getByRole('button', { name: 'Send' }).waitFor();
}

/** Chooses an approval mode by its label ("Full Control" or "Smart Approve") on the account menu's Action Approval page. */
export async function chooseApprovalMode(page: Page, label: string): Promise<void> {
  if ((await page.locator('.overlay-expanded').count()) === 0) await page.getByRole('button', { name: 'Expand' }).click();
  await page.locator('.avatar-button').click();
  await page.getByRole('button', { name: /Approval mode/ }).click();
  await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  await page.locator('.composer').waitFor();
}

/** What the text-field page saw typed, as it reports it. */
export interface FieldPage {
  url: string;
  /** The field's value after the last key stroke. */
  typed(): string;
  close(): Promise<void>;
}

/**
 * A page on 127.0.0.1 with one large text field that reports its value on every key stroke:
 * typing the agent does into it is seen here.
 */
export async function startFieldPage(): Promise<FieldPage> {
  const { createServer } = await import('node:http');
  let typed = '';
  let lastStroke = 0;
  // The field fills most of the page, so that a click in the middle of the screen lands in it.
  const html = `<!doctype html><html><head><title>E2E text field</title>
<style>body{font:24px sans-serif;background:#f4f1e8;margin:24px}textarea{font:28px sans-serif;width:100%;height:75vh;box-sizing:border-box}</style></head>
<body><h1>A real text field</h1><textarea id="field" aria-label="Field"></textarea>
<script>
const field = document.getElementById('field');
let stroke = 0;
field.addEventListener('input', () => fetch('/typed', { method: 'POST', body: JSON.stringify({ stroke: ++stroke, value: field.value }) }));
</script></body></html>`;
  const server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/typed') {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      req.on('end', () => {
        // Reports may arrive out of order; the latest key stroke wins.
        const report = JSON.parse(body) as { stroke: number; value: string };
        if (report.stroke > lastStroke) {
          lastStroke = report.stroke;
          typed = report.value;
        }
        res.writeHead(204).end();
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', () => resolveListen()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/field`,
    typed: () => typed,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}

/** When E2E_FAILURE_SHOTS names a folder, a failed test leaves a picture of the page there. */
export async function saveFailureShot(page: Page | undefined, test: { name: string; result?: { state: string } }): Promise<void> {
  const folder = process.env.E2E_FAILURE_SHOTS;
  if (!folder || test.result?.state !== 'fail') return;
  await page?.screenshot({ path: join(folder, `${test.name.replace(/\W+/g, '-').slice(0, 60)}.png`) });
}
