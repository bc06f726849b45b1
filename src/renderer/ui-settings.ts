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
