import { lstatSync, mkdirSync, rmSync, type Stats } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Dialog, LaunchOptions, Page } from 'puppeteer-core';
import type { CommandResult } from '../../../bridge/records.js';
import { TimeLimitError, failureText, untilStopped, withTimeLimit } from './time-limit.js';

/** The part of the automation client the session uses. */
export interface AutomationClient {
  launch(options: LaunchOptions): Promise<Browser>;
}

/** Name of the automation client, part of the profile directory's name. */
export const AUTOMATION_CLIENT_NAME = 'puppeteer';

/** How long a navigation may take before it fails. */
export const NAVIGATION_TIME_LIMIT_MS = 30_000;

/** How long the liveness probe waits for a page that does not answer. */
export const LIVENESS_TIME_LIMIT_MS = 10_000;

/** How long a browser and a stopped page get to answer when the page did not. */
const STALLED_PAGE_PROBE_MS = 2000;

/** Pause between two liveness probes of a page that is changing documents. */
const LIVENESS_RETRY_MS = 50;

/** Arguments every launched browser gets besides the client's own. */
export const BROWSER_ARGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

/** How long a close may take before the browser process is killed instead. */
export const CLOSE_TIME_LIMIT_MS = 5_000;

/** What the browser actions need of the session. */
export type BrowserSessionView = Pick<
  BrowserSession,
  'heldBrowser' | 'currentPage' | 'setCurrentPage' | 'ensureBrowser' | 'goto' | 'open' | 'close'
>;

/** What a `BrowserSession` is built from. */
export interface BrowserSessionOptions {
  /** The system temporary directory, where the profile directory lies. */
  tempDir: string;
  /** Environment handed to the browser process (it carries DISPLAY on X11). */
  env: NodeJS.ProcessEnv;
  /** Finds the browser executable, or null. */
  findBrowser: () => string | null;
  /** Process id naming the profile directory; the current process by default. */
  pid?: number;
  /** The sandbox cannot run as root; true adds "--no-sandbox". */
  runningAsRoot?: boolean;
  /** Loads the automation client; it is loaded on first use. */
  loadClient?: () => Promise<AutomationClient>;
  navigationTimeLimitMs?: number;
  livenessTimeLimitMs?: number;
  log?: (line: string) => void;
}

async function loadPuppeteer(): Promise<AutomationClient> {
  const module = await import('puppeteer-core');
  return module.default;
}

/**
 * The one browser under automation: the connection, the current page and the throw-away
 * profile directory. The directory exists exactly while a launched browser is held.
 */
export class BrowserSession {
  /** Path of this process's throw-away profile. */
  readonly profileDir: string;
  private browser: Browser | null = null;
  private page: Page | null = null;
  private client: AutomationClient | null = null;
  private readonly watched = new WeakSet<Page>();
  private removeOnExit: (() => void) | null = null;
  private readonly navigationLimit: number;
  private readonly livenessLimit: number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: BrowserSessionOptions) {
    this.profileDir = join(options.tempDir, `tavrin-${AUTOMATION_CLIENT_NAME}-${options.pid ?? process.pid}`);
    this.navigationLimit = options.navigationTimeLimitMs ?? NAVIGATION_TIME_LIMIT_MS;
    this.livenessLimit = options.livenessTimeLimitMs ?? LIVENESS_TIME_LIMIT_MS;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The held browser, live or not. */
  get heldBrowser(): Browser | null {
    return this.browser;
  }

  /** The tab page operations act on. */
  get currentPage(): Page | null {
    return this.page;
  }

  /** Makes `page` the tab page operations act on. */
  setCurrentPage(page: Page | null): void {
    this.page = page;
    if (page) this.watch(page);
  }

  /** Whether a browser and page are held and the page answers; a dead one is closed and forgotten. */
  async ensureBrowser(): Promise<boolean> {
    const browser = this.browser;
    const page = this.page;
    if (!browser || !page) return false;
    if (await this.answers(browser, page)) return true;
    if (this.browser === browser) await this.discard(browser);
    return false;
  }

  /**
   * Evaluates a trivial expression in the page. A page between two documents (a navigation,
   * or the error page of a failed one) loses its script context for a moment; that is retried
   * within the time limit instead of being taken for a dead browser. A page that stays without
   * one is waiting on a navigation that does not commit: when the browser itself still answers,
   * that navigation is stopped and the page asked once more.
   */
  private async answers(browser: Browser, page: Page): Promise<boolean> {
    if (await this.evaluates(browser, page, this.livenessLimit)) return true;
    if (page.isClosed() || !browser.connected) return false;
    const browserAnswers = await withTimeLimit(browser.version(), STALLED_PAGE_PROBE_MS, 'no answer').then(
      () => true,
      () => false,
    );
    if (!browserAnswers) return false;
    await stopLoading(page);
    return this.evaluates(browser, page, STALLED_PAGE_PROBE_MS);
  }

  private watch(page: Page): void {
    if (this.watched.has(page)) return;
    this.watched.add(page);
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
  }

  /**
   * A script dialog blocks its page until it is answered, and with it the command that caused
   * it: no one would answer it for the agent. Questions get the cautious answer (cancel), a
   * leave-page check lets the navigation go on, an alert is closed.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    const leaving = dialog.type() === 'beforeunload';
    try {
      await withTimeLimit(leaving ? dialog.accept() : dialog.dismiss(), STALLED_PAGE_PROBE_MS, 'no answer');
      // Its text is the page's and may be private: it stays out of the log.
      this.log(`[Browser] Answered the page's ${dialog.type()} dialog (${leaving ? 'leave' : 'cancel'})`);
    } catch {
      // Already answered, or the page is gone.
    }
  }

  private async evaluates(browser: Browser, page: Page, limitMs: number): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      try {
        await withTimeLimit(page.evaluate('1'), left, 'The page does not answer');
        return true;
      } catch (error) {
        if (error instanceof TimeLimitError || page.isClosed() || !browser.connected) return false;
      }
      await new Promise((resolve) => setTimeout(resolve, LIVENESS_RETRY_MS));
    }
  }

  /** Navigates `page`, finishing when the document's content has loaded. */
  async goto(page: Page, url: string, signal?: AbortSignal): Promise<void> {
    try {
      await untilStopped(page.goto(url, { waitUntil: 'domcontentloaded', timeout: this.navigationLimit }), signal);
    } catch (error) {
      // A navigation given up on would otherwise go on loading, and the page would answer no
      // script until it commits: stop it so that the page stays on the document it showed.
      await stopLoading(page);
      throw error;
    }
  }

  /**
   * Navigates the page of a browser that is open: a failure is the navigation's, answered with
   * the browser left open on the page it showed; none when the page loaded.
   */
  private async navigateOpened(page: Page, url: string): Promise<CommandResult | null> {
    try {
      await this.goto(page, url);
      return null;
    } catch (error) {
      const reason = failureText(error);
      this.log(`[Browser] Navigation failed: ${reason}`);
      return { success: false, error: `Navigation to ${url} failed: ${reason}`, is_open: true, url: page.url() };
    }
  }

  /** Opens the browser (or reuses the live one) and optionally navigates its current page. */
  async open(url?: string): Promise<CommandResult> {
    try {
      if (await this.ensureBrowser()) {
        const page = this.page!;
        if (url) {
          const failed = await this.navigateOpened(page, url);
          if (failed) return failed;
        }
        return { success: true, message: 'Browser already open', url: url || page.url() };
      }
      if (this.browser) await this.discard(this.browser);

      this.client ??= await (this.options.loadClient ?? loadPuppeteer)();
      const executablePath = this.options.findBrowser();
      if (!executablePath) {
        return { success: false, error: 'Chrome/Edge/Chromium not found. Install Google Chrome or Microsoft Edge.' };
      }

      this.log(`[Browser] Launching: ${executablePath}`);
      this.createProfile();
      const browser = await this.client.launch({
        executablePath,
        headless: false,
        defaultViewport: null,
        userDataDir: this.profileDir,
        args: [...BROWSER_ARGS, ...(this.options.runningAsRoot ? ['--no-sandbox'] : [])],
        // Driven over a pipe of its own: a DevTools port would let any local process drive it.
        pipe: true,
        env: this.options.env,
        // The app owns its signals and its orderly shutdown; the client must not take them over.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      this.browser = browser;
      browser.once('disconnected', () => this.onDisconnected(browser));

      const pages = await browser.pages();
      this.setCurrentPage(pages[0] ?? (await browser.newPage()));
      if (url) {
        const failed = await this.navigateOpened(this.page!, url);
        if (failed) return failed;
      }

      this.log(`[Browser] Opened successfully${url ? ` at ${url}` : ''}`);
      return { success: true, message: 'Browser opened', url: url || 'about:blank' };
    } catch (error) {
      const reason = failureText(error);
      this.log(`[Browser] Launch failed: ${reason}`);
      if (this.browser) await this.discard(this.browser);
      else this.forget();
      return { success: false, error: `Browser launch failed: ${reason}` };
    }
  }

  /** Closes the held browser, if any, and removes the profile directory. */
  async close(): Promise<CommandResult> {
    const browser = this.browser;
    if (!browser) {
      this.forget();
      return { success: true, message: 'Browser closed' };
    }
    // Forgotten first, so that its own disconnected notice finds nothing to clear.
    this.browser = null;
    this.page = null;
    try {
      await withTimeLimit(browser.close(), CLOSE_TIME_LIMIT_MS, 'The browser did not close in time and was ended');
      return { success: true, message: 'Browser closed' };
    } catch (error) {
      await killProcess(browser);
      return { success: false, error: failureText(error) };
    } finally {
      this.removeProfile();
    }
  }

  /** Releases the browser and the profile directory (shutdown, tests). */
  async dispose(): Promise<void> {
    await this.close();
  }

  private onDisconnected(browser: Browser): void {
    // A late notice from an earlier browser must not clear a newer one.
    if (this.browser !== browser) return;
    this.log('[Browser] Browser disconnected');
    this.forget();
    // The connection can drop before the process is gone, and a dying browser may still write
    // to its profile: remove it once more at exit, unless a newer browser has taken it since.
    const child = browser.process();
    if (child && child.exitCode === null && child.signalCode === null) {
      child.once('exit', () => {
        if (!this.browser) this.removeProfile();
      });
    }
  }

  /** Forgets `browser`, closes it (failures ignored) and removes the profile directory. */
  private async discard(browser: Browser): Promise<void> {
    if (this.browser === browser) {
      this.browser = null;
      this.page = null;
    }
    await closeQuietly(browser);
    if (!this.browser) this.removeProfile();
  }

  private forget(): void {
    this.browser = null;
    this.page = null;
    this.removeProfile();
  }

  /**
   * Makes a fresh, private profile directory. Its name is predictable and the temporary
   * directory may be shared with other users: whatever already lies there and is not this
   * user's own directory is refused rather than handed to the browser as its profile.
   */
  private createProfile(): void {
    const existing = lstatOrNull(this.profileDir);
    if (existing) {
      if (!isOwnDirectory(existing)) {
        throw new Error(`${this.profileDir} already exists and does not belong to this user`);
      }
      // Left by an earlier process that had the same id: not fresh, so start over.
      removeDirectory(this.profileDir);
    }
    try {
      mkdirSync(dirname(this.profileDir), { recursive: true });
      mkdirSync(this.profileDir, { mode: 0o700 });
    } catch {
      // The browser creates it itself when it can.
    }
    if (!this.removeOnExit) {
      const onExit = (): void => {
        // The process is ending: the browser must go first or it keeps writing to its profile.
        // Only synchronous work runs at exit: signal the browser's processes, then remove it.
        if (this.browser) signalBrowserProcesses(this.browser);
        removeOwnDirectory(this.profileDir);
      };
      process.on('exit', onExit);
      this.removeOnExit = () => process.off('exit', onExit);
    }
  }

  private removeProfile(): void {
    removeOwnDirectory(this.profileDir);
    this.removeOnExit?.();
    this.removeOnExit = null;
  }
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** A real directory (not a link) owned by this process's user, where users are told apart. */
function isOwnDirectory(stats: Stats): boolean {
  if (!stats.isDirectory()) return false;
  const uid = process.getuid?.();
  return uid === undefined || stats.uid === uid;
}

/** Removes `path` when it is this user's own directory; anything else there is left alone. */
function removeOwnDirectory(path: string): void {
  const existing = lstatOrNull(path);
  if (existing && isOwnDirectory(existing)) removeDirectory(path);
}

function removeDirectory(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  } catch {}
}

/** How long each step of stopping a page's navigation may take. */
const STOP_LOADING_STEP_MS = 2000;

/** Stops a page's pending navigation; failures are ignored. */
async function stopLoading(page: Page): Promise<void> {
  try {
    const control = await withTimeLimit(page.createCDPSession(), STOP_LOADING_STEP_MS, 'no session');
    await withTimeLimit(control.send('Page.stopLoading'), STOP_LOADING_STEP_MS, 'no answer').catch(() => {});
    await withTimeLimit(control.detach(), STOP_LOADING_STEP_MS, 'no answer').catch(() => {});
  } catch {}
}

/**
 * Sends SIGKILL to the browser and its helper processes. The client starts the browser as the
 * leader of its own process group outside Windows, so the whole group goes at once; there, or
 * when that fails, the main process alone. Yields whether a signal was sent.
 */
function signalBrowserProcesses(browser: Browser): boolean {
  const child = browser.process();
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return false;
  if (process.platform !== 'win32') {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return true;
    } catch {}
  }
  try {
    return child.kill('SIGKILL');
  } catch {
    return false;
  }
}

/** Ends the browser's process and waits (briefly) until it is gone. */
async function killProcess(browser: Browser): Promise<void> {
  const child = browser.process();
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (!signalBrowserProcesses(browser)) return;
  await withTimeLimit(exited, CLOSE_TIME_LIMIT_MS, 'The browser process did not end').catch(() => {});
}

async function closeQuietly(browser: Browser): Promise<void> {
  try {
    await withTimeLimit(browser.close(), CLOSE_TIME_LIMIT_MS, 'The browser did not close');
  } catch {
    await killProcess(browser);
  }
}
