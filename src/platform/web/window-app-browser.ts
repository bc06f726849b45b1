/**
 * Opens the web host's page in an installed Chromium-family browser as an app window (no tabs,
 * no address bar) and answers the DevTools protocol link the overlay window is driven through.
 *
 * The browser is driven over a pipe of its own (no DevTools port that another local process could
 * reach), and the page's address with its launch code goes to the browser over that pipe after
 * start-up: a command line is readable by every user of the machine.
 */
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import type { Unsubscribe } from '../port.js';
import type { CdpLink } from './window-cdp.js';
import { Emitter } from '../../bridge/emitter.js';

/** How the browser is started. */
export interface AppBrowserOptions {
  /** The browser's executable. */
  executablePath: string;
  /** The page the app window shows; it may carry a secret, so it never goes on the command line. */
  url: string;
  /**
   * The page the app window opens with until `url` arrives over the pipe: an address of the same
   * site without any secret (the window's identity with the window manager follows from it).
   * Default: `url` itself, for a page that carries no secret.
   */
  openingUrl?: string;
  /** The window's size and position at start (the overlay's creation size). */
  width?: number;
  height?: number;
  /** The environment of the browser process (DISPLAY on X). */
  env?: NodeJS.ProcessEnv;
  /** Further command-line switches. */
  args?: string[];
  /** Longest wait for the browser to start, in ms. */
  timeout?: number;
}

/** A running app browser. */
export interface AppBrowser {
  readonly link: CdpLink;
  /** The browser and its app page, for the page guards. */
  readonly browser: Browser;
  readonly page: Page;
  /** The browser's process id, when it runs locally. */
  readonly pid: number | undefined;
  close(): Promise<void>;
}

/** Starts the browser with one app window and attaches to its page. */
export async function launchAppBrowser(options: AppBrowserOptions): Promise<AppBrowser> {
  const openingUrl = options.openingUrl ?? options.url;
  // Loaded on first use: a core that opens no window of its own never holds it.
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    executablePath: options.executablePath,
    headless: false,
    defaultViewport: null,
    timeout: options.timeout ?? 20_000,
    pipe: true,
    ignoreDefaultArgs: ['--enable-automation'],
    env: options.env as Record<string, string | undefined> | undefined,
    args: [
      `--app=${openingUrl}`,
      `--window-size=${options.width ?? 400},${options.height ?? 500}`,
      '--no-first-run',
      '--no-default-browser-check',
      ...(options.args ?? []),
    ],
  });
  try {
    const page = await appPage(browser, openingUrl);
    if (openingUrl !== options.url) await page.goto(options.url, { waitUntil: 'domcontentloaded', timeout: options.timeout ?? 20_000 });
    const session = await page.createCDPSession();
    return { link: linkOf(browser, page, session), browser, page, pid: browser.process()?.pid, close: () => closeQuietly(browser) };
  } catch (error) {
    await closeQuietly(browser);
    throw error;
  }
}

async function appPage(browser: Browser, url: string): Promise<Page> {
  const pages = await browser.pages();
  const found = pages.find((page) => page.url() === url) ?? pages[0];
  if (found) return found;
  const target = await browser.waitForTarget((candidate) => candidate.type() === 'page', { timeout: 10_000 });
  const page = await target.page();
  if (!page) throw new Error('The browser opened no app window');
  return page;
}

function linkOf(browser: Browser, page: Page, session: CDPSession): CdpLink {
  const goneListeners = new Emitter();
  let gone = false;
  const markGone = () => {
    if (gone) return;
    gone = true;
    goneListeners.emit();
  };
  browser.on('disconnected', markGone);
  page.on('close', markGone);
  // The protocol's method table is generic; the window sends only methods it knows.
  const send = session.send.bind(session) as (method: string, params?: Record<string, unknown>) => Promise<unknown>;
  return {
    send: (method, params) => send(method, params),
    onGone(listener: () => void): Unsubscribe {
      return goneListeners.on(listener);
    },
    close: () => closeQuietly(browser),
  };
}

async function closeQuietly(browser: Browser): Promise<void> {
  try {
    await browser.close();
  } catch {
    browser.process()?.kill('SIGKILL');
  }
}
