import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestingPlatform } from '../../../platform/testing/index.js';
import { DisplayManager } from '../../overlay/display-manager.js';
import type { ExecutorDeps } from '../executor-deps.js';
import { createDesktopInputGroup } from '../input/desktop-input.js';
import { LocalExecutor } from '../local-executor.js';
import {
  checkUnsupportedShellCommand,
  createShellInterception,
  splitStatements,
  tokenize,
  tryInterceptShellCommand,
} from './shell-intercept.js';
import { runShellForResult } from './shell-result-runner.js';

const LINUX_ONLY = (tool: string, platform: string) =>
  `Unsupported Linux-only command on ${platform}: "${tool}". The shell-intercept layer didn't recognize this pattern; ` +
  'route through the equivalent native handler (click / drag / key_press / type / switch_to_window) instead.';

describe('tryInterceptShellCommand: every row of the interception table', () => {
  it.each([
    ['xdotool key ctrl+shift+t', { command: 'key_combo', parameters: { keys: ['ctrl', 'shift', 't'] } }],
    ['xdotool key --clearmodifiers Return', { command: 'key_press', parameters: { keys: ['enter'] } }],
    ['xdotool key ctrl+c ctrl+v', { command: '__sequence', parameters: { steps: [{ command: 'key_combo', parameters: { keys: ['ctrl', 'c'] } }, { command: 'key_combo', parameters: { keys: ['ctrl', 'v'] } }] } }],
    ['xdotool key ctrl+a Delete', { command: '__sequence', parameters: { steps: [{ command: 'key_combo', parameters: { keys: ['ctrl', 'a'] } }, { command: 'key_press', parameters: { keys: ['delete'] } }] } }],
    ["xdotool type 'hello world'", { command: 'type', parameters: { text: 'hello world' } }],
    ['xdotool type --delay 50 hi', { command: 'type', parameters: { text: 'hi' } }],
    ['xdotool mousemove 100 200 click 1', null],
    ['xdotool mousemove 100 200 && xdotool click 1', { command: 'click', parameters: { x: 100, y: 200 } }],
    [
      'xdotool mousemove 100 200 && xdotool click 3',
      { command: 'click_with_modifiers', parameters: { x: 100, y: 200, hold_keys: [], button: 'right' } },
    ],
    [
      'xdotool mousemove 10 10; sleep 0.2; xdotool mousedown 1; xdotool mousemove 50 50; xdotool mousemove 90 90; xdotool mouseup 1',
      { command: 'drag', parameters: { x1: 10, y1: 10, x2: 90, y2: 90 } },
    ],
    [
      'xdotool keydown shift; xdotool mousemove 5 5; xdotool mousedown 1; xdotool mousemove 50 5; xdotool mouseup 1; xdotool keyup shift',
      { command: 'drag', parameters: { x1: 5, y1: 5, x2: 50, y2: 5, hold_keys: ['shift'] } },
    ],
    [
      'xdotool keydown ctrl; xdotool click 1; xdotool keyup ctrl',
      { command: 'click_with_modifiers', parameters: { hold_keys: ['ctrl'], button: 'left' } },
    ],
    [
      'xdotool key a; xdotool key b',
      {
        command: '__sequence',
        parameters: {
          steps: [
            { command: 'key_press', parameters: { keys: ['a'] } },
            { command: 'key_press', parameters: { keys: ['b'] } },
          ],
        },
      },
    ],
    ['sleep 1; xdotool key a', { command: 'key_press', parameters: { keys: ['a'] } }],
    ['sleep 1', null],
    ['xdotool getactivewindow', null],
    ['wmctrl -a Terminal', { command: 'switch_to_window', parameters: { title: 'Terminal' } }],
    ['wmctrl -l', null],
    ['xdotool key KP_Add', { command: 'key_press', parameters: { keys: ['+'] } }],
    ['xdotool key a | cat', { command: 'key_press', parameters: { keys: ['a', '|', 'cat'] } }],
    ['xdotool key a\nxdotool key b', { command: 'key_press', parameters: { keys: ['a', 'xdotool', 'key', 'b'] } }],
    ["xdotool type 'a; b && c'", { command: 'type', parameters: { text: 'a; b && c' } }],
    ['xdotool --sync key a', null],
    ['xdotool click 4', null],
    ['xdotool mousemove 12.7 -3px && xdotool click 1', { command: 'click', parameters: { x: 12, y: -3 } }],
    [
      'xdotool keydown ctrl; xdotool keydown shift; xdotool mousemove 1 2; xdotool click 2; xdotool keyup ctrl; xdotool keyup shift',
      { command: 'click_with_modifiers', parameters: { x: 1, y: 2, hold_keys: ['ctrl', 'shift'], button: 'middle' } },
    ],
    // Keyups that do not match the keydowns are no modifier click; the mouse statement then blocks a sequence.
    ['xdotool keydown ctrl; xdotool click 1; xdotool keyup alt', null],
    ['xdotool mousemove 1 1; xdotool mousedown 1; xdotool mousemove 2 2; xdotool mouseup 3', null],
    ['xdotool keydown alt; xdotool key Tab; xdotool keyup alt', {
      command: '__sequence',
      parameters: {
        steps: [
          { command: 'key_press', parameters: { keys: ['alt'] } },
          { command: 'key_press', parameters: { keys: ['tab'] } },
          { command: 'key_press', parameters: { keys: ['alt'] } },
        ],
      },
    }],
    ['ls -la', null],
    ['', null],
  ])('%j', (line, expected) => {
    const result = tryInterceptShellCommand(line);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject({ command: expected.command, parameters: expected.parameters });
    if (expected && 'parameters' in expected) expect(result?.parameters).toEqual(expected.parameters);
  });

  it.each([
    ['xdotool key ctrl+shift+t', 'key_combo → key_combo ["ctrl","shift","t"]'],
    ["xdotool type 'hello world'", 'type → type "hello world"'],
    ['wmctrl -a Terminal', 'switch_window → switch_to_window "Terminal"'],
    ['xdotool keydown ctrl', 'keydown → key_press ["ctrl"]'],
    ['xdotool mousemove 100 200 && xdotool click 1', 'xdotool mousemove+click → click (100,200)'],
    ['xdotool mousemove 100 200 && xdotool click 3', 'xdotool mousemove+click → click_with_modifiers (100,200) right'],
    ['xdotool mousemove 1 2; xdotool mousedown 1; xdotool mousemove 3 4; xdotool mouseup 1', 'xdotool drag chain → drag (1,2)→(3,4)'],
    [
      'xdotool keydown shift; xdotool mousemove 5 5; xdotool mousedown 1; xdotool mousemove 50 5; xdotool mouseup 1; xdotool keyup shift',
      'xdotool modifier-drag chain → drag (5,5)→(50,5) hold ["shift"]',
    ],
    ['xdotool keydown ctrl; xdotool click 1; xdotool keyup ctrl', 'xdotool keydown+click+keyup chain → click_with_modifiers ["ctrl"] left'],
    ['sleep 1; xdotool key a', 'chain → single key_press'],
    ['xdotool key a; xdotool key b', 'chain → sequence of 2 steps'],
  ])('reason of %j', (line, reason) => {
    expect(tryInterceptShellCommand(line)?.reason).toBe(reason);
  });

  it('cuts a typed text to 50 characters in the reason only', () => {
    const text = 'x'.repeat(80);
    const result = tryInterceptShellCommand(`xdotool type ${text}`);
    expect(result?.parameters).toEqual({ text });
    expect(result?.reason).toBe(`type → type ${JSON.stringify('x'.repeat(50))}`);
  });
});

describe('splitting and tokenizing', () => {
  it.each([
    ['a; b && c', ['a', 'b', 'c']],
    ['a & b | c', ['a & b | c']],
    ['echo "x;y" && echo \'p&&q\'', ['echo "x;y"', "echo 'p&&q'"]],
    ['echo "a\\"; b"; c', ['echo "a\\"; b"', 'c']],
    ['echo "unclosed; still one', ['echo "unclosed; still one']],
    [' ;; a ;', ['a']],
  ])('splitStatements(%j)', (line, statements) => {
    expect(splitStatements(line)).toEqual(statements);
  });

  it.each([
    ['xdotool type "a b"  c', ['xdotool', 'type', 'a b', 'c']],
    ['say "it\\"s"', ['say', 'it"s']],
    ["x '' y", ['x', 'y']],
    ['a\\b', ['a\\b']],
    ["mixed'qu'oted", ['mixedquoted']],
  ])('tokenize(%j)', (statement, tokens) => {
    expect(tokenize(statement)).toEqual(tokens);
  });
});

describe('checkUnsupportedShellCommand', () => {
  it.each([
    ['xdotool mousemove 100 200 click 1', 'darwin', LINUX_ONLY('xdotool', 'darwin')],
    ['echo hi; wmctrl -l', 'win32', LINUX_ONLY('wmctrl', 'win32')],
    ['xdotool mousemove 100 200 click 1', 'linux', null],
    ['echo xdotool', 'darwin', null],
    ['', 'win32', null],
  ] as const)('%j on %s', (line, platform, error) => {
    const result = checkUnsupportedShellCommand(line, platform);
    if (error === null) expect(result).toBeNull();
    else expect(result).toEqual({ success: false, error });
  });
});

describe('interception inside the executor', () => {
  let platformOs: 'linux' | 'darwin' = 'linux';
  const journal: string[] = [];

  function executor() {
    const platform = createTestingPlatform({ os: platformOs });
    const deps: ExecutorDeps = {
      platform,
      displays: new DisplayManager(platform.screen),
      overlay: {
        hideForDesktopAction: async () => void journal.push('hide'),
        showAfterDesktopAction: () => void journal.push('show'),
        hideForScreenshot: async () => {},
        showAfterScreenshot: () => {},
        contentProtectionReliable: false,
      },
      notifyPermissionDenied: () => {},
      env: {},
    };
    const terminal = vi.fn(() => ({ success: true, output: 'ran in a shell' }));
    const group = () => ({ handlers: { terminal_execute: terminal } });
    return { platform, terminal, executor: new LocalExecutor(deps, [createDesktopInputGroup, group], createShellInterception) };
  }

  beforeEach(() => {
    journal.length = 0;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    platformOs = 'linux';
  });

  it('runs a recognised xdotool click natively with the overlay hidden and never starts a shell', async () => {
    const { platform, terminal, executor: run } = executor();
    const result = await run.executeCommand('terminal_execute', { command: 'xdotool mousemove 100 200 && xdotool click 1' });
    expect(result).toEqual({ success: true, message: 'Clicked at (100, 200)' });
    expect(terminal).not.toHaveBeenCalled();
    expect(platform.input.calls).toEqual([
      { method: 'moveMouse', x: 100, y: 200 },
      { method: 'mouseClick', button: 'left', double: false },
    ]);
    expect(journal).toEqual(['hide', 'show']);
  });

  it('stops an intercepted sequence at the key the input vocabulary refuses', async () => {
    const { platform, executor: run } = executor();
    const result = await run.executeCommand('execute_command', { command: 'xdotool key a; xdotool key KP_Add; xdotool key b' });
    expect(result.success).toBe(false);
    expect(result.error).toBe('Unsupported key for automation: "+"');
    expect(result.steps).toHaveLength(2);
    expect(platform.input.callsOf('keyTap').map((call) => call.key)).toEqual(['a']);
  });

  it('refuses an unrecognised xdotool line on macOS but hands it to the terminal on Linux', async () => {
    platformOs = 'darwin';
    const mac = executor();
    const refused = await mac.executor.executeCommand('terminal_execute', { command: 'xdotool mousemove 100 200 click 1' });
    expect(refused).toEqual({ success: false, error: LINUX_ONLY('xdotool', 'darwin') });
    expect(mac.terminal).not.toHaveBeenCalled();

    platformOs = 'linux';
    const linux = executor();
    const ran = await linux.executor.executeCommand('terminal_execute', { command: 'xdotool mousemove 100 200 click 1' });
    expect(ran).toEqual({ success: true, output: 'ran in a shell' });
  });
});

describe('runShellForResult', () => {
  it('parses standard output and adds the extra environment to the core\'s own', async () => {
    const result = await runShellForResult(
      {
        program: '/bin/sh',
        args: ['-c', 'printf "%s|%s" "$_PROBE" "$BASE"'],
        env: { _PROBE: 'a "quoted"; $value' },
        parse: (stdout) => ({ success: true, output: stdout.toUpperCase() }),
      },
      { ...process.env, BASE: 'base' },
    );
    expect(result).toEqual({ success: true, output: 'A "QUOTED"; $VALUE|BASE' });
  });

  it('answers the trimmed output when parsing fails', async () => {
    const result = await runShellForResult({
      program: '/bin/sh',
      args: ['-c', 'echo "  not json  "'],
      parse: (stdout) => JSON.parse(stdout),
    });
    expect(result).toEqual({ success: true, output: 'not json' });
  });

  it.each([
    [{ program: '/bin/sh', args: ['-c', 'echo boom >&2; exit 3'] }, /^\/bin\/sh exited with code 3: boom$/, 3],
    [{ program: '/nonexistent/program', args: [] }, /^Could not start \/nonexistent\/program: it is not installed/, -1],
    [{ program: '/bin/sh', args: ['-c', 'sleep 5'], timeoutMs: 150 }, /did not finish within 0.15 s and was stopped$/, -1],
  ])('fails as a value: %j', async (spec, error, exitCode) => {
    const result = await runShellForResult({ ...spec, parse: () => ({ success: true }) });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    expect(result.exit_code).toBe(exitCode);
  });
});
