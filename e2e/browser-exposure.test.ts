/**
 * What other local processes can reach of the web host's two browsers (the UI's app window and the
 * agent's browser): no DevTools endpoint on any port, and the UI's launch code on no command line
 * and in no environment, looked for as this user and, when the test runs as root, as "nobody".
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserSession } from '../src/main/executor/browser/browser-session.js';
import { mainWindowOptions } from '../src/main/window/main-window.js';
import { listenersIn, parentOf, processTree, processesShowing, processesWithArgument, runProbe } from '../test-support/proc-exposure.js';
import { startXvfb, type XvfbServer } from '../test-support/xvfb.js';
import { UiServer } from '../src/platform/web/ui-server.js';
import { createWebPlatform, type WebPlatform } from '../src/platform/web/web-platform.js';

const CHROMIUM = '/usr/bin/chromium';
/** The user id and group of "nobody" on Debian. */
const NOBODY = { uid: 65534, gid: 65534 };

/** The UI stand-in: connects the bridge and says so through one call. */
const PAGE_SOURCE = `
import { installWebBridge } from ${JSON.stringify(resolve('src/platform/web/page/web-client.ts'))};
installWebBridge().then((api) => api.getAppVersion());
`;

let xvfb: XvfbServer;
let dir: string;
let platform: WebPlatform;
let agent: BrowserSession;
let launchCode = '';
let uiOrigin = '';
const agentMarker = `agent-page-${process.pid}-${Date.now()}`;
const controlMarker = `control-page-${process.pid}-${Date.now()}`;
/** A browser that does listen on a DevTools port, to show that the probe would find one. */
let control: Browser | undefined;

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is missing at ${CHROMIUM}: install the Debian package "chromium"`);
  xvfb = await startXvfb({ windowManager: true });
  dir = mkdtempSync(join(tmpdir(), 'tavrin-exposure-'));
  const uiRoot = join(dir, 'ui');
  const entry = join(dir, 'entry.ts');
  writeFileSync(entry, PAGE_SOURCE);
  await build({ entryPoints: [entry], bundle: true, format: 'esm', outfile: join(uiRoot, 'app.js'), logLevel: 'silent' });
  writeFileSync(join(uiRoot, 'index.html'), '<!doctype html><title>Tavrin Desktop</title><script type="module" src="/app.js"></script>');

  // The test plays the page's owner: it learns the code the host makes, as only the host should.
  const makeLaunchUrl = UiServer.prototype.launchUrl;
  vi.spyOn(UiServer.prototype, 'launchUrl').mockImplementation(function (this: UiServer) {
    const url = makeLaunchUrl.call(this);
    launchCode = new URL(url).hash.replace('#launch=', '');
    return url;
  });
  platform = await createWebPlatform({
    env: { ...xvfb.env, HOME: dir, TAVRIN_USER_DATA_DIR: join(dir, 'user-data'), TAVRIN_UI_BROWSER: CHROMIUM },
    argv: [process.execPath, 'web-host'],
    uiRoot,
    exitProcess: () => {},
  });
  uiOrigin = platform.uiOrigin ?? '';
  const connected = new Promise<void>((done) => platform.messaging.handle('app:get-version', () => (done(), '1.0.0')));
  platform.windows.createWindow(mainWindowOptions(join(dir, 'icon.png')));
  await connected;

  agent = new BrowserSession({
    tempDir: dir,
    env: xvfb.env,
    findBrowser: () => CHROMIUM,
    runningAsRoot: process.getuid?.() === 0,
    log: () => {},
  });
  const opened = await agent.open(`data:text/html,<title>${agentMarker}</title>`);
  expect(opened).toMatchObject({ success: true });

  control = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  const [page] = await control.pages();
  await page.goto(`data:text/html,<title>${controlMarker}</title>`);
}, 60_000);

afterAll(async () => {
  await control?.close();
  await agent?.dispose();
  await platform?.dispose();
  await xvfb?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Every process of both browsers: the UI's (found by its profile folder) and the agent's. */
function browserProcesses(): { ui: number[]; agent: number[] } {
  const withProfile = processesWithArgument(`--user-data-dir=${join(dir, 'user-data', 'ui-browser')}`);
  // The browser's own process first: the one whose parent is none of them (process ids wrap
  // around on a busy machine, so the lowest id can be one of its children).
  const uiRoots = withProfile.filter((pid) => !withProfile.includes(parentOf(pid) ?? -1));
  const agentPid = agent.heldBrowser?.process()?.pid;
  return {
    ui: [...new Set(uiRoots.flatMap(processTree))],
    agent: agentPid === undefined ? [] : processTree(agentPid),
  };
}

describe("the web host's browsers seen from other local processes", { timeout: 60_000 }, () => {
  it('listen on no TCP port, neither the UI window nor the agent browser', () => {
    const { ui, agent: agentProcesses } = browserProcesses();
    expect(ui.length).toBeGreaterThan(0);
    expect(agentProcesses.length).toBeGreaterThan(0);
    expect(listenersIn(ui)).toEqual([]);
    expect(listenersIn(agentProcesses)).toEqual([]);
    // Driven over the pipe the host holds, which no other process has.
    for (const pid of [ui[0], agentProcesses[0]]) expect(processesWithArgument('--remote-debugging-pipe')).toContain(pid);
    expect(processesWithArgument('--remote-debugging-port')).toEqual(expect.not.arrayContaining([...ui, ...agentProcesses]));
  });

  it('show the UI as an app window, its address with the code handed over the pipe', () => {
    // A tabbed browser window would be titled "… - Chromium".
    const titles = xvfb.run('xdotool', ['search', '--name', 'Tavrin Desktop', 'getwindowname', '%@']);
    expect(titles.trim().split('\n')).toEqual(['Tavrin Desktop']);
  });

  it('show the launch code on no command line and in no environment', () => {
    expect(launchCode).toMatch(/^[\w-]{20,}$/);
    expect(processesShowing(launchCode)).toEqual([]);
    expect(processesShowing(`${uiOrigin}/#launch=`)).toEqual([]);
  });

  async function probeAs(user?: { uid: number; gid: number }): Promise<void> {
    const report = await runProbe(launchCode, user);
    expect(report.uid).toBe(user?.uid ?? process.getuid?.());
    expect(report.secretSeenIn).toEqual([]);
    // The probe does find a browser that does listen on a port.
    expect(report.devtoolsPages).toContainEqual(expect.stringContaining(controlMarker));
    const ours = report.devtoolsPages.filter((url) => url.startsWith(uiOrigin) || url.includes(agentMarker));
    expect(ours).toEqual([]);
  }

  it('leave a process of the same user without the code and without a DevTools endpoint of either browser', async () => {
    await probeAs();
  });

  it.runIf(process.getuid?.() === 0)('leave a process of the user nobody without them too', async () => {
    await probeAs(NOBODY);
  });
});
