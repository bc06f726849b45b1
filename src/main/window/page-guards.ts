/**
 * Keeps every page of the application on its own content: no page navigates away from the
 * UI's own pages, opens a window of its own or embeds another web view. Links that leave the
 * application go to the operating system's default browser, and only when they are safe or lie
 * on one of the origins this run was configured with.
 */
import { pathToFileURL } from 'node:url';
import type { PageGuards, PageHost, Shell, Unsubscribe } from '../../platform/port.js';
import type { LinkHandOver } from './link-handover.js';
import { isOnConfiguredOrigin, isOpenableUrl, parseExternalUrl } from './url-safety.js';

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
  /** The origins this run was configured with (its web site, its development stack), opened even on this machine. */
  configuredOrigins?: () => readonly string[];
  /**
   * Query parameters that carry a secret on a configured origin (a run key). Such a link never
   * goes on a command line: it is handed over through `handOver`, or opened without them.
   */
  secretParams?: readonly string[];
  handOver?: Pick<LinkHandOver, 'write'>;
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
    const origins = this.deps.configuredOrigins?.() ?? [];
    if (!isOpenableUrl(url, origins)) return;
    const target = this.withoutSecretsOnCommandLine(url, origins);
    const failed = (error: unknown) => this.deps.onOpenFailed?.(target, error instanceof Error ? error.message : String(error));
    try {
      this.deps.shell.openExternal(target).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /**
   * The address to hand to the OS: the link itself, unless it carries a secret parameter on a
   * configured origin; then a private page that leads to it, or, when none can be written, the
   * link without its secrets (the page then says how to open it).
   */
  private withoutSecretsOnCommandLine(url: string, origins: readonly string[]): string {
    const parsed = parseExternalUrl(url);
    const secrets = (this.deps.secretParams ?? []).filter((name) => parsed?.searchParams.has(name));
    if (!parsed || secrets.length === 0 || !isOnConfiguredOrigin(parsed, origins)) return url;
    if (this.deps.handOver) {
      try {
        return this.deps.handOver.write(parsed.href);
      } catch (error) {
        console.warn(`[Links] The link's key could not be handed over privately (${error instanceof Error ? error.message : String(error)}); opening it without the key`);
      }
    }
    for (const name of secrets) parsed.searchParams.delete(name);
    return parsed.href;
  }
}

/** Installs the guards on every page host the application creates from now on; the caller owns the guard. */
export function registerPageGuard(deps: PageGuardDeps): PageGuard {
  const guard = new PageGuard(deps);
  guard.register();
  return guard;
}
