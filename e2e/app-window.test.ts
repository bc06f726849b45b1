/**
 * `npm start` on a machine with a display: the core opens the UI itself, in the installed
 * Chromium as an app window showing the app's page, and one Ctrl-C closes that window with
 * everything else.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eStack, type E2eStack } from '../test-support/e2e-stack.js';
import { waitFor } from '../test-support/xvfb.js';

let stack: E2eStack;

beforeAll(async () => {
  stack = await startE2eStack({ appWindow: true, windowManager: false });
}, 60_000);

afterAll(async () => {
  await stack?.stop();
});

/** Ids of the visible windows on the test's X server whose title holds the text. */
function windowsNamed(text: string): string[] {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', text], { env: stack.xvfb.env, encoding: 'utf8', timeout: 10_000 });
  return (found.stdout ?? '').split('\n').filter(Boolean);
}

/** Process ids whose command line names the profile folder of the UI's browser. */
function uiBrowserProcesses(): number[] {
  const found = spawnSync('pgrep', ['-f', `user-data-dir=${stack.printed.userData}/ui-browser`], { encoding: 'utf8' });
  return found.stdout.split('\n').filter(Boolean).map(Number);
}

describe('npm start with a display', { timeout: 60_000 }, () => {
  it('opens the UI in a Chromium app window, prints no address to open by hand, and closes it on Ctrl-C', async () => {
    await waitFor(() => windowsNamed('Tavrin Desktop').length > 0, 20_000, 'a window titled "Tavrin Desktop"');
    expect(stack.output()).not.toContain('[WebHost] Open the UI at');
    expect(uiBrowserProcesses().length).toBeGreaterThan(0);
    // The sign-in window stands centred on the 1280 × 800 screen from the first start.
    // No window at the moment (it is unmapped while it moves) is no place yet; `xwininfo -id 0`
    // would wait for a click on a window instead.
    const place = () => {
      const id = windowsNamed('Tavrin Desktop')[0];
      if (!id) return [Number.NaN, Number.NaN];
      const info = spawnSync('xwininfo', ['-id', id], { env: stack.xvfb.env, encoding: 'utf8', timeout: 10_000 }).stdout ?? '';
      return ['X', 'Y'].map((axis) => Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(info)?.[1]));
    };
    await waitFor(() => JSON.stringify(place()) === JSON.stringify([440, 150]), 10_000, 'the sign-in window centred').catch(() => {});
    expect(place()).toEqual([440, 150]);

    await stack.stop();
    expect(stack.output()).toContain('[start] Everything stopped.');
    expect(uiBrowserProcesses()).toEqual([]);
  });
});
