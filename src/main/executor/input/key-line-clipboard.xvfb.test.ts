/**
 * A key line with several combinations, run as the agent runs it (a shell line the core
 * intercepts and presses natively), in a real text field under a window manager: the X
 * selections show what the field did with each combination, and in which order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { requireTool, startXvfb, waitFor, type XvfbServer } from '../../../../test-support/xvfb.js';
import type { LibnutInputLibrary } from '../../../platform/shared/input/libnut-input-library.js';
import type { LocalExecutor } from '../local-executor.js';
import { createXvfbExecutor } from './test-support/xvfb-executor.js';

const FIELD_TEXT = 'field words 42';
const EARLIER_CLIPBOARD = 'copied earlier';
const FIELD_TITLE = 'Key line target';

describe('an xdotool key line in a real text field', () => {
  let x: XvfbServer;
  let library: LibnutInputLibrary;
  let executor: LocalExecutor;
  let dir: string;

  /** What the selection holds as text, or null while it holds none; read without blocking the test. */
  const selection = (name: 'clipboard' | 'primary') =>
    new Promise<string | null>((resolve) => {
      execFile('xclip', ['-o', '-selection', name], { env: x.env, timeout: 5_000 }, (error, stdout) => resolve(error ? null : stdout));
    });
  const waitForSelection = async (name: 'clipboard' | 'primary', holds: (text: string | null) => boolean, what: string) => {
    await waitFor(async () => holds(await selection(name)), 10_000, what);
  };
  const activeWindowName = () => {
    try {
      return x.run('xdotool', ['getactivewindow', 'getwindowname']).trim();
    } catch {
      return '';
    }
  };
  const runLine = (command: string) => executor.executeCommand('terminal_execute', { command });

  beforeAll(async () => {
    for (const tool of ['xdotool', 'xclip', 'zenity']) requireTool(tool);
    x = await startXvfb({ width: 1024, height: 768, windowManager: true });
    dir = mkdtempSync(join(tmpdir(), 'tavrin-key-line-'));

    // The clipboard holds other text before the field is touched, served by xclip until the
    // field takes the selection over.
    const earlier = join(dir, 'earlier.txt');
    writeFileSync(earlier, EARLIER_CLIPBOARD);
    x.launch('xclip', ['-selection', 'clipboard', '-i', '-quiet', earlier]);
    await waitForSelection('clipboard', (text) => text === EARLIER_CLIPBOARD, 'xclip to hold the clipboard');

    // GTK's entry selects its text when it takes the focus, which puts the text in PRIMARY:
    // that shows the dialog mapped, focused by the window manager, with the field focused.
    x.launch('zenity', ['--entry', `--title=${FIELD_TITLE}`, '--text=Text', `--entry-text=${FIELD_TEXT}`], { env: { NO_AT_BRIDGE: '1' } });
    await waitFor(() => activeWindowName() === FIELD_TITLE, 20_000, 'the text field\'s window to be mapped and focused');
    await waitForSelection('primary', (text) => text === FIELD_TEXT, 'the focused field to select its text');

    ({ executor, library } = createXvfbExecutor(x));
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterAll(async () => {
    await library?.dispose();
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Moves the caret to the end, which leaves the field with nothing selected. */
  async function deselect() {
    expect(await executor.executeCommand('key_press', { keys: ['end'] })).toMatchObject({ success: true });
    await waitForSelection('primary', (text) => text !== FIELD_TEXT, 'the field to drop its selection');
  }

  it('presses the combinations in the order written: ctrl+c with nothing selected copies nothing, the ctrl+a after it selects', async () => {
    await deselect();
    const result = await runLine('xdotool key ctrl+c ctrl+a');
    expect(result).toMatchObject({ success: true, steps: [{ success: true }, { success: true }] });
    // The field handles its keys in the order they arrive: once ctrl+a has selected, the
    // ctrl+c before it has been handled, and it found nothing to copy.
    await waitForSelection('primary', (text) => text === FIELD_TEXT, 'ctrl+a to select the field\'s text');
    expect(await selection('clipboard')).toBe(EARLIER_CLIPBOARD);
  });

  it('selects the field\'s text and copies it to the clipboard with `xdotool key ctrl+a ctrl+c`', async () => {
    await deselect();
    expect(await selection('clipboard')).toBe(EARLIER_CLIPBOARD);
    const result = await runLine('xdotool key ctrl+a ctrl+c');
    expect(result).toMatchObject({ success: true, steps: [{ success: true }, { success: true }] });
    await waitForSelection('clipboard', (text) => text === FIELD_TEXT, 'the clipboard to hold the field\'s text');
    expect(await selection('primary')).toBe(FIELD_TEXT);
  });
});
