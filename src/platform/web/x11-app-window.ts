/**
 * The app window as the X server knows it: the window manager's hints for an overlay, taking it
 * off the screen and back around the agent's actions (unmapped, or fully transparent under a
 * compositing manager), the window-opacity hint, and the refusal of maximise and full screen.
 */
import type { ConcealPurpose, Rectangle } from '../port.js';
import type { OverlayStates, X11Desktop } from './x11-desktop.js';

/** States a pill or panel never takes; the window manager's own buttons and keys are refused. */
const REFUSED_STATES = ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ', '_NET_WM_STATE_FULLSCREEN'];

/** What the overlay window asks of the X server. */
export interface DesktopWindowControl {
  /** Applies the stacking states (above, on every workspace, out of the taskbar and pager). */
  setStates(states: OverlayStates): Promise<void>;
  /** Takes the window off the screen; resolves once the server confirms it (and, for a capture, the screen shows it gone). */
  conceal(purpose: ConcealPurpose): Promise<void>;
  /** Puts it back at `bounds`; resolves once the server confirms it. */
  reveal(bounds: Rectangle): Promise<void>;
  /** Sets the window-opacity hint; false when no compositing manager would honour it. */
  setOpacity(opacity: number): Promise<boolean>;
  /** True when a compositing manager runs now. */
  compositing(): Promise<boolean>;
  /** Raises the window over its siblings. */
  raise(): Promise<void>;
  /** The X window id. */
  readonly window: number;
}

/** The app window of a browser process, found on the X server. */
export class X11AppWindow implements DesktopWindowControl {
  private states: OverlayStates = { above: false, sticky: false, skipTaskbar: false };
  /** How the window was concealed, to undo exactly that. */
  private concealedBy: 'unmap' | 'opacity' | null = null;
  private opacity = 1;

  private constructor(
    private readonly desktop: X11Desktop,
    readonly window: number,
    private readonly onRefusedState: () => void,
  ) {}

  /**
   * Finds the browser's window, marks it as ours and gives it the overlay's look (no
   * decorations, never maximised). `onRefusedState` hears that the window manager maximised it
   * or made it full screen anyway; the window has been told to leave that state by then.
   */
  static async find(desktop: X11Desktop, pid: number, onRefusedState: () => void, timeoutMs = 10_000): Promise<X11AppWindow> {
    desktop.ownPids.add(pid);
    const window = await desktop.findWindowOfProcess(pid, timeoutMs);
    const appWindow = new X11AppWindow(desktop, window, onRefusedState);
    desktop.setUndecorated(window);
    desktop.onWindowStates(window, (states) => appWindow.checkStates(states));
    return appWindow;
  }

  private checkStates(states: string[]): void {
    if (!states.some((state) => REFUSED_STATES.includes(state))) return;
    void this.desktop.setStates(this.window, this.states).then(() => this.onRefusedState());
  }

  async setStates(states: OverlayStates): Promise<void> {
    this.states = { ...states };
    if (this.concealedBy === 'unmap') return;
    await this.desktop.setStates(this.window, this.states);
  }

  async compositing(): Promise<boolean> {
    return this.desktop.hasCompositor();
  }

  /**
   * Off the screen: unmapped, or under a compositing manager transparent and click-through and,
   * for a capture, out of the compositing manager's frames too (clicks need only the server's
   * confirmation). Runs after a reveal still under way, so that the two never mix their requests.
   */
  conceal(purpose: ConcealPurpose = 'capture'): Promise<void> {
    return this.inTurn(async () => {
      if (this.concealedBy === 'opacity' && purpose === 'capture') await this.desktop.compositorCaughtUp();
      if (this.concealedBy) return;
      if (await this.desktop.hasCompositor()) {
        this.concealedBy = 'opacity';
        const [changedAt] = await Promise.all([this.desktop.setOpacity(this.window, 0), this.desktop.setClickThrough(this.window, true)]);
        if (purpose === 'capture') await this.desktop.compositorCaughtUp(changedAt);
        return;
      }
      this.concealedBy = 'unmap';
      await this.desktop.unmap(this.window);
    });
  }

  /**
   * Back on the screen. The window takes clicks again once the server has the change (the
   * compositing manager may show it a moment later, which no capture or click depends on).
   */
  reveal(bounds: Rectangle): Promise<void> {
    return this.inTurn(async () => {
      const how = this.concealedBy;
      this.concealedBy = null;
      if (how === 'opacity') await Promise.all([this.desktop.setOpacity(this.window, this.opacity), this.desktop.setClickThrough(this.window, false)]);
      else if (how === 'unmap') await this.desktop.map(this.window, bounds, this.states);
    });
  }

  /** The conceals and reveals, one after the other in the order asked. */
  private turn: Promise<void> = Promise.resolve();

  private inTurn(step: () => Promise<void>): Promise<void> {
    const next = this.turn.then(step);
    this.turn = next.catch(() => {});
    return next;
  }

  async setOpacity(opacity: number): Promise<boolean> {
    this.opacity = opacity;
    if (!(await this.desktop.hasCompositor())) return false;
    if (this.concealedBy !== 'opacity') await this.desktop.setOpacity(this.window, opacity);
    return true;
  }

  async raise(): Promise<void> {
    if (this.concealedBy === 'unmap') return;
    await this.desktop.raise(this.window);
  }
}
