import type { DisplayRecord } from '../../bridge/records.js';
import type { DisplayInfo, Screen } from '../../platform/port.js';

/**
 * The choice of the active display: the one the agent sees and acts on. The choice lives for
 * the run only; without one (or when the chosen display is gone) the primary display is active.
 */
export class DisplayManager {
  private activeDisplayId: number | null = null;
  private readonly screen: Screen;

  constructor(screen: Screen) {
    this.screen = screen;
  }

  /** Every connected display, in the platform's order, as the display selector lists them. */
  getDisplayList(): DisplayRecord[] {
    const primaryId = this.screen.getPrimaryDisplay().id;
    return this.screen.getAllDisplays().map((display, index) => ({
      id: display.id,
      name: display.id === primaryId ? 'Main Display' : `Display ${index + 1}`,
      width: display.size.width,
      height: display.size.height,
      isPrimary: display.id === primaryId,
      scaleFactor: display.scaleFactor,
      bounds: { ...display.bounds },
    }));
  }

  /** The chosen display's id, or none for the primary display. */
  getActiveDisplayId(): number | null {
    return this.activeDisplayId;
  }

  /** Stores the choice; an id that is no connected display falls back to the primary one. */
  setActiveDisplayId(id: number | null | undefined): void {
    if (id === null || id === undefined) {
      this.activeDisplayId = null;
      return;
    }
    if (!this.findDisplay(id)) {
      console.warn(`[DisplayManager] Display ${String(id)} not found, falling back to primary`);
      this.activeDisplayId = null;
      return;
    }
    this.activeDisplayId = id;
  }

  /** The active display's full record; forgets a choice whose display was unplugged. */
  getActiveDisplay(): DisplayInfo {
    const id = this.activeDisplayId;
    if (id !== null) {
      const display = this.findDisplay(id);
      if (display) return display;
      console.warn(`[DisplayManager] Display ${id} disconnected, using primary`);
      this.activeDisplayId = null;
    }
    return this.screen.getPrimaryDisplay();
  }

  private findDisplay(id: unknown): DisplayInfo | undefined {
    return this.screen.getAllDisplays().find((display) => display.id === id);
  }
}
