import type { Windowing, WindowOptions } from '../port.js';
import { MemoryWindow } from '../shared/memory-window.js';

/** A virtual window of the testing host (see `MemoryWindow` for what it records). */
export type FakeWindow = MemoryWindow;

/**
 * Virtual windows. Closing or destroying the last one fires the app's all-windows-closed
 * notification (except during a quit), as the desktop does.
 */
export class FakeWindowing implements Windowing {
  /** Every window ever created, destroyed ones included, oldest first. */
  readonly created: FakeWindow[] = [];
  private nextId = 1;
  private readonly onAllClosed: () => void;

  constructor(onAllClosed: () => void = () => {}) {
    this.onAllClosed = onAllClosed;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new MemoryWindow(this.nextId++, options, () => {
      if (this.getAllWindows().length === 0) this.onAllClosed();
    });
    this.created.push(window);
    return window;
  }

  getAllWindows(): FakeWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }

  /** The live window with the role, oldest first; none when there is none. */
  byRole(role: WindowOptions['role']): FakeWindow | null {
    return this.getAllWindows().find((window) => window.options.role === role) ?? null;
  }
}
