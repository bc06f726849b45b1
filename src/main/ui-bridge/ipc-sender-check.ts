/**
 * Who may call the UI bridge: only the overlay window's own page, from its main frame and its
 * own origin.
 */
import type { PlatformWindow, SenderIdentity } from '../../platform/port.js';

/** Where the sender check finds the overlay window and the page it loaded. */
export interface OverlayPageSource {
  /** The overlay window, or none before it exists and after it closed. */
  getOverlay(): PlatformWindow | null;
  /** The URL of the page the core loaded into the overlay, or none when not known yet. */
  getPageUrl(): string | null;
}

/** Answers true only for a request from the overlay window's main frame on its own origin. */
export function isOverlaySender(sender: SenderIdentity, source: OverlayPageSource): boolean {
  const overlay = source.getOverlay();
  if (!overlay || overlay.isDestroyed()) return false;
  if (sender.windowId === null || sender.windowId !== overlay.id) return false;
  if (!sender.isMainFrame) return false;
  const expected = pageOriginOf(source.getPageUrl());
  return expected !== null && pageOriginOf(sender.url) === expected;
}

/**
 * The origin a page is compared by: scheme and host for network and app schemes, the file path
 * for "file:" pages (whose web origin is opaque and would match every local file).
 */
export function pageOriginOf(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url.length === 0) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'file:') return `file://${parsed.pathname}`;
  if (parsed.host.length === 0) return null;
  return `${parsed.protocol}//${parsed.host}`;
}
