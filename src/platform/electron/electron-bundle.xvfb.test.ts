/**
 * The Electron host's real bundles, built as packaging builds them and laid out as a packaged
 * app, run under plain Node with a stand-in `electron` module (the binary cannot be installed
 * here). The test fires the ready notification, signs in through the exposed `tavrin` object
 * against the devstack that the packed settings name, links the machine, and has the backend
 * send click, type, screenshot and shell commands, which act through the input library and the
 * capture path on a private X server where xev and the screen show them. The update client
 * checks the feed packed beside the app, downloads a newer version and installs it on quit.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS_MODULE_NAME, type AccountsModule } from '../../../devstack/accounts/accounts-module.js';
import { useTestDevstack } from '../../../test-support/devstack.js';
import { parseXev, requireTool, startXvfb, waitFor, type XvfbServer } from '../../../test-support/xvfb.js';
import { bundleElectron, readManifest, ROOT, writeAppResources } from '../../../scripts/electron-build.mjs';
import type { StandInRecords } from './stand-in/electron-stand-in.js';

const SCREEN = { width: 1280, height: 800 };
/** Where xev's window lies: white, at the top left of the black root window. */
const XEV_WINDOW = { x: 0, y: 0, width: 400, height: 300 };
/** Addresses nothing listens on: a packaged build must not be steered by the environment. */
const STRAY_ENV = {
  TAVRIN_BACKEND_URL: 'http://127.0.0.1:9',
  TAVRIN_WEB_URL: 'http://127.0.0.1:9',
  TAVRIN_AUTH_URL: 'http://127.0.0.1:9',
  TAVRIN_AUTH_KEY: 'stray-key',
  TAVRIN_DEV_SERVER_URL: 'http://127.0.0.1:9/',
};

const devstack = useTestDevstack();

/** The bundle running in its child process, driven over the IPC channel. */
class RunningBundle {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  output = '';
  readonly exited: Promise<number | null>;
  readonly started: Promise<void>;

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    this.started = new Promise((resolve, reject) => {
      child.on('message', (message: { id?: number; ok?: boolean; value?: unknown; error?: string; started?: boolean }) => {
        if (message.started) return resolve();
        const pending = this.pending.get(message.id ?? -1);
        if (!pending) return;
        this.pending.delete(message.id!);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.error));
      });
      void this.exited.then((code) => reject(new Error(`The bundle exited with ${code} before it started:\n${this.output}`)));
    });
  }

  request(message: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.send({ id, ...message });
    });
  }
  records(): Promise<StandInRecords> {
    return this.request({ op: 'records' }) as Promise<StandInRecords>;
  }
  /** Calls the `tavrin` object of the overlay's page, as the UI's own script would. */
  async page<T>(member: string, ...args: unknown[]): Promise<T> {
    const overlay = overlayOf(await this.records());
    return this.request({ op: 'call', windowId: overlay.id, member, args }) as Promise<T>;
  }
}

function overlayOf(records: StandInRecords): StandInRecords['windows'][number] {
  const overlay = records.windows.find((window) => (window.options.webPreferences as { preload?: string } | undefined)?.preload);
  if (!overlay) throw new Error('No window with the preload was created');
  return overlay;
}

let x: XvfbServer;
let xevText = '';
let appDir: string;
let userData: string;
let bundle: RunningBundle;
let machineId: string;
let feed: UpdateFeed;
/** The AppImage the app "was started from", which the update replaces on quit. */
let appImagePath: string;

/** The release server of the update client: a newer version with its AppImage. */
interface UpdateFeed {
  url: string;
  appImage: Buffer;
  requests: string[];
  server: Server;
}

const NEWER_VERSION = '9.9.9';

async function startUpdateFeed(): Promise<UpdateFeed> {
  const appImage = Buffer.from('#!/bin/sh\necho the next Tavrin Desktop\n');
  const sha512 = createHash('sha512').update(appImage).digest('base64');
  const fileName = `Tavrin-Desktop-${NEWER_VERSION}.AppImage`;
  const latest = [
    `version: ${NEWER_VERSION}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${appImage.length}`,
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-01-01T00:00:00.000Z'",
    '',
  ].join('\n');
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push(path);
    if (path === '/feed/latest-linux.yml') response.end(latest);
    else if (path === `/feed/${fileName}`) response.end(appImage);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`, appImage, requests, server };
}

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))) throw new Error('The UI is not built: run `npm run build` first');
  for (const tool of ['xev', 'xdotool', 'import', 'convert']) requireTool(tool);
  x = await startXvfb(SCREEN);
  const xev = x.launch('xev', ['-geometry', `${XEV_WINDOW.width}x${XEV_WINDOW.height}+${XEV_WINDOW.x}+${XEV_WINDOW.y}`, '-event', 'mouse', '-event', 'keyboard', '-event', 'button']);
  xev.stdout?.on('data', (chunk: Buffer) => (xevText += chunk.toString()));
  let xevErrors = '';
  xev.stderr?.on('data', (chunk: Buffer) => (xevErrors += chunk.toString()));
  // A machine busy with other X servers and browsers can take a while to map a window.
  await waitFor(() => {
    if (xev.exitCode !== null || xev.signalCode !== null) throw new Error(`xev ended (${xev.exitCode ?? xev.signalCode}): ${xevErrors}`);
    try {
      return x.run('xdotool', ['search', '--onlyvisible', '--name', 'Event Tester']).trim() !== '';
    } catch {
      return false;
    }
  }, 30_000, 'the xev window');

  // The packed app's layout, inside the project so that its modules resolve from node_modules.
  appDir = mkdtempSync(join(ROOT, '.tmp-electron-app-'));
  const manifest = readManifest() as { name: string; productName: string; version: string; main: string };
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({ name: manifest.name, productName: manifest.productName, version: manifest.version, main: manifest.main }));
  await bundleElectron({ outDir: join(appDir, 'dist', 'electron'), quiet: true });
  symlinkSync(join(ROOT, 'dist', 'renderer'), join(appDir, 'dist', 'renderer'));
  const stack = devstack();
  await writeAppResources(
    { TAVRIN_BACKEND_URL: stack.baseUrl, TAVRIN_WEB_URL: stack.baseUrl, TAVRIN_AUTH_URL: stack.baseUrl, TAVRIN_AUTH_KEY: stack.context.config.publicKey },
    { outDir: join(appDir, 'dist', 'resources'), quiet: true },
  );

  const home = mkdtempSync(join(tmpdir(), 'tavrin-electron-home-'));
  userData = join(home, 'user-data');
  // What electron-builder writes beside app.asar for the update client.
  feed = await startUpdateFeed();
  mkdirSync(join(appDir, 'resources'));
  appImagePath = join(appDir, 'Tavrin-Desktop.AppImage');
  writeFileSync(appImagePath, '#!/bin/sh\necho this Tavrin Desktop\n', { mode: 0o755 });
  writeFileSync(join(appDir, 'resources', 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: tavrin-desktop-updater\n`);
  const config = {
    main: join(appDir, manifest.main),
    appPath: appDir,
    isPackaged: true,
    resourcesPath: join(appDir, 'resources'),
    version: manifest.version,
    name: manifest.productName,
    paths: { home, temp: tmpdir(), appData: join(home, '.config') },
    screen: SCREEN,
  };
  const child = fork(join(import.meta.dirname, 'stand-in', 'bundle-runner.ts'), [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    env: {
      ...x.env,
      ...STRAY_ENV,
      TAVRIN_USER_DATA_DIR: userData,
      HOME: home,
      XDG_CACHE_HOME: join(home, '.cache'),
      // The update client of a Linux build updates the AppImage it was started from.
      APPIMAGE: appImagePath,
      TAVRIN_STAND_IN: JSON.stringify(config),
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  bundle = new RunningBundle(child);
  await bundle.started;
  await bundle.request({ op: 'ready' });
}, 120_000);

afterAll(async () => {
  if (bundle && bundle.child.exitCode === null && bundle.child.signalCode === null) {
    bundle.child.kill('SIGKILL');
    await bundle.exited;
  }
  await x?.stop();
  if (feed) await new Promise((resolve) => feed.server.close(resolve));
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  if (userData) rmSync(join(userData, '..'), { recursive: true, force: true });
});

describe('the Electron host bundle under a stand-in electron', () => {
  it('runs start-up and the ready sequence as a packaged app: switches, scheme, overlay with the preload, tray with the packed icon', async () => {
    const records = await bundle.records();
    expect(records.switches).toEqual([['disable-gpu-shader-disk-cache'], ['ozone-platform-hint', 'auto'], ['enable-features', 'WaylandLinuxDrmSyncobj']]);
    expect(records.protocolClients).toEqual([['tavrin']]);
    expect(records.paths.userData).toBe(userData);
    // Packaged runs apply the stored launch-at-login choice (off by default) to the OS.
    expect(records.loginItems).toEqual([{ openAtLogin: false }]);

    const overlay = overlayOf(records);
    const resources = join(appDir, 'dist', 'resources');
    expect(overlay.options).toMatchObject({
      icon: join(resources, 'icon.png'),
      frame: false,
      transparent: true,
      webPreferences: { preload: join(appDir, 'dist', 'electron', 'preload.cjs'), contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    // The packaged UI page, although TAVRIN_DEV_SERVER_URL names a development server.
    expect(overlay.url).toBe(pathToFileURL(join(appDir, 'dist', 'renderer', 'index.html')).href);
    expect(records.exposed.tavrin).toEqual(expect.arrayContaining(['signInWithEmail', 'connectBridge', 'getPlatform']));

    expect(records.tray).toEqual({
      image: { path: join(resources, 'icon.png'), width: 16, height: 16, template: false },
      tooltip: 'Tavrin Desktop',
      menu: ['Show', '(separator)', 'Quit'],
      destroyed: false,
    });
  });

  it('signs in through the preload against the devstack of the packed settings and links the machine', async () => {
    const stack = devstack();
    const email = `bundle-${Date.now()}@example.test`;
    stack.context.module<AccountsModule>(ACCOUNTS_MODULE_NAME)!.createConfirmedUser(email, 'correct horse');
    await expect(bundle.page('signInWithEmail', email, 'correct horse')).resolves.toMatchObject({ success: true });
    const connected = await bundle.page<{ success: boolean; machineId?: string; error?: string }>('connectBridge');
    expect(connected).toMatchObject({ success: true });
    machineId = connected.machineId!;
    await stack.backend().registry.waitForMachine(machineId);
  });

  it('clicks, types and takes a screenshot through the input library and the capture path, seen on the X server', async () => {
    const registry = devstack().backend().registry;
    const target = { x: XEV_WINDOW.x + 200, y: XEV_WINDOW.y + 150 };
    xevText = '';

    await expect(registry.sendCommand(machineId, 'click', target)).resolves.toMatchObject({ success: true });
    await waitFor(() => parseXev(xevText).some((event) => event.type === 'ButtonRelease'), 10_000, 'xev to see the click');
    const buttons = parseXev(xevText).filter((event) => event.type.startsWith('Button'));
    expect(buttons.map((event) => [event.type, event.root])).toEqual([['ButtonPress', [target.x, target.y]], ['ButtonRelease', [target.x, target.y]]]);

    // The pointer stays on xev's window, which therefore has the keyboard.
    await expect(registry.sendCommand(machineId, 'type', { text: 'hello' })).resolves.toMatchObject({ success: true });
    await waitFor(() => parseXev(xevText).filter((event) => event.type === 'KeyRelease').length >= 5, 10_000, 'xev to see the typing');
    expect(parseXev(xevText).filter((event) => event.type === 'KeyPress').map((event) => event.keysym).join('')).toBe('hello');

    const shot = (await registry.sendCommand(machineId, 'screenshot', {})) as { success: boolean; screenshot?: string };
    expect(shot.success).toBe(true);
    const match = /^data:image\/jpeg;base64,(.+)$/.exec(shot.screenshot ?? '');
    expect(match).not.toBeNull();
    const { data, info } = await sharp(Buffer.from(match![1], 'base64')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([SCREEN.width, SCREEN.height]);
    const brightness = (px: number, py: number) => {
      const at = (py * info.width + px) * info.channels;
      return (data[at] + data[at + 1] + data[at + 2]) / 3;
    };
    // xev's white window where the X server has it; the bare root window elsewhere.
    expect(brightness(XEV_WINDOW.x + 100, XEV_WINDOW.y + 100)).toBeGreaterThan(200);
    expect(brightness(XEV_WINDOW.width + 300, XEV_WINDOW.height + 200)).toBeLessThan(60);

    const opacities = async () => overlayOf(await bundle.records()).calls.filter(([method]) => method === 'setOpacity').map(([, value]) => value);
    expect((await bundle.records()).screenSourceRequests).toContainEqual({ types: ['screen'], thumbnailSize: SCREEN });
    // The overlay was made invisible around the capture and the input, and fades back in after.
    expect(await opacities()).toContain(0);
    await waitFor(async () => (await opacities()).at(-1) === 1, 10_000, 'the overlay to be visible again');
  });

  it('runs a shell line through the command policy and the terminal as bundled', async () => {
    const registry = devstack().backend().registry;
    await expect(registry.sendCommand(machineId, 'terminal_execute', { command: 'echo "from the $((40 + 5)) bundle"' })).resolves.toMatchObject({
      success: true,
      stdout: expect.stringContaining('from the 45 bundle'),
    });
    await expect(registry.sendCommand(machineId, 'terminal_execute', { command: 'rm -rf /' })).resolves.toMatchObject({
      success: false,
      error: expect.stringMatching(/^Command blocked: /),
    });
  });

  it('checks the packed update feed shortly after start, downloads the newer version and tells the UI it is ready', async () => {
    const statuses = async () => (await bundle.records()).pushes.filter((push) => push.channel === 'update-status-changed').map((push) => push.payload);
    await waitFor(async () => (await statuses()).includes('ready') || (await statuses()).includes('error'), 30_000, 'the update client to finish');
    const seen = await statuses();
    expect(seen).not.toContain('error');
    expect(seen[0]).toBe('checking');
    expect(seen).toContain('available');
    expect(seen.at(-1)).toBe('ready');
    expect(feed.requests).toEqual(expect.arrayContaining(['/feed/latest-linux.yml', `/feed/Tavrin-Desktop-${NEWER_VERSION}.AppImage`]));
    await expect(bundle.page('getUpdateVersion')).resolves.toBe(NEWER_VERSION);
  });

  it('shows the overlay and quits from the tray: the link to the backend closes, the update is installed, the process ends', async () => {
    const shows = async () => overlayOf(await bundle.records()).calls.filter(([method]) => method === 'show').length;
    const before = await shows();
    await bundle.request({ op: 'tray', label: 'Show' });
    expect(await shows()).toBe(before + 1);
    // The process ends while answering, so the answer may never come.
    void bundle.request({ op: 'tray', label: 'Quit' }).catch(() => {});
    await expect(bundle.exited).resolves.toBe(0);
    await waitFor(() => !devstack().backend().registry.isConnected(machineId), 10_000, 'the link to close');
    // The downloaded update was installed on quit, over the AppImage the app ran from.
    expect(readFileSync(appImagePath)).toEqual(feed.appImage);
    expect(bundle.output).not.toMatch(/Cannot find module|Failed to load|supabaseUrl is required/);
  });
});
