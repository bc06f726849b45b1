import { afterEach, describe, expect, it, vi } from 'vitest';
import { mainWindowOptions } from '../../main/window/main-window.js';
import type { Unsubscribe, WindowOptions } from '../port.js';
import { CdpWindow, type CdpLink } from './window-cdp.js';
import { PlaceholderWindow, WebWindowing } from './windows-web.js';

/** The overlay as the app creates it. */
const OVERLAY: WindowOptions = mainWindowOptions('/icon.png');

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized';
}

/** A browser app window behind a protocol link: it keeps its bounds and records every command. */
class FakeBrowserWindow implements CdpLink {
  readonly sent: Array<{ method: string; params?: Record<string, unknown> }> = [];
  bounds: Bounds = { left: 10, top: 10, width: 400, height: 500, windowState: 'normal' };
  closed = 0;
  evaluate: (expression: string) => unknown = () => ({ result: { value: 42 } });
  /** Holds back the answers of getWindowBounds until released. */
  holdPolls = false;
  private held: Array<() => void> = [];
  private readonly goneListeners = new Set<() => void>();

  async send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    this.sent.push({ method, params });
    switch (method) {
      case 'Browser.getWindowForTarget':
        return { windowId: 7, bounds: { ...this.bounds } };
      case 'Browser.setWindowBounds':
        this.bounds = { ...this.bounds, ...(params?.bounds as Partial<Bounds>) };
        return {};
      case 'Browser.getWindowBounds': {
        const snapshot = { ...this.bounds };
        if (this.holdPolls) await new Promise<void>((resolve) => this.held.push(resolve));
        return { bounds: snapshot };
      }
      case 'Runtime.evaluate':
        return this.evaluate(String(params?.expression));
      default:
        return {};
    }
  }
  onGone(listener: () => void): Unsubscribe {
    this.goneListeners.add(listener);
    return () => {
      this.goneListeners.delete(listener);
    };
  }
  async close(): Promise<void> {
    this.closed += 1;
  }
  /** The user closes the browser window. */
  userCloses(): void {
    for (const listener of [...this.goneListeners]) listener();
  }
  releasePolls(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }
  /** The commands other than the poll's, as method names with their bounds. */
  commands(): string[] {
    return this.sent
      .filter((entry) => entry.method !== 'Browser.getWindowBounds')
      .map((entry) => (entry.params?.bounds ? `${entry.method} ${JSON.stringify(entry.params.bounds)}` : entry.method));
  }
}

async function attached(options: Partial<WindowOptions> = {}) {
  const browser = new FakeBrowserWindow();
  const window = new CdpWindow(1, { ...OVERLAY, ...options }, () => {}, { pollInterval: 100, log: () => {} });
  const ready = vi.fn();
  window.on('ready-to-show', ready);
  await window.attach(browser);
  return { browser, window, ready };
}

afterEach(() => {
  vi.useRealTimers();
});

/** Lets the queued protocol commands go out and be answered. */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('CdpWindow', () => {
  it('takes the browser window over at attach: its bounds, hidden until shown, then ready to show', async () => {
    const browser = new FakeBrowserWindow();
    const window = new CdpWindow(1, OVERLAY, () => {}, { log: () => {} });
    const ready = vi.fn();
    window.on('ready-to-show', ready);
    window.setBounds({ x: 760, y: 270 });
    await window.attach(browser);
    expect(browser.commands()).toEqual(['Browser.getWindowForTarget', 'Browser.setWindowBounds {"windowState":"minimized"}']);
    expect(ready).toHaveBeenCalledTimes(1);
    window.show();
    await flush();
    expect(browser.bounds).toEqual({ left: 760, top: 270, width: 400, height: 500, windowState: 'normal' });
    window.destroy();
  });

  it('drives bounds, visibility and focus through the protocol; levels and moveTop stay local', async () => {
    const { browser, window } = await attached();
    browser.sent.length = 0;
    window.show();
    await flush();
    window.setBounds({ x: 780, y: 16, width: 360, height: 56 });
    window.setAlwaysOnTop(true, 'screen-saver', 1);
    window.moveTop();
    window.setOpacity(0);
    window.setIgnoreMouseEvents(true);
    await flush();
    window.hide();
    await flush();
    window.focus();
    await flush();
    expect(browser.commands()).toEqual([
      'Browser.setWindowBounds {"windowState":"normal"}',
      'Browser.setWindowBounds {"left":0,"top":0,"width":400,"height":500}',
      'Page.bringToFront',
      'Browser.setWindowBounds {"left":780,"top":16,"width":360,"height":56}',
      'Browser.setWindowBounds {"windowState":"minimized"}',
      'Page.bringToFront',
    ]);
    expect(browser.bounds).toMatchObject({ left: 780, top: 16, width: 360, height: 56, windowState: 'minimized' });
    expect(window).toMatchObject({ alwaysOnTop: true, level: 'screen-saver', opacity: 0, ignoreMouseEvents: true });
    window.destroy();
  });

  it('folds the ticks of a transition into the latest bounds while the browser is busy', async () => {
    const { browser, window } = await attached({ show: true });
    await flush();
    browser.sent.length = 0;
    for (let step = 1; step <= 32; step += 1) window.setBounds({ x: step * 10, width: 360 + step });
    await flush();
    const sentBounds = browser.commands().filter((command) => command.includes('"left"'));
    expect(sentBounds.length).toBeLessThan(4);
    expect(browser.bounds).toMatchObject({ left: 320, width: 392 });
    window.destroy();
  });

  it('a bounds change while hidden reaches the browser when the window is shown again', async () => {
    const { browser, window } = await attached();
    window.setBounds({ x: 300, y: 200 });
    expect(browser.sent.filter((entry) => (entry.params?.bounds as Bounds | undefined)?.left === 300)).toEqual([]);
    window.showInactive();
    await vi.waitFor(() => expect(browser.bounds).toMatchObject({ left: 300, top: 200, windowState: 'normal' }));
    window.destroy();
  });

  it("reports the user's moves and resizes of the browser window as move and resize notifications", async () => {
    vi.useFakeTimers();
    const { browser, window } = await attached();
    window.show();
    await vi.advanceTimersByTimeAsync(700);
    const moved = vi.fn();
    const resized = vi.fn();
    window.on('move', moved);
    window.on('resize', resized);
    browser.bounds = { ...browser.bounds, left: 123, top: 45, width: 480 };
    // Two polls in a row must agree before the change counts as the user's.
    await vi.advanceTimersByTimeAsync(100);
    expect(moved).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(window.getBounds()).toEqual({ x: 123, y: 45, width: 480, height: 500 });
    expect(moved).toHaveBeenCalledTimes(1);
    expect(resized).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(moved).toHaveBeenCalledTimes(1);
    window.destroy();
  });

  it("takes neither a restore animation after a show nor a passing position as the user's", async () => {
    vi.useFakeTimers();
    const { browser, window } = await attached();
    const moved = vi.fn();
    window.on('move', moved);
    window.show();
    await vi.advanceTimersByTimeAsync(0);
    // The window manager animates the restore through other bounds.
    for (const top of [1300, 450, 200, 120, 60]) {
      browser.bounds = { ...browser.bounds, top };
      await vi.advanceTimersByTimeAsync(100);
    }
    browser.bounds = { ...browser.bounds, left: 0, top: 0 };
    await vi.advanceTimersByTimeAsync(300);
    // After the settle, a position seen once and gone at the next poll is no move either.
    browser.bounds = { ...browser.bounds, left: 50 };
    await vi.advanceTimersByTimeAsync(100);
    browser.bounds = { ...browser.bounds, left: 0 };
    await vi.advanceTimersByTimeAsync(300);
    expect(moved).not.toHaveBeenCalled();
    expect(window.getBounds()).toMatchObject({ x: 0, y: 0 });
    window.destroy();
  });

  it('follows the user minimising and restoring the browser window; a move of the core keeps it minimised', async () => {
    vi.useFakeTimers();
    const { browser, window } = await attached();
    window.show();
    await vi.advanceTimersByTimeAsync(700);
    const events: string[] = [];
    window.on('minimize', () => events.push('minimize'));
    window.on('restore', () => events.push('restore'));
    browser.bounds = { ...browser.bounds, windowState: 'minimized' };
    await vi.advanceTimersByTimeAsync(100);
    expect(window.isVisible()).toBe(false);
    window.setBounds({ x: 40 });
    await vi.advanceTimersByTimeAsync(100);
    expect(browser.bounds.windowState).toBe('minimized');
    browser.bounds = { ...browser.bounds, windowState: 'normal' };
    await vi.advanceTimersByTimeAsync(100);
    expect(window.isVisible()).toBe(true);
    expect(events).toEqual(['minimize', 'restore']);

    browser.bounds = { ...browser.bounds, windowState: 'minimized' };
    await vi.advanceTimersByTimeAsync(100);
    window.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(browser.bounds).toMatchObject({ windowState: 'normal', left: 40 });
    window.destroy();
  });

  it('drops a poll answer that a change of the core overtook', async () => {
    vi.useFakeTimers();
    const { browser, window } = await attached();
    window.show();
    await vi.advanceTimersByTimeAsync(0);
    browser.holdPolls = true;
    await vi.advanceTimersByTimeAsync(100);
    // The poll has read the old bounds; the core moves the window before the answer arrives.
    window.setBounds({ x: 500, y: 60 });
    browser.holdPolls = false;
    browser.releasePolls();
    await vi.advanceTimersByTimeAsync(0);
    expect(window.getBounds()).toMatchObject({ x: 500, y: 60 });
    window.destroy();
  });

  it('runs scripts in the page and turns a thrown exception into a rejection', async () => {
    const { browser, window } = await attached();
    await expect(window.executeJavaScript('6 * 7')).resolves.toBe(42);
    browser.evaluate = () => ({ exceptionDetails: { text: 'Uncaught', exception: { description: 'ReferenceError: setOrigin is not defined' } } });
    await expect(window.executeJavaScript('setOrigin(1, 2)')).rejects.toThrow('ReferenceError: setOrigin is not defined');
    window.destroy();
  });

  it('a load requested before the browser window arrived is sent once it is attached', async () => {
    const browser = new FakeBrowserWindow();
    const window = new CdpWindow(1, OVERLAY, () => {}, { log: () => {} });
    const loaded = window.loadURL('http://127.0.0.1:4000/');
    await window.attach(browser);
    await loaded;
    expect(browser.sent.find((entry) => entry.method === 'Page.navigate')?.params).toEqual({ url: 'http://127.0.0.1:4000/' });
    window.destroy();
  });

  it('skips the navigation when the host already shows the page', async () => {
    const browser = new FakeBrowserWindow();
    const window = new CdpWindow(1, OVERLAY, () => {}, { resolveUrl: () => null, log: () => {} });
    await window.attach(browser);
    await window.loadURL('file:///opt/tavrin/index.html');
    expect(browser.sent.map((entry) => entry.method)).not.toContain('Page.navigate');
    window.destroy();
  });

  it('the user closing the browser window closes the window: "close", then "closed"', async () => {
    const { browser, window } = await attached();
    const order: string[] = [];
    window.on('close', () => order.push('close'));
    window.on('closed', () => order.push('closed'));
    browser.userCloses();
    expect(order).toEqual(['close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(browser.closed).toBe(0);
  });

  it('destroying the window closes the browser window; a pending load is refused', async () => {
    const { browser, window } = await attached();
    window.destroy();
    expect(browser.closed).toBe(1);
    const early = new CdpWindow(2, OVERLAY, () => {}, { log: () => {} });
    const load = early.loadURL('http://127.0.0.1:1/');
    early.destroy();
    await expect(load).rejects.toThrow('destroyed');
  });

  it('pushes bridge events to the page through the host transport', async () => {
    const deliverEvent = vi.fn();
    const window = new CdpWindow(1, OVERLAY, () => {}, { deliverEvent, log: () => {} });
    window.send('window-mode-changed', 'compact');
    expect(deliverEvent).toHaveBeenCalledWith('window-mode-changed', 'compact');
    window.destroy();
  });
});

describe('WebWindowing', () => {
  it('opens the browser for the overlay and keeps the glow as a placeholder that reports ready', async () => {
    const browser = new FakeBrowserWindow();
    const openAppWindow = vi.fn(async () => browser);
    const onAllClosed = vi.fn();
    const windowing = new WebWindowing({ openAppWindow, onAllClosed, log: () => {} });
    const overlay = windowing.createWindow(OVERLAY);
    expect(overlay).toBeInstanceOf(CdpWindow);
    await vi.waitFor(() => expect((overlay as CdpWindow).attached).toBe(true));
    const glow = windowing.createWindow({ ...OVERLAY, role: 'glow', withBridge: false });
    expect(glow).toBeInstanceOf(PlaceholderWindow);
    const ready = vi.fn();
    glow.on('ready-to-show', ready);
    await glow.loadURL('data:text/html,');
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(openAppWindow).toHaveBeenCalledTimes(1);
    expect(windowing.getAllWindows()).toHaveLength(2);
    glow.destroy();
    overlay.destroy();
    expect(onAllClosed).toHaveBeenCalledTimes(1);
  });

  it('a browser that cannot be opened is logged and the overlay stays as state', async () => {
    const log = vi.fn();
    const windowing = new WebWindowing({ openAppWindow: async () => Promise.reject(new Error('no browser found')), log });
    const overlay = windowing.createWindow(OVERLAY);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[WebWindow] The browser window could not be opened: no browser found'));
    overlay.setBounds({ x: 5 });
    expect(overlay.getBounds().x).toBe(5);
    overlay.destroy();
  });
});
