/**
 * The glow on an X desktop under a compositing manager: a window of our own over the whole
 * display, never focused, that no click can hit (empty input region), cut to a ring along the
 * edges and painted with the glow's colours. It is mapped and unmapped with the X server's
 * confirmation. Around the agent's captures and input it stays mapped and turns fully
 * transparent instead, confirmed once the compositing manager's frames no longer show it: no
 * window-manager round trip, and its frame never takes a click on the way back.
 */
import type { ConcealPurpose, Rectangle } from '../port.js';
import { paintRing, ringRectangles } from './glow-ring.js';
import type { GlowWindowResources, X11Desktop } from './x11-desktop.js';

/** What the web host's glow window asks of the desktop. */
export interface GlowSurface {
  /** True when the glow can be shown now: a compositing manager blends its transparent pixels. */
  usable(): Promise<boolean>;
  /** Paints the glow at the bounds and intensity (0 … 1) and maps it; resolved once mapped. */
  show(bounds: Rectangle, intensity: number): Promise<void>;
  /** Takes it off the screen; resolved once the server confirms it. */
  hide(): Promise<void>;
  /**
   * Takes it out of sight for a capture or an input action, until the next `show`; resolved, for
   * a capture, once no frame on the screen shows it (it takes no click either way).
   */
  conceal(purpose: ConcealPurpose): Promise<void>;
  /** True while the desktop shows it. */
  readonly shown: boolean;
  destroy(): void;
}

/** The glow's X window. */
export class X11GlowWindow implements GlowSurface {
  private painted = '';
  private mapped = false;
  /** Mapped but fully transparent, for a capture or an input action. */
  private concealed = false;
  private destroyed = false;

  private constructor(
    private readonly desktop: X11Desktop,
    private readonly resources: GlowWindowResources,
  ) {}

  /** Creates the window (not mapped); null where the server cannot give a transparent one. */
  static async create(desktop: X11Desktop, bounds: Rectangle, title: string): Promise<X11GlowWindow | null> {
    const resources = await desktop.createGlowWindow(bounds, title);
    return resources ? new X11GlowWindow(desktop, resources) : null;
  }

  /** The X window id. */
  get window(): number {
    return this.resources.window;
  }

  get shown(): boolean {
    return this.mapped && !this.concealed;
  }

  usable(): Promise<boolean> {
    return this.desktop.open ? this.desktop.hasCompositor() : Promise.resolve(false);
  }

  async show(bounds: Rectangle, intensity: number): Promise<void> {
    if (this.destroyed || !this.desktop.open) return;
    const key = JSON.stringify([bounds, intensity]);
    if (key !== this.painted) {
      this.painted = key;
      await this.desktop.paintGlowWindow(this.resources, bounds, paintRing(bounds.width, bounds.height, intensity), ringRectangles(bounds.width, bounds.height));
    }
    if (this.mapped) {
      if (!this.concealed) return;
      this.concealed = false;
      await this.desktop.revealGlowWindow(this.resources.window);
      return;
    }
    this.mapped = true;
    await this.desktop.mapGlowWindow(this.resources.window, bounds);
  }

  async hide(): Promise<void> {
    if (!this.mapped || this.destroyed) return;
    this.mapped = false;
    this.concealed = false;
    await this.desktop.unmapGlowWindow(this.resources.window);
    // A compositing manager may still be showing its last frame with the glow in it.
    if (await this.desktop.hasCompositor()) await this.desktop.compositorCaughtUp();
  }

  async conceal(purpose: ConcealPurpose): Promise<void> {
    if (!this.mapped || this.destroyed) return;
    if (this.concealed) {
      if (purpose === 'capture') await this.desktop.compositorCaughtUp();
      return;
    }
    // Without a compositing manager transparency hides nothing: off the screen then.
    if (!(await this.usable())) return this.hide();
    this.concealed = true;
    await this.desktop.concealGlowWindow(this.resources.window, purpose);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mapped = false;
    if (this.desktop.open) this.desktop.destroyGlowWindow(this.resources);
  }
}
