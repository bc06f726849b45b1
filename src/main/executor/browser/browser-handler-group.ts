import type { ActionDeps, CommandHandler, HandlerGroup, HandlerGroupFactory } from '../executor-deps.js';
import { createBrowserHandlers, type BrowserHandlers } from './browser-handlers.js';

/** The command table of the browser actions. "browser_screenshot" is answered by `screenshotBrowser`. */
export function browserCommandTable(handlers: BrowserHandlers): Record<string, CommandHandler> {
  return {
    browser_open: handlers.openBrowser,
    browser_connect: handlers.openBrowser,
    browser_navigate: handlers.navigateBrowser,
    browser_click: handlers.clickBrowser,
    browser_type: handlers.typeBrowser,
    browser_get_dom: handlers.getBrowserDom,
    browser_dom: handlers.getBrowserDom,
    browser_get_clickables: handlers.getBrowserClickables,
    browser_state: handlers.getBrowserState,
    browser_get_context: handlers.getBrowserState,
    browser_info: handlers.getBrowserInfo,
    browser_scroll: handlers.scrollBrowser,
    browser_close: handlers.closeBrowser,
    browser_execute: handlers.executeBrowser,
    browser_wait: handlers.waitBrowser,
    browser_list_tabs: () => handlers.listBrowserTabs({}),
    browser_open_tab: handlers.openBrowserTab,
    browser_close_tab: handlers.closeBrowserTab,
    browser_switch_tab: handlers.switchBrowserTab,
  };
}

/** The browser actions as the executor registers them. */
export interface BrowserHandlerGroup extends HandlerGroup {
  /** The page picture, or null so that the executor answers with a desktop screenshot. */
  screenshotBrowser: BrowserHandlers['screenshotBrowser'];
}

/** Builds the browser handler group over the process's browser session. */
export const createBrowserHandlerGroup: HandlerGroupFactory = (deps) => browserHandlerGroup(deps);

/** Like `createBrowserHandlerGroup`, typed with the page picture the executor falls back from. */
export function browserHandlerGroup(deps: ActionDeps): BrowserHandlerGroup {
  const handlers = createBrowserHandlers(deps.parts.browser);
  return { handlers: browserCommandTable(handlers), screenshotBrowser: handlers.screenshotBrowser };
}
