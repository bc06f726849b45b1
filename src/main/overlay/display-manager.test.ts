import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScreen, type FakeDisplaySpec } from '../../platform/testing/index.js';
import { DisplayManager } from './display-manager.js';

const LEFT: FakeDisplaySpec = { id: 7, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };
const MAIN: FakeDisplaySpec = { id: 3, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2, primary: true };
const RIGHT: FakeDisplaySpec = { id: 9, bounds: { x: 1440, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 };

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('display list', () => {
  it('holds one "Main Display" record for a single display', () => {
    const manager = new DisplayManager(new FakeScreen([MAIN]));
    expect(manager.getDisplayList()).toEqual([
      { id: 3, name: 'Main Display', width: 1440, height: 900, isPrimary: true, scaleFactor: 2, bounds: { x: 0, y: 0, width: 1440, height: 900 } },
    ]);
  });

  it('names the others by their 1-based place, counting the primary display\'s place too', () => {
    const manager = new DisplayManager(new FakeScreen([LEFT, MAIN, RIGHT]));
    expect(manager.getDisplayList().map(({ id, name, isPrimary }) => ({ id, name, isPrimary }))).toEqual([
      { id: 7, name: 'Display 1', isPrimary: false },
      { id: 3, name: 'Main Display', isPrimary: true },
      { id: 9, name: 'Display 3', isPrimary: false },
    ]);
  });

  it('gives each record its own size, scale and bounds, and copies that callers cannot use to change the screen', () => {
    const screen = new FakeScreen([MAIN, RIGHT]);
    const manager = new DisplayManager(screen);
    const [, right] = manager.getDisplayList();
    expect(right).toMatchObject({ width: 2560, height: 1440, scaleFactor: 1.5, bounds: { x: 1440, y: 0, width: 2560, height: 1440 } });
    right.bounds.x = 0;
    expect(manager.getDisplayList()[1].bounds.x).toBe(1440);
  });
});

describe('active display', () => {
  it('starts on the primary display with no stored choice', () => {
    const manager = new DisplayManager(new FakeScreen([LEFT, MAIN]));
    expect(manager.getActiveDisplayId()).toBeNull();
    expect(manager.getActiveDisplay().id).toBe(3);
  });

  it('answers the full record of a chosen secondary display', () => {
    const manager = new DisplayManager(new FakeScreen([MAIN, RIGHT]));
    manager.setActiveDisplayId(9);
    expect(manager.getActiveDisplayId()).toBe(9);
    expect(manager.getActiveDisplay()).toEqual({
      id: 9,
      bounds: { x: 1440, y: 0, width: 2560, height: 1440 },
      workArea: { x: 1440, y: 25, width: 2560, height: 1415 },
      size: { width: 2560, height: 1440 },
      workAreaSize: { width: 2560, height: 1415 },
      scaleFactor: 1.5,
    });
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['an id that was never connected', 42, '[DisplayManager] Display 42 not found, falling back to primary'],
    ['not a number at all', Number.NaN, '[DisplayManager] Display NaN not found, falling back to primary'],
  ])('refuses %s and falls back to the primary display', (_name, id, line) => {
    const manager = new DisplayManager(new FakeScreen([MAIN, RIGHT]));
    manager.setActiveDisplayId(9);
    manager.setActiveDisplayId(id);
    expect(manager.getActiveDisplayId()).toBeNull();
    expect(manager.getActiveDisplay().id).toBe(3);
    expect(warn).toHaveBeenCalledWith(line);
  });

  it.each([null, undefined])('clears the choice when given %s', (value) => {
    const manager = new DisplayManager(new FakeScreen([MAIN, RIGHT]));
    manager.setActiveDisplayId(9);
    manager.setActiveDisplayId(value);
    expect(manager.getActiveDisplayId()).toBeNull();
    expect(manager.getActiveDisplay().id).toBe(3);
    expect(warn).not.toHaveBeenCalled();
  });

  it('forgets a chosen display once it is unplugged, with one warning, and stays on the primary', () => {
    const screen = new FakeScreen([MAIN, RIGHT]);
    const manager = new DisplayManager(screen);
    manager.setActiveDisplayId(9);
    screen.removeDisplay(9);
    expect(manager.getActiveDisplay().id).toBe(3);
    expect(manager.getActiveDisplayId()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[DisplayManager] Display 9 disconnected, using primary');
    // Plugging it back in does not bring the old choice back.
    screen.addDisplay(RIGHT);
    expect(manager.getActiveDisplay().id).toBe(3);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('follows the platform when another display becomes primary', () => {
    const screen = new FakeScreen([MAIN, RIGHT]);
    const manager = new DisplayManager(screen);
    screen.setPrimary(9);
    expect(manager.getActiveDisplay().id).toBe(9);
    expect(manager.getDisplayList().map((record) => record.name)).toEqual(['Display 1', 'Main Display']);
  });

  it('keeps the choice per run: a new manager starts on the primary display', () => {
    const screen = new FakeScreen([MAIN, RIGHT]);
    new DisplayManager(screen).setActiveDisplayId(9);
    expect(new DisplayManager(screen).getActiveDisplay().id).toBe(3);
  });
});
