/**
 * The window is raised once for each approval prompt: the assembled core on the testing host,
 * linked to the devstack's backend, and the built UI in Chromium behind the web host's own UI
 * server and bridge transport. The backend sends commands that need approval; every way the
 * overlay can be raised (the core as it asks, the UI's raise request) goes through the overlay
 * manager's `bringToFront`, which is counted.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCOUNTS_MODULE_NAME, type AccountsModule } from '../devstack/accounts/accounts-module.js';
import type { DesktopAuth } from '../src/main/auth/desktop-auth.js';
import { OverlayManager } from '../src/main/overlay/overlay-manager.js';
import { createTestingPlatform, type FakeWindow } from '../src/platform/testing/index.js';
import { UiServer } from '../src/platform/web/ui-server.js';
import { useTestDevstack } from '../test-support/devstack.js';
import { CHROMIUM_PATH, PROJECT_ROOT } from '../test-support/e2e-stack.js';
import { launchUiBrowser, newUiPage, waitUntilConnected } from '../test-support/e2e-ui.js';
import { startTestCore, type StartedTestCore } from '../test-support/started-core.js';

const UI_ROOT = join(PROJECT_ROOT, 'dist', 'renderer');

const devstack = useTestDevstack();
const cleanups: Array<() => Promise<void> | void> = [];
let dir: string;
let core: StartedTestCore;
let browser: Browser;
let page: Page;
let machineId: string;

beforeAll(async () => {
  if (!existsSync(CHROMIUM_PATH)) throw new Error(`${CHROMIUM_PATH} is missing: apt-get install chromium`);
  if (!existsSync(join(UI_ROOT, 'index.html'))) throw new Error('The UI is not built (dist/renderer/index.html is missing): run `npm run build` first (`npm test` does).');
  dir = mkdtempSync(join(tmpdir(), 'tavrin-approval-raise-'));
  const stack = devstack();
  const platform = createTestingPlatform({ paths: { userData: join(dir, 'user-data'), home: dir, temp: dir, appRoot: dir, resources: dir } });
  const server = await UiServer.start({
    root: UI_ROOT,
    messaging: platform.messaging,
    windowId: () => platform.windows.byRole('overlay')?.id ?? null,
    platform: 'linux',
  });
  cleanups.push(() => server.dispose());
  core = await startTestCore({
    platform,
    dir,
    ui: { devServerUrl: `${server.origin()}/`, uiEntryPath: join(UI_ROOT, 'index.html') },
    baseUrl: stack.baseUrl,
    publicKey: stack.context.config.publicKey,
    cleanups,
  });
  // The testing host's window keeps what the core pushes; the page gets it over the transport.
  const overlay: FakeWindow = core.overlay;
  const keep = overlay.send.bind(overlay);
  overlay.send = (channel, payload) => {
    keep(channel, payload);
    server.bridge.broadcast(channel, payload);
  };

  const email = 'raised.once@example.test';
  stack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!.createConfirmedUser(email, 'raise-once-pass');
  await (core.app.session() as DesktopAuth).signInWithEmail(email, 'raise-once-pass');
  await core.invoke('approval:set-mode', 'approve_all');

  browser = await launchUiBrowser();
  page = await newUiPage(browser, 20_000);
  await page.goto(server.launchUrl());
  // The UI links the machine once it finds the session.
  await waitUntilConnected(page);
  machineId = (await core.invoke('config:get-machine-id')) as string;
  await stack.backend().registry.waitForMachine(machineId);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Lets the page finish what the last change set off (effects run after a drawn frame), then
 * makes a round trip over the bridge, so that any request the page sent before has been handled.
 */
async function pageSettled(): Promise<void> {
  await page.evaluate(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
    await (window as unknown as { tavrin: { getAppVersion(): Promise<string> } }).tavrin.getAppVersion();
  });
}

describe('an approval prompt', () => {
  it('raises the window once per prompt, and the approved command runs', async () => {
    const raises = vi.spyOn(OverlayManager.prototype, 'bringToFront');
    const registry = devstack().backend().registry;
    for (const round of [1, 2]) {
      const answer = registry.sendCommand(machineId, 'file_exists', { path: join(dir, `nothing-${round}`) });
      const prompt = page.locator('.approval-prompt');
      await prompt.waitFor();
      await pageSettled();
      expect(raises).toHaveBeenCalledTimes(round);
      await prompt.getByRole('button', { name: 'Approve' }).click();
      await expect(answer).resolves.toEqual({ success: true, exists: false });
      await prompt.waitFor({ state: 'detached' });
    }
  });
});
