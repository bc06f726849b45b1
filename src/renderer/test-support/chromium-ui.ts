/**
 * The UI served by Vite from the sources and a headless Chromium to open it in, for the
 * Chromium tests of the renderer: each page gets the scripted bridge before its own scripts run,
 * then any overrides the test installs after it (sent as source, like the bridge).
 */
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { SUBSCRIPTIONS } from '../../bridge/contract.js';
import { scriptedPageBridge } from './scripted-page-bridge.js';

const CHROMIUM_PATH = '/usr/bin/chromium';
const RENDERER_DIR = new URL('..', import.meta.url).pathname;

/** How a page on the UI is opened. */
export interface OpenOptions {
  viewport?: { width: number; height: number };
  context?: BrowserContextOptions;
  overrides?: Array<() => void>;
  /** Runs before the page loads (listeners that must see the first script). */
  beforeLoad?: (page: Page) => void;
}

/** Opens pages on the UI. */
export interface ChromiumPages {
  /** A new page on the UI with the scripted bridge, then `overrides` (page functions, in order). */
  open(options?: OpenOptions): Promise<Page>;
}

/** The running server and browser. */
export interface ChromiumUi extends ChromiumPages {
  close(): Promise<void>;
}

/** Starts the UI server and Chromium; fails with the package to install when Chromium is missing. */
export async function startChromiumUi(): Promise<ChromiumUi> {
  const server: ViteDevServer = await createServer({
    configFile: `${RENDERER_DIR}vite.config.ts`,
    root: RENDERER_DIR,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const bound = server.httpServer?.address();
  if (!bound || typeof bound === 'string') throw new Error('The UI server has no address');
  const address = `http://127.0.0.1:${bound.port}/`;
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  } catch (error) {
    await server.close();
    throw new Error(`Chromium did not start from ${CHROMIUM_PATH} (Debian package "chromium": apt-get install chromium): ${String(error)}`);
  }
  return {
    async open(options = {}) {
      // The dev server's inline preamble would be refused by the page's content policy.
      const context = await browser.newContext({ bypassCSP: true, viewport: options.viewport ?? { width: 520, height: 680 }, ...options.context });
      const page = await context.newPage();
      // tsx names functions through a helper of its own; the copies sent to the page need it too.
      await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      await page.addInitScript(scriptedPageBridge, SUBSCRIPTIONS as Record<string, string>);
      for (const override of options.overrides ?? []) await page.addInitScript(override);
      options.beforeLoad?.(page);
      await page.goto(address);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * The UI server and Chromium for the calling test file: started before its first test and
 * closed after its last; the pages open on the running one.
 */
export function useChromiumUi(): ChromiumPages {
  let ui: ChromiumUi | undefined;
  beforeAll(async () => {
    ui = await startChromiumUi();
  }, 60_000);
  afterAll(async () => {
    await ui?.close();
  });
  return {
    open(options) {
      if (!ui) throw new Error('The Chromium UI is not started: open pages inside the tests');
      return ui.open(options);
    },
  };
}

/** Pushes a core event into the page. */
export function emit(page: Page, channel: string, payload: unknown): Promise<void> {
  return page.evaluate(([c, p]) => (window as never as { __tavrinTest: { emit(c: string, p: unknown): void } }).__tavrinTest.emit(c as string, p), [channel, payload] as const);
}

/** Types a task into the pill, waits for its stream and opens the panel; the stream's id. */
export async function startTask(page: Page, task: string): Promise<string> {
  await emit(page, 'window-mode-changed', 'compact');
  await page.fill('input[aria-label="Task"]', task);
  await page.press('input[aria-label="Task"]', 'Enter');
  await page.waitForFunction(() => (window as never as { __tavrinTest: { state: { requestId: string | null } } }).__tavrinTest.state.requestId !== null);
  await emit(page, 'window-mode-changed', 'expanded');
  return page.evaluate(() => (window as never as { __tavrinTest: { state: { requestId: string } } }).__tavrinTest.state.requestId);
}

/**
 * A page whose task finished one step with a screenshot of the given size (a marked top-left
 * corner on a plain screen), drawn as the step's thumbnail; the panel is open.
 */
export async function taskWithScreenshot(ui: ChromiumPages, viewport: { width: number; height: number }, capture: { width: number; height: number }): Promise<Page> {
  const page = await ui.open({ viewport });
  await page.waitForSelector('[data-testid="overlay"]', { timeout: 30_000 });
  const requestId = await startTask(page, 'Look at the screen');
  const image = await page.evaluate(({ width, height }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#203050';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#ffcc00';
    context.fillRect(0, 0, 100, 100);
    return canvas.toDataURL('image/png');
  }, capture);
  const content = '<cua-section type="next-action">Take a screenshot</cua-section><cua-section type="action-result" status="success">Captured the screen</cua-section>';
  await emit(page, 'chat:sse-event', { requestId, type: '0', data: JSON.stringify(content) });
  await emit(page, 'chat:sse-event', {
    requestId,
    type: 'd',
    data: { content, toolInvocations: [{ toolCallId: 's1', toolName: 'screenshot', args: {}, state: 'result', result: { success: true }, frontendScreenshot: image }] },
  });
  await page.waitForSelector('.screenshot-dot img');
  await page.waitForFunction(() => (document.querySelector('.screenshot-dot img') as HTMLImageElement | null)?.complete === true);
  return page;
}
