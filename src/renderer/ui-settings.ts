import type { TavrinApi } from '../bridge/contract.js';

/** Addresses the UI links to; set at build time (VITE_TAVRIN_*), absent ones are not shown. */
export interface UiLinks {
  x: { url: string; handle: string } | null;
  github: { url: string; handle: string } | null;
  contact: { url: string; handle: string } | null;
}

function link(url: string | undefined, handle: (url: string) => string): { url: string; handle: string } | null {
  return url ? { url, handle: handle(url) } : null;
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** The maker's public pages for the account menu's "Connect" section. */
export const UI_LINKS: UiLinks = {
  x: link(env.VITE_TAVRIN_X_URL, (url) => `@${url.replace(/\/+$/, '').split('/').pop()}`),
  github: link(env.VITE_TAVRIN_GITHUB_URL, (url) => url.replace(/\/+$/, '').split('/').pop() ?? url),
  contact: link(env.VITE_TAVRIN_CONTACT_EMAIL && `mailto:${env.VITE_TAVRIN_CONTACT_EMAIL}`, (url) => url.slice('mailto:'.length)),
};

/** The product web site's pages, relative to its origin. */
export const SITE_PAGES = {
  billing: '/account?section=billing',
  account: '/account',
  privacy: '/account?section=privacy',
} as const;

/** An absolute address on the product web site. */
export function sitePage(origin: string, path: string): string {
  return `${origin.replace(/\/+$/, '')}${path}`;
}

/** A web address (http or https) without trailing slashes, or none for anything else. */
export function webAddress(value: string | null | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? text.replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
}

/**
 * The product web site's base URL. The UI bridge has no operation that answers it, so the
 * build-time setting VITE_TAVRIN_WEB_URL wins; without one the core's backend URL stands in,
 * which the core takes from the web site's origin unless a separate backend is configured.
 */
export async function loadSiteUrl(api: TavrinApi, buildTime: string | undefined = env.VITE_TAVRIN_WEB_URL): Promise<string | null> {
  const configured = webAddress(buildTime);
  if (configured) return configured;
  try {
    return webAddress(await api.getBackendUrl());
  } catch {
    return null;
  }
}
