/**
 * Keeps every page of the application on its own content: no page navigates away from the
 * UI's own pages, opens a window of its own or embeds another web view. Links that leave the
 * application go to the operating system's default browser, and only when they are safe.
 */
import { pathToFileURL } from 'node:url';
import type { PageGuards, PageHost, Shell, Unsubscribe } from '../../platform/port.js';
import { isSafeExternalUrl } from './url-safety.js';

/** Where this run's UI comes from. */
export interface UiSource {
  /** The development UI server's URL, when the environment gives one. */
  devServerUrl: string | null;
  /** Absolute path of the packaged UI's entry page. */
  uiEntryPath: string;
}

/**
 * The prefix of every URL that counts as one of the UI's own pages. A development server's
 * URL ends in "/" so that a look-alike such as "http://localhost:5173@elsewhere/" (where the
 * server's address is only user information) does not pass the prefix test.
 */
export function computeRendererPrefix(source: UiSource): string {
  if (source.devServerUrl) {
    try {
      const url = new URL(source.devServerUrl);
      url.hash = '';
      url.search = '';
      const href = url.href;
      return href.endsWith('/') ? href : `${href}/`;
    } catch {
      return '';
    }
  }
  return pathToFileURL(source.uiEntryPath).href;
}

/** The URL the overlay window loads for this run's UI. */
export function computeUiUrl(source: UiSource): string {
  return source.devServerUrl ? source.devServerUrl : pathToFileURL(source.uiEntryPath).href;
}

/** True when the URL is one of the UI's own pages (plain, case-sensitive prefix test). */
export function isAllowedAppNavigation(url: string | null | undefined, prefix: string): boolean {
  if (!url || !prefix) return false;
  return url.startsWith(prefix);
}

/** What the guard needs. */
export interface PageGuardDeps {
  pageGuards: PageGuards;
  shell: Shell;
  /** The current own-page prefix (empty until it has been computed). */
  getRendererPrefix: () => string;
  /** Hears that an accepted link could not be opened, with the reason, so that the user is told. */
  onOpenFailed?: (url: string, error: string) => void;
}

/** Installs the navigation, window and embedding guards on every page host created after `register`. */
export class PageGuard {
  private subscription: Unsubscribe | null = null;
  private readonly pageSubscriptions: Unsubscribe[] = [];

  constructor(private readonly deps: PageGuardDeps) {}

  /** Starts guarding every page host created from now on; a second call does nothing. */
  register(): void {
    if (this.subscription) return;
    this.subscription = this.deps.pageGuards.onPageCreated((page) => this.guard(page));
  }

  /** Stops guarding pages created later and drops the hooks on existing ones. */
  dispose(): void {
    this.subscription?.();
    this.subscription = null;
    for (const unsubscribe of this.pageSubscriptions.splice(0)) unsubscribe();
  }

  private guard(page: PageHost): void {
    const onNavigation = (url: string, cancel: () => void) => {
      if (isAllowedAppNavigation(url, this.deps.getRendererPrefix())) return;
      cancel();
      this.openIfSafe(url);
    };
    this.pageSubscriptions.push(
      page.onWindowOpen((url) => this.openIfSafe(url)),
      page.onWillNavigate(onNavigation),
      page.onWillRedirect(onNavigation),
      page.onWillAttachWebview((cancel) => cancel()),
    );
  }

  private openIfSafe(url: string): void {
    if (!isSafeExternalUrl(url)) return;
    const failed = (error: unknown) => this.deps.onOpenFailed?.(url, error instanceof Error ? error.message : String(error));
    try {
      this.deps.shell.openExternal(url).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

/** Installs the guards on every page host the application creates from now on; the caller owns the guard. */
export function registerPageGuard(deps: PageGuardDeps): PageGuard {
  const guard = new PageGuard(deps);
  guard.register();
  return guard;
}
