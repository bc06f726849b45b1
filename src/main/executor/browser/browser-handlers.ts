import type { CDPSession, ElementHandle, Page } from 'puppeteer-core';
import type { CommandResult } from '../../../bridge/records.js';
import type { CommandParams } from '../executor-deps.js';
import type { BrowserSessionView } from './browser-session.js';
import {
  CLICKABLES,
  DOCUMENT_MARKUP,
  DOM_LIMIT,
  asyncBody,
  bodyContainsText,
  elementWithText,
  scrollBy,
  type Clickable,
} from './page-scripts.js';
import { textPieces } from '../text-pieces.js';
import { StoppedError, TimeLimitError, failureText, untilStopped, withTimeLimit } from './time-limit.js';

/** How long a script run in the page may take. */
export const SCRIPT_TIME_LIMIT_MS = 30_000;

/** Default and largest time limit of a wait. */
export const WAIT_DEFAULT_MS = 5000;
export const WAIT_LIMIT_MS = 30_000;

/** How long a page picture may take before the desktop screenshot answers instead. */
export const SCREENSHOT_TIME_LIMIT_MS = 10_000;

/** How long a page whose script ran out of time may take to answer before the script is ended. */
const RUNAWAY_PROBE_MS = 1000;

/** How long each step of the control session around a script may take. */
const CONTROL_STEP_MS = 2000;

/** How often a wait for a text re-reads the page. */
const TEXT_POLL_MS = 100;

/** Most characters one "browser_type" may type; they go in pieces, a stop is heard between two. */
export const TYPE_LIMIT_CHARS = 10_000;
const TYPE_PIECE_CHARS = 100;

/** Default scroll distance in pixels. */
export const SCROLL_DEFAULT_PX = 500;

const NOT_OPEN = 'Browser not open';

/** Limits a test may shorten; the defaults hold otherwise. */
export interface BrowserHandlerLimits {
  scriptTimeLimitMs?: number;
}

/** The browser actions, one function per handler. */
export interface BrowserHandlers {
  openBrowser(params: CommandParams): Promise<CommandResult>;
  navigateBrowser(params: CommandParams, signal?: AbortSignal): Promise<CommandResult>;
  clickBrowser(params: CommandParams, signal?: AbortSignal): Promise<CommandResult>;
  typeBrowser(params: CommandParams, signal?: AbortSignal): Promise<CommandResult>;
  getBrowserDom(params: CommandParams): Promise<CommandResult>;
  getBrowserClickables(params: CommandParams): Promise<CommandResult>;
  getBrowserState(params: CommandParams): Promise<CommandResult>;
  getBrowserInfo(params: CommandParams): Promise<CommandResult>;
  scrollBrowser(params: CommandParams): Promise<CommandResult>;
  closeBrowser(params: CommandParams): Promise<CommandResult>;
  executeBrowser(params: CommandParams, signal?: AbortSignal): Promise<CommandResult>;
  waitBrowser(params: CommandParams, signal?: AbortSignal): Promise<CommandResult>;
  /** A PNG of the page, or null when there is no live page or the picture failed. */
  screenshotBrowser(params: CommandParams): Promise<CommandResult | null>;
  listBrowserTabs(params: CommandParams): Promise<CommandResult>;
  openBrowserTab(params: CommandParams): Promise<CommandResult>;
  closeBrowserTab(params: CommandParams): Promise<CommandResult>;
  switchBrowserTab(params: CommandParams): Promise<CommandResult>;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function nonEmpty(value: unknown): string | undefined {
  const found = text(value);
  return found === undefined || found === '' ? undefined : found;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A flag given as a truth value, or as the text or number the agent may send instead. */
function flag(value: unknown): boolean {
  if (typeof value === 'string') return ['true', '1', 'yes'].includes(value.trim().toLowerCase());
  return value === true || value === 1;
}

/** A tab index from a number or a numeric text; NaN when it is neither. */
function tabIndex(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : Number.NaN;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** The wait's time limit: the given one when non-zero, capped. */
export function waitTimeLimit(timeout: unknown): number {
  const given = Number(timeout);
  if (!Number.isFinite(given) || given <= 0) return WAIT_DEFAULT_MS;
  return Math.min(given, WAIT_LIMIT_MS);
}

/** Waits `ms`, or less when the signal aborts first. */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

async function safeTitle(page: Page): Promise<string> {
  try {
    return await page.title();
  } catch {
    return '';
  }
}

/** What a script run in the page yields (see `asyncBody`). */
interface ScriptOutcome {
  none?: boolean;
  text?: string;
  thrown?: string;
}

/**
 * Runs `script` in the page within `limitMs`. A script still running at the limit is left
 * alone when it only awaits (the page still answers); one that keeps the page busy is ended,
 * so that the page stays usable for the next command.
 */
async function runScript(page: Page, script: string, limitMs: number, signal?: AbortSignal): Promise<ScriptOutcome> {
  // Opened before the script starts: a busy page cannot take a new session any more.
  let control: CDPSession | null = null;
  try {
    control = await withTimeLimit(page.createCDPSession(), CONTROL_STEP_MS, 'No control session');
  } catch {
    // Without it a busy script cannot be ended; the time limit still holds.
  }
  try {
    return (await untilStopped(
      withTimeLimit(page.evaluate(asyncBody(script)), limitMs, `Script did not finish within ${limitMs} ms`),
      signal,
    )) as ScriptOutcome;
  } catch (error) {
    if (error instanceof StoppedError && control) {
      await withTimeLimit(control.send('Runtime.terminateExecution'), CONTROL_STEP_MS, 'No answer').catch(() => {});
    } else if (error instanceof TimeLimitError) {
      const answers = await withTimeLimit(page.evaluate('1'), RUNAWAY_PROBE_MS, 'busy').then(
        () => true,
        () => false,
      );
      if (!answers && control) {
        await withTimeLimit(control.send('Runtime.terminateExecution'), CONTROL_STEP_MS, 'No answer').catch(() => {});
      }
    }
    throw error;
  } finally {
    if (control) await withTimeLimit(control.detach(), CONTROL_STEP_MS, 'No answer').catch(() => {});
  }
}

/** Builds the browser actions over one session. */
export function createBrowserHandlers(session: BrowserSessionView, limits: BrowserHandlerLimits = {}): BrowserHandlers {
  const scriptLimit = limits.scriptTimeLimitMs ?? SCRIPT_TIME_LIMIT_MS;

  /** Runs `action` on the live current page, answering "Browser not open" without one. */
  /** Runs `action` on the live page; a stop frees the caller at once (the action's own steps end it). */
  const onLivePage = async (action: (page: Page) => Promise<CommandResult>, signal?: AbortSignal): Promise<CommandResult> => {
    try {
      if (!(await session.ensureBrowser())) return { success: false, error: NOT_OPEN };
      return await untilStopped(action(session.currentPage!), signal);
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  };

  const getBrowserState = async (): Promise<CommandResult> => {
    try {
      if (!(await session.ensureBrowser())) return { success: false, error: NOT_OPEN, is_open: false };
      const page = session.currentPage!;
      return { success: true, is_open: true, url: page.url(), title: await page.title() };
    } catch (error) {
      return { success: false, error: failureText(error), is_open: false };
    }
  };

  const openBrowser = async (params: CommandParams): Promise<CommandResult> => session.open(nonEmpty(params.url));

  return {
    openBrowser,

    async navigateBrowser(params, signal) {
      const url = nonEmpty(params.url);
      if (!url) return { success: false, error: 'No URL provided' };
      try {
        if (!(await session.ensureBrowser())) {
          const opened = await session.open();
          if (opened.success === false) return opened;
        }
        const page = session.currentPage!;
        await session.goto(page, url, signal);
        return { success: true, url: page.url(), title: await page.title(), message: `Navigated to ${url}` };
      } catch (error) {
        return { success: false, error: failureText(error) };
      }
    },

    clickBrowser: (params, signal) =>
      onLivePage(async (page) => {
        const selector = nonEmpty(params.selector);
        if (selector) {
          await page.click(selector);
        } else if (present(params.x) && present(params.y)) {
          const x = Number(params.x);
          const y = Number(params.y);
          if (!Number.isFinite(x) || !Number.isFinite(y)) {
            return { success: false, error: `Invalid coordinates: (${String(params.x)}, ${String(params.y)})` };
          }
          await page.mouse.click(x, y);
        } else {
          const wanted = nonEmpty(params.text);
          if (wanted !== undefined) {
            const handle = await page.evaluateHandle(elementWithText(wanted));
            const element = handle.asElement() as ElementHandle<Element> | null;
            if (!element) {
              await handle.dispose();
              return { success: false, error: `Element with text "${wanted}" not found` };
            }
            try {
              await element.click();
            } finally {
              await handle.dispose();
            }
          }
        }
        return { success: true, message: 'Clicked' };
      }, signal),

    typeBrowser: (params, signal) =>
      onLivePage(async (page) => {
        const typed = text(params.text);
        if (typed === undefined) return { success: false, error: 'No text provided' };
        if (typed.length > TYPE_LIMIT_CHARS) return { success: false, error: `Invalid text: at most ${TYPE_LIMIT_CHARS} characters` };
        const selector = nonEmpty(params.selector);
        if (selector) {
          // Three clicks select the field's content, so the typed text replaces it.
          if (flag(params.clear)) await page.click(selector, { count: 3 });
          // The field takes the focus once; the pieces follow it through the keyboard.
          await page.focus(selector);
        }
        for (const piece of textPieces(typed, TYPE_PIECE_CHARS)) {
          if (signal?.aborted) break;
          await page.keyboard.type(piece);
        }
        return { success: true, message: `Typed "${typed.substring(0, 50)}..."` };
      }, signal),

    getBrowserDom: () =>
      onLivePage(async (page) => {
        const html = String(await page.evaluate(DOCUMENT_MARKUP)).substring(0, DOM_LIMIT);
        return { success: true, html, url: page.url(), title: await page.title() };
      }),

    getBrowserClickables: () =>
      onLivePage(async (page) => {
        const clickables = (await page.evaluate(CLICKABLES)) as Clickable[];
        return { success: true, clickables, count: clickables.length };
      }),

    getBrowserState,
    getBrowserInfo: getBrowserState,

    scrollBrowser: (params) =>
      onLivePage(async (page) => {
        const given = Number(params.amount);
        const amount = Number.isFinite(given) && given !== 0 ? given : SCROLL_DEFAULT_PX;
        const direction = nonEmpty(params.direction) ?? 'down';
        await page.evaluate(scrollBy(direction === 'up' ? -amount : amount));
        return { success: true, message: `Scrolled ${direction} by ${amount}px` };
      }),

    closeBrowser: () => session.close(),

    executeBrowser: (params, signal) =>
      onLivePage(async (page) => {
        const script = nonEmpty(params.script) ?? nonEmpty(params.code);
        if (!script) return { success: false, error: 'No script/code provided' };
        const outcome = await runScript(page, script, scriptLimit, signal);
        if (outcome.thrown !== undefined) return { success: false, error: outcome.thrown };
        return {
          success: true,
          result: outcome.none ? 'Script executed' : outcome.text,
          message: 'JavaScript executed successfully',
        };
      }),

    waitBrowser: (params, signal) =>
      onLivePage(async (page) => {
        const limit = waitTimeLimit(params.timeout);
        const selector = nonEmpty(params.selector);
        if (selector) {
          await untilStopped(page.waitForSelector(selector, { timeout: limit, signal }), signal);
          return { success: true, message: `Element "${selector}" found` };
        }
        const wanted = nonEmpty(params.text);
        if (wanted !== undefined) {
          await untilStopped(page.waitForFunction(bodyContainsText(wanted), { timeout: limit, polling: TEXT_POLL_MS, signal }), signal);
          return { success: true, message: `Text "${wanted}" found on page` };
        }
        await sleep(limit, signal);
        if (signal?.aborted) throw new StoppedError();
        return { success: true, message: `Waited ${limit}ms` };
      }),

    async screenshotBrowser() {
      try {
        if (!(await session.ensureBrowser())) return null;
        const page = session.currentPage!;
        const base64 = await withTimeLimit(
          page.screenshot({ type: 'png', encoding: 'base64' }),
          SCREENSHOT_TIME_LIMIT_MS,
          'The page picture took too long',
        );
        const image = `data:image/png;base64,${base64}`;
        return { success: true, screenshot: image, frontendScreenshot: image, url: page.url(), title: await page.title() };
      } catch {
        return null;
      }
    },

    async listBrowserTabs() {
      const browser = session.heldBrowser;
      if (!browser) return { success: true, tabs: [], count: 0, message: NOT_OPEN };
      try {
        const pages = await browser.pages();
        const tabs = await Promise.all(
          pages.map(async (page, index) => ({
            index,
            url: page.url(),
            title: await safeTitle(page),
            active: page === session.currentPage,
          })),
        );
        return { success: true, tabs, count: tabs.length };
      } catch (error) {
        return { success: false, error: failureText(error) };
      }
    },

    async openBrowserTab(params) {
      const browser = session.heldBrowser;
      if (!browser) return openBrowser(params);
      try {
        const url = nonEmpty(params.url);
        const page = await browser.newPage();
        session.setCurrentPage(page);
        if (url) await session.goto(page, url);
        return { success: true, message: `Opened new tab${url ? ` at ${url}` : ''}`, url: page.url() };
      } catch (error) {
        return { success: false, error: failureText(error) };
      }
    },

    async closeBrowserTab(params) {
      const browser = session.heldBrowser;
      if (!browser) return { success: false, error: NOT_OPEN };
      try {
        const pages = await browser.pages();
        if (pages.length <= 1) return { success: false, error: 'Cannot close the last tab' };
        const current = session.currentPage;
        const index = present(params.index) ? tabIndex(params.index) : current ? pages.indexOf(current) : -1;
        if (!(index >= 0 && index < pages.length)) {
          return { success: false, error: `Tab index ${present(params.index) ? String(params.index) : index} out of range` };
        }
        await pages[index]!.close();
        const remaining = await browser.pages();
        session.setCurrentPage(remaining[remaining.length - 1] ?? null);
        return { success: true, message: `Closed tab ${index}` };
      } catch (error) {
        return { success: false, error: failureText(error) };
      }
    },

    async switchBrowserTab(params) {
      const browser = session.heldBrowser;
      if (!browser) return { success: false, error: NOT_OPEN };
      try {
        const pages = await browser.pages();
        const index = tabIndex(params.index);
        if (!(index >= 0 && index < pages.length)) {
          return { success: false, error: `Tab index ${String(params.index)} out of range (${pages.length} tabs)` };
        }
        const page = pages[index]!;
        session.setCurrentPage(page);
        await page.bringToFront();
        return { success: true, message: `Switched to tab ${index}`, url: page.url(), title: await safeTitle(page) };
      } catch (error) {
        return { success: false, error: failureText(error) };
      }
    },
  };
}
