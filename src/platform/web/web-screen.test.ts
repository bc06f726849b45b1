import { afterEach, describe, expect, it, vi } from 'vitest';
import { DISPLAY_POLL_MS, WebScreen, type MonitorInfo } from './web-screen.js';

function monitor(id: number, x: number, y: number, width: number, height: number, scale = 1, primary = false): MonitorInfo {
  return { id: () => id, x: () => x, y: () => y, width: () => width, height: () => height, scaleFactor: () => scale, isPrimary: () => primary };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('web host displays', () => {
  it('lists the monitors in logical units and picks the primary one', () => {
    const screen = new WebScreen(() => [monitor(5, 0, 0, 2560, 1600, 2), monitor(9, 2560, 0, 1920, 1080, 1, true)]);
    expect(screen.getAllDisplays()).toEqual([
      { id: 5, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, size: { width: 1280, height: 800 }, workAreaSize: { width: 1280, height: 800 }, scaleFactor: 2 },
      { id: 9, bounds: { x: 2560, y: 0, width: 1920, height: 1080 }, workArea: { x: 2560, y: 0, width: 1920, height: 1080 }, size: { width: 1920, height: 1080 }, workAreaSize: { width: 1920, height: 1080 }, scaleFactor: 1 },
    ]);
    expect(screen.getPrimaryDisplay().id).toBe(9);
  });

  it('takes the first monitor as primary when none says so', () => {
    const screen = new WebScreen(() => [monitor(3, 0, 0, 800, 600), monitor(4, 800, 0, 800, 600)]);
    expect(screen.getPrimaryDisplay().id).toBe(3);
  });

  it.each([
    ['the monitor list fails', () => { throw new Error('no display server'); }, 1],
    ['there is no monitor', () => [], 0],
  ])('stands in one 1920x1080 display when %s, warning at most once', (_name, source, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = new WebScreen(source as () => MonitorInfo[]);
    const primary = screen.getPrimaryDisplay();
    expect(primary).toMatchObject({ id: 0, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 });
    primary.bounds.x = 99;
    expect(screen.getAllDisplays()[0].bounds.x).toBe(0);
    screen.getAllDisplays();
    expect(warn).toHaveBeenCalledTimes(warnings);
  });

  it('tells listeners when a monitor is plugged in or out, and stops polling without listeners', () => {
    vi.useFakeTimers();
    let monitors = [monitor(1, 0, 0, 1920, 1080, 1, true)];
    const screen = new WebScreen(() => monitors);
    const heard = vi.fn();
    const stop = screen.onDisplaysChanged(heard);
    vi.advanceTimersByTime(DISPLAY_POLL_MS);
    expect(heard).not.toHaveBeenCalled();
    monitors = [...monitors, monitor(2, 1920, 0, 1280, 1024)];
    vi.advanceTimersByTime(DISPLAY_POLL_MS);
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    monitors = [monitors[0]];
    vi.advanceTimersByTime(DISPLAY_POLL_MS * 3);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
