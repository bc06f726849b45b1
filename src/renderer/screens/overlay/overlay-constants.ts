import type { ConnectionState, ResizeEdge } from '../../../bridge/records.js';

/** Opacity change per wheel notch. */
export const OPACITY_STEP = 0.05;
/** Lowest opacity the wheel gesture sets. */
export const OPACITY_MIN = 0.15;
/** Thickness of the edge resize zones. */
export const EDGE = 6;
/** Side of the square corner resize zones. */
export const CORNER = 14;

/** Pointer shape per resize zone. */
export const CURSOR_MAP: Record<ResizeEdge, string> = {
  top: 'ns-resize',
  bottom: 'ns-resize',
  left: 'ew-resize',
  right: 'ew-resize',
  'top-left': 'nwse-resize',
  'bottom-right': 'nwse-resize',
  'top-right': 'nesw-resize',
  'bottom-left': 'nesw-resize',
};

/** The pill's rotating placeholder; the last line repeats the first for a seamless loop. */
export const PLACEHOLDER_LINES = [
  'Tell me to do anything on your PC...',
  'Open Chrome and book a flight...',
  'Fill out that form for you...',
  'Click, type, scroll — I see your screen...',
  'Research something and write it up...',
  'Tell me to do anything on your PC...',
] as const;

/** Tasks the empty panel offers; one press puts the text in the composer to edit or send. */
export const EXAMPLE_TASKS = [
  'Take a screenshot and tell me what is on my screen',
  'Find the five largest files in my Downloads folder',
  'Open the browser and look up the weather for tomorrow',
  'Make a folder "Receipts" on my desktop and move the PDFs from Downloads into it',
] as const;

/** The welcome screen's tagline. */
export const TAGLINE_WORDS = ['I', 'can', 'do', 'anything', 'on', 'your', 'computer,', 'just', 'like', 'a', 'human.'] as const;

/** Label and colour of a connection state. */
export function connectionLook(
  state: ConnectionState,
  offline = false,
  attempt: number | null = null,
): { label: string; colour: 'green' | 'yellow' | 'red' | 'grey' } {
  // The account service is out of reach: the core keeps the session and keeps trying.
  if (offline) return { label: OFFLINE_TEXT, colour: 'yellow' };
  switch (state) {
    case 'reconnecting':
      return { label: reconnectingText(attempt), colour: 'yellow' };
    case 'connected':
      return { label: 'Connected', colour: 'green' };
    case 'connecting':
      return { label: 'Connecting...', colour: 'yellow' };
    case 'error':
      return { label: 'Connection error', colour: 'red' };
    default:
      return { label: 'Disconnected', colour: 'grey' };
  }
}

/** What the UI says while the core cannot reach the account service. */
export const OFFLINE_TEXT = 'Offline, retrying';

/** What the UI says while the command link is being reopened. */
export function reconnectingText(attempt: number | null): string {
  return attempt === null ? 'Reconnecting...' : `Reconnecting (attempt ${attempt})...`;
}

/**
 * The link's trouble in words for the pill, or none while nothing is wrong (or the link is only
 * opening for the first time).
 */
export function linkTroubleText(state: ConnectionState, offline: boolean, attempt: number | null): string | null {
  if (offline) return OFFLINE_TEXT;
  if (state === 'reconnecting') return reconnectingText(attempt);
  return null;
}

/** The opacity after one wheel notch: down lowers it, up raises it, within OPACITY_MIN..1. */
export function nextOpacity(current: number, deltaY: number): number {
  const next = deltaY > 0 ? current - OPACITY_STEP : current + OPACITY_STEP;
  return Math.round(Math.min(1, Math.max(OPACITY_MIN, next)) * 100) / 100;
}

/** The pending-approval tooltip of the account button. */
export function accountTooltip(pending: number, name: string | null | undefined): string {
  if (pending === 1) return '1 pending approval';
  if (pending > 1) return `${pending} pending approvals`;
  return name || 'Account';
}

/** The host name of a site address, for "Continue on your phone". */
export function siteHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
