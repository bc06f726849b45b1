/**
 * Page guards of the web host. The app window is an ordinary Chromium page, so the hooks the
 * core's page guard needs are made from the browser's own events: every new tab or window the
 * app's browser opens is closed at once and its address handed to the guard (which opens safe
 * links in the user's default browser), and every navigation of the app page's main frame away
 * from the UI server is held until the guard has seen it, then cancelled when it says so.
 */
import type { Browser, HTTPRequest, Page, Target } from 'puppeteer-core';
import type { PageGuards, PageHost, Unsubscribe } from '../port.js';
import { Emitter, rethrowListenerError } from '../../bridge/emitter.js';

type UrlListener = (url: string) => void;
type NavigationListener = (url: string, cancel: () => void) => void;

/** How long a new window may stay blank before its address is given up on. */
const NEW_WINDOW_URL_WAIT_MS = 10_000;

/** The hooks of the app page. */
class WebPageHost implements PageHost {
  private guardFailed = false;
  private readonly navigationGuardFailed = (error: unknown) => {
    console.error('[WebHost] A page guard failed; the navigation is cancelled:', error);
    this.guardFailed = true;
  };
  readonly windowOpen = new Emitter<Parameters<UrlListener>>((error) => console.error('[WebHost] A page guard failed on a new window:', error));
  readonly willNavigate = new Emitter<Parameters<NavigationListener>>(this.navigationGuardFailed);
  readonly willRedirect = new Emitter<Parameters<NavigationListener>>(this.navigationGuardFailed);

  onWindowOpen(listener: UrlListener): Unsubscribe {
    return this.windowOpen.on(listener);
  }
  onWillNavigate(listener: NavigationListener): Unsubscribe {
    return this.willNavigate.on(listener);
  }
  onWillRedirect(listener: NavigationListener): Unsubscribe {
    return this.willRedirect.on(listener);
  }
  onWillAttachWebview(): Unsubscribe {
    // A plain browser page has no embedded views to attach.
    return () => {};
  }

  /** Asks every listener; true when one of them cancelled or failed. */
  decide(listeners: Emitter<Parameters<NavigationListener>>, url: string): boolean {
    let cancelled = false;
    this.guardFailed = false;
    listeners.emit(url, () => {
      cancelled = true;
    });
    return cancelled || this.guardFailed;
  }
}

/** The web host's page guards; `attach` puts the app window's page under them. */
export class WebPageGuards implements PageGuards {
  private readonly created = new Emitter<[PageHost]>(rethrowListenerError);

  onPageCreated(listener: (page: PageHost) => void): Unsubscribe {
    return this.created.on(listener);
  }

  /**
   * Guards the app page of a browser that holds nothing else. `isOwnPage` tells the UI server's
   * own addresses, which load without asking. Answers the function that stops guarding.
   */
  async attach(browser: Browser, page: Page, isOwnPage: (url: string) => boolean): Promise<Unsubscribe> {
    const host = new WebPageHost();
    this.created.emit(host);

    const onTarget = (target: Target) => {
      if (target.type() !== 'page' || target === page.target()) return;
      void this.closeNewWindow(browser, target, host);
    };
    browser.on('targetcreated', onTarget);

    const onRequest = (request: HTTPRequest) => {
      if (request.isInterceptResolutionHandled()) return;
      const url = request.url();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame() || isOwnPage(url)) {
        void request.continue().catch(() => {});
        return;
      }
      const redirect = request.redirectChain().length > 0;
      const cancelled = host.decide(redirect ? host.willRedirect : host.willNavigate, url);
      void (cancelled ? request.abort('aborted') : request.continue()).catch(() => {});
    };
    page.on('request', onRequest);
    await page.setRequestInterception(true);

    return () => {
      browser.off('targetcreated', onTarget);
      page.off('request', onRequest);
      void page.setRequestInterception(false).catch(() => {});
    };
  }

  private async closeNewWindow(browser: Browser, target: Target, host: WebPageHost): Promise<void> {
    let url = target.url();
    if (!url || url === 'about:blank') url = await this.addressOf(browser, target);
    try {
      const opened = await target.page();
      await opened?.close();
    } catch {
      // gone already
    }
    if (!url || url === 'about:blank') return;
    host.windowOpen.emit(url);
  }

  /** The address a blank new window goes on to load, or none within the wait. */
  private addressOf(browser: Browser, target: Target): Promise<string> {
    return new Promise((resolve) => {
      const done = (url: string) => {
        clearTimeout(timer);
        browser.off('targetchanged', onChanged);
        resolve(url);
      };
      const onChanged = (changed: Target) => {
        if (changed === target && changed.url() && changed.url() !== 'about:blank') done(changed.url());
      };
      const timer = setTimeout(() => done(''), NEW_WINDOW_URL_WAIT_MS);
      browser.on('targetchanged', onChanged);
    });
  }
}
