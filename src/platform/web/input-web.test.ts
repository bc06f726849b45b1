import { describe, expect, it } from 'vitest';
import type { InputLibrary } from '../port.js';
import { withKeyboardTarget } from './input-web.js';

/** A library that records its calls, in order with the guard's and the keyboard target's. */
function recording() {
  const calls: string[] = [];
  const library = {
    name: 'recording',
    moveMouse: async (x: number, y: number) => void calls.push(`move ${x},${y}`),
    getMousePos: async () => ({ x: 0, y: 0 }),
    mouseClick: async (button: string) => void calls.push(`click ${button}`),
    mouseToggle: async (direction: string) => void calls.push(`toggle ${direction}`),
    scrollMouse: async (x: number, y: number) => void calls.push(`scroll ${x},${y}`),
    keyToggle: async (key: string) => void calls.push(`keyToggle ${key}`),
    keyTap: async (key: string) => void calls.push(`tap ${key}`),
    typeString: async (text: string) => void calls.push(`type ${text}`),
  } as unknown as InputLibrary;
  return { calls, library };
}

describe('the web host input library', () => {
  it('passes the pointer guard, with the place of the last move, before every press and scroll, and focuses the keyboard target before keys', async () => {
    const { calls, library } = recording();
    const input = withKeyboardTarget(library, async () => void calls.push('target'), async (at) => void calls.push(`guard ${at ? `${at.x},${at.y}` : 'none'}`));
    await input.mouseClick('left', false);
    await input.moveMouse(10.4, 20.6);
    await input.mouseClick('left', false);
    await input.mouseToggle('down', 'left');
    await input.moveMouse(30, 40);
    await input.mouseToggle('up', 'left');
    await input.scrollMouse(0, 3);
    await input.keyTap('a', []);
    expect(calls).toEqual([
      'guard none', 'click left',
      'move 10.4,20.6', 'guard 10,21', 'click left',
      'guard 10,21', 'toggle down',
      // A release ends the press wherever the pointer is.
      'move 30,40', 'toggle up',
      'guard 30,40', 'scroll 0,3',
      'target', 'tap a',
    ]);
  });

  it.each([
    ['a click', (input: InputLibrary) => input.mouseClick('left', false)],
    ['a press', (input: InputLibrary) => input.mouseToggle('down', 'left')],
    ['a scroll', (input: InputLibrary) => input.scrollMouse(0, -2)],
  ])('makes no %s the guard refuses', async (_name, act) => {
    const { calls, library } = recording();
    const input = withKeyboardTarget(library, async () => {}, async () => {
      throw new Error('over our window');
    });
    await input.moveMouse(5, 5);
    await expect(act(input)).rejects.toThrow('over our window');
    expect(calls).toEqual(['move 5,5']);
  });
});
