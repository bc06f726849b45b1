/**
 * The web host's glow window: the core's glow state, shown on the desktop by a surface of the
 * display server where one can be transparent (an X desktop under a compositing manager) and
 * kept as state elsewhere. The glow page's intensity calls set the surface's brightness; its
 * other calls only matter to a page and are kept as state.
 */
import type { ConcealPurpose, Rectangle, WindowOptions } from '../port.js';
import { MemoryWindow } from '../shared/memory-window.js';
import type { GlowSurface } from './x11-glow-window.js';

/** Makes the desktop surface of the glow; null where this desktop cannot show one. */
export type GlowSurfaceFactory = (bounds: Rectangle) => Promise<GlowSurface | null>;

const SET_INTENSITY = /^setIntensity\((\d+(?:\.\d+)?)\)$/;

/** The glow window of the web host. */
export class GlowWindow extends MemoryWindow {
  private surface: Promise<GlowSurface | null> | null = null;
  /** The desktop changes, one after the other in the order asked. */
  private queue: Promise<void> = Promise.resolve();
  private intensity = 1;
  private concealed = false;

  constructor(
    id: number,
    options: WindowOptions,
    onDestroyed: (window: MemoryWindow) => void,
    private readonly makeSurface: GlowSurfaceFactory,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {
    super(id, options, onDestroyed);
  }

  /** There is no page to load: it reports ready at once. */
  override async loadURL(url: string): Promise<void> {
    await super.loadURL(url);
    queueMicrotask(() => {
      if (!this.isDestroyed()) this.emit('ready-to-show');
    });
  }

  override show(): void {
    super.show();
    this.update();
  }

  override showInactive(): void {
    super.showInactive();
    this.update();
  }

  override hide(): void {
    super.hide();
    this.update();
  }

  override setBounds(bounds: Partial<Rectangle>): void {
    super.setBounds(bounds);
    if (this.visible) this.update();
  }

  override async executeJavaScript(code: string): Promise<unknown> {
    const result = await super.executeJavaScript(code);
    const intensity = SET_INTENSITY.exec(code.trim());
    if (intensity) {
      this.intensity = Math.min(1, Number(intensity[1]));
      if (this.visible) this.update();
    }
    return result;
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    void this.enqueue(async () => (await this.existingSurface())?.destroy());
  }

  /** Takes the glow out of sight; resolves once the screen no longer shows it. */
  async conceal(purpose: ConcealPurpose = 'capture'): Promise<boolean> {
    this.concealed = true;
    await this.enqueue(async () => (await this.existingSurface())?.conceal(purpose));
    return true;
  }

  /** Puts the glow back when it is meant to be shown; resolves once confirmed. */
  async reveal(): Promise<void> {
    this.concealed = false;
    await this.enqueue(() => this.apply());
  }

  /** True while the desktop shows the glow. */
  async shownOnDesktop(): Promise<boolean> {
    await this.queue;
    return (await this.existingSurface())?.shown ?? false;
  }

  private update(): void {
    void this.enqueue(() => this.apply());
  }

  private async existingSurface(): Promise<GlowSurface | null> {
    return this.surface ? await this.surface : null;
  }

  private async apply(): Promise<void> {
    if (this.isDestroyed()) return;
    if (!this.visible || this.minimized) {
      await (await this.existingSurface())?.hide();
      return;
    }
    // A change while out of sight for a capture keeps it out of sight until the reveal.
    if (this.concealed) {
      await (await this.existingSurface())?.conceal('input');
      return;
    }
    this.surface ??= this.makeSurface({ ...this.bounds });
    const surface = await this.surface;
    if (!surface) return;
    // Without a compositing manager its transparent pixels would show black: kept as state then.
    if (await surface.usable()) await surface.show({ ...this.bounds }, this.intensity);
    else await surface.hide();
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step).catch((error: unknown) => {
      this.log(`[WebWindow] The glow window failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    this.queue = next;
    return next;
  }
}
