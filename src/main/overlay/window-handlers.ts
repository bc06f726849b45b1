/**
 * The UI bridge handlers of the overlay window: every "window:" channel and
 * "displays:set-active", as one table the UI bridge registers behind its sender check.
 */
import type { ResizeEdge, WindowMode } from '../../bridge/records.js';
import type { DisplayInfo, Rectangle, Size } from '../../platform/port.js';
import type { CoreHandlerTable } from '../ui-bridge/ipc-registry.js';

/** The overlay manager's operations these channels forward to. */
export interface OverlayWindowControl {
  setWindowMode(mode: WindowMode): void;
  setWindowOpacity(value: number): void;
  getWindowOpacity(): number;
  getWindowSize(): Size;
  getWindowBounds(): Rectangle;
  startResize(edge: ResizeEdge): void;
  stopResize(): void;
  startDrag(): void;
  /** Raises and focuses the window (something needs the user), unless signing in or behind a dialog. */
  bringToFront(): void;
  moveToDisplay(display: DisplayInfo): void;
}

/** The glow border's operations tied to the panel and the display. */
export interface PanelGlowControl {
  showAmbientRainbow(): void;
  hideAmbientRainbow(): void;
  moveRainbowToDisplay(display: DisplayInfo): void;
}

/** The display choice as "displays:set-active" uses it. */
export interface ActiveDisplayChoice {
  /** Stores the choice; an id that is not connected falls back to the primary display. */
  setActiveDisplayId(id: number | null): void;
  getActiveDisplay(): DisplayInfo;
}

/** What the handlers are built from. */
export interface WindowHandlerDeps {
  overlay: OverlayWindowControl;
  glow: PanelGlowControl;
  displays: ActiveDisplayChoice;
}

/** The channels this table serves. */
export type WindowHandlerChannel =
  | 'window:set-mode'
  | 'window:set-opacity'
  | 'window:get-opacity'
  | 'window:get-size'
  | 'window:get-bounds'
  | 'window:start-resize'
  | 'window:stop-resize'
  | 'window:start-drag'
  | 'window:raise'
  | 'displays:set-active';

/** The "window:" handlers and "displays:set-active". */
export function createWindowHandlers(deps: WindowHandlerDeps): Required<Pick<CoreHandlerTable, WindowHandlerChannel>> {
  const { overlay, glow, displays } = deps;
  return {
    'window:set-mode': (_sender, mode) => {
      overlay.setWindowMode(mode);
      // The ambient glow follows the panel; the sign-in screen leaves the glow alone.
      if (mode === 'expanded') glow.showAmbientRainbow();
      else if (mode === 'compact') glow.hideAmbientRainbow();
    },
    'window:set-opacity': (_sender, value) => overlay.setWindowOpacity(value),
    'window:get-opacity': () => overlay.getWindowOpacity(),
    'window:get-size': () => overlay.getWindowSize(),
    'window:get-bounds': () => overlay.getWindowBounds(),
    'window:start-resize': (_sender, edge) => overlay.startResize(edge),
    'window:stop-resize': () => overlay.stopResize(),
    'window:start-drag': () => overlay.startDrag(),
    'window:raise': () => overlay.bringToFront(),
    'displays:set-active': (_sender, displayId) => {
      // Anything but a display id means the primary display.
      displays.setActiveDisplayId(typeof displayId === 'number' && Number.isFinite(displayId) ? displayId : null);
      const active = displays.getActiveDisplay();
      overlay.moveToDisplay(active);
      glow.moveRainbowToDisplay(active);
    },
  };
}
