import type { TavrinApi } from '../bridge/contract.js';

declare global {
  interface Window {
    /** The UI bridge the host gives the page. */
    tavrin?: TavrinApi;
  }
}

/** The UI bridge object; a host that gave none is a programming fault of the host. */
export function tavrin(): TavrinApi {
  const api = window.tavrin;
  if (!api) throw new Error('The UI bridge is missing: this page must be opened by Tavrin Desktop.');
  return api;
}

/** The message of a thrown value, for answers that must not throw. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
