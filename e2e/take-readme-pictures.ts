/**
 * Takes the README's walkthrough pictures (docs/*.png) by walking a new user through the app:
 * `npm start` on a private X server, sign-up through the outbox, the pill, a few tasks, a held
 * action and the history. Run by hand after `npm run build`:
 *
 *   npx tsx e2e/take-readme-pictures.ts
 *
 * It runs itself again inside a private D-Bus session with a throw-away unlocked keyring (the
 * core keeps the session key there), as `npm test` does for the tests.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT, startE2eStack } from '../test-support/e2e-stack.js';
import {
  chooseApprovalMode,
  giveTask,
  launchUiBrowser,
  signUpThroughOutbox,
  startFieldPage,
  waitForTaskEnd,
  WINDOW_SIZES,
} from '../test-support/e2e-ui.js';

const DOCS = join(PROJECT_ROOT, 'docs');

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  const path = join(DOCS, `${name}.png`);
  await page.screenshot({ path, fullPage });
  console.log(`[pictures] ${path}`);
}

async function main(): Promise<void> {
  mkdirSync(DOCS, { recursive: true });
  const stack = await startE2eStack();
  const field = await startFieldPage();
  const browser = await launchUiBrowser();
  try {
    const context = await browser.newContext({ viewport: WINDOW_SIZES.auth, deviceScaleFactor: 2 });
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();

    // Sign-in screen, as the printed address opens it.
    await page.goto(stack.printed.uiUrl);
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await shoot(page, 'sign-in');

    // Sign-up, then the outbox page with the confirmation e-mail, whose link signs the app in.
    await signUpThroughOutbox(page, stack.printed.outboxUrl, 'ada@example.com', 'first-run-pass', async (outbox) => {
      await shoot(page, 'check-your-email');
      await outbox.setViewportSize({ width: 900, height: 200 });
      await shoot(outbox, 'outbox', true);
    });

    // The signed-in pill.
    await page.setViewportSize(WINDOW_SIZES.compact);
    await page.locator('.overlay-compact').waitFor();
    await page.getByLabel('Task', { exact: true }).waitFor({ state: 'visible' });
    await page.waitForFunction(() => !(document.querySelector('input[aria-label="Task"]') as HTMLInputElement | null)?.disabled);
    await shoot(page, 'pill');

    // The panel with step cards of a few tasks.
    const documents = join(stack.home, 'Documents');
    mkdirSync(join(documents, 'photos'), { recursive: true });
    writeFileSync(join(documents, 'notes.txt'), 'notes');
    writeFileSync(join(documents, 'budget.csv'), 'a,b');
    await page.setViewportSize(WINDOW_SIZES.expanded);
    await giveTask(page, `open ${field.url}`);
    await waitForTaskEnd(page);
    await giveTask(page, 'run uname -s && echo "tasks run here"');
    await waitForTaskEnd(page);
    await giveTask(page, `list ${documents}`);
    await waitForTaskEnd(page);
    await shoot(page, 'panel');

    // What the agent saw: the X server's screen with the page it opened.
    const screen = await page.locator('.step-card .screenshot-dot img').last().getAttribute('src');
    if (screen) writeFileSync(join(DOCS, 'agent-screen.jpg'), Buffer.from(screen.split(',')[1] ?? '', 'base64'));

    // The account menu and its Action Approval page; then a held action in "Smart Approve".
    await page.getByRole('button', { name: 'New' }).click();
    await page.locator('.avatar-button').click();
    await page.getByRole('button', { name: /Approval mode/ }).waitFor();
    await shoot(page, 'account');
    await page.getByRole('button', { name: /Approval mode/ }).click();
    await page.getByRole('button', { name: /^Smart Approve/ }).waitFor();
    await shoot(page, 'approval-modes');
    await page.getByRole('button', { name: 'Back' }).click();
    await chooseApprovalMode(page, 'Smart Approve');
    await giveTask(page, 'run rm -f ~/Documents/old-notes.txt');
    await page.locator('.approval-prompt').waitFor();
    await shoot(page, 'approval');
    await page.locator('.approval-prompt').getByRole('button', { name: 'Approve' }).click();
    await waitForTaskEnd(page);

    // The history of this machine's chats.
    await page.getByRole('button', { name: 'History' }).click();
    await page.locator('.history-row').first().waitFor();
    await shoot(page, 'history');
  } finally {
    await browser.close();
    await field.close();
    await stack.stop();
  }
}

/** Where the throw-away keyring lives while the pictures are taken. */
const SESSION_MARK = 'TAVRIN_PICTURES_KEYRING';

/** Outside a D-Bus session: runs this script again inside one. */
function rerunInSession(): number {
  const result = spawnSync('dbus-run-session', ['--', process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, [SESSION_MARK]: mkdtempSync(join(tmpdir(), 'tavrin-pictures-keyring-')) },
  });
  if (result.error) throw new Error(`dbus-run-session could not run (${result.error.message}): apt-get install dbus`);
  return result.status ?? 1;
}

/** Inside the session: an unlocked keyring in a temporary folder, its variables in this process. */
function unlockKeyring(home: string): () => void {
  Object.assign(process.env, { XDG_DATA_HOME: home, XDG_RUNTIME_DIR: home });
  const unlock = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--daemonize'], { input: 'tavrin-pictures\n', encoding: 'utf8' });
  if (unlock.error) throw new Error('gnome-keyring-daemon is missing: apt-get install gnome-keyring');
  for (const line of unlock.stdout.split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) process.env[match[1]] = match[2];
  }
  return () => {
    const pid = Number(process.env.GNOME_KEYRING_PID);
    if (Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Gone with the session already.
      }
    }
    rmSync(home, { recursive: true, force: true });
  };
}

const keyringHome = process.env[SESSION_MARK];
if (!keyringHome) {
  process.exit(rerunInSession());
} else {
  const lockKeyring = unlockKeyring(keyringHome);
  main().then(
    () => {
      lockKeyring();
    },
    (error: unknown) => {
      lockKeyring();
      console.error('[pictures] Failed:', error);
      process.exit(1);
    },
  );
}
