import type { EventChannel, EventPayloads } from '../../bridge/events.js';
import type { PlatformWindow, Windowing } from '../../platform/port.js';

/** Pushes UI bridge events to the app's windows. */
export interface UiEventSender {
  /** Sends to every window of the application. */
  toAll<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void;
  /** Sends to the overlay window only, when it exists and is not destroyed. */
  toOverlay<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void;
}

/** Builds the event sender over the windowing facility and the overlay-window getter. */
export function createUiEventSender(
  windows: Windowing,
  getOverlay: () => PlatformWindow | null,
): UiEventSender {
  return {
    toAll(channel, payload) {
      for (const window of windows.getAllWindows()) {
        if (!window.isDestroyed()) window.send(channel, payload);
      }
    },
    toOverlay(channel, payload) {
      const overlay = getOverlay();
      if (overlay && !overlay.isDestroyed()) overlay.send(channel, payload);
    },
  };
}

/** An event sender that drops everything (tests and components without a UI). */
export const NO_UI_EVENTS: UiEventSender = {
  toAll: () => {},
  toOverlay: () => {},
};
