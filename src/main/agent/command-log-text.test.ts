import { describe, expect, it } from 'vitest';
import { formatFailureReason, previewParameters } from './command-log-text.js';

describe('previewParameters', () => {
  it.each<[string, unknown, string]>([
    ['terminal_execute', { command: 'ls -la' }, 'ls -la'],
    ['execute_command', { command: 'pwd' }, 'pwd'],
    ['terminal_type', { text: 'yes' }, 'yes'],
    ['type', { text: 'hello world' }, 'hello world'],
    ['key_press', { keys: ['ctrl', 'c'], key: 'x' }, '["ctrl","c"]'],
    ['key_combo', { key: 'enter' }, 'enter'],
    ['click', { x: 10, y: 20 }, '(10, 20)'],
    ['double_click', { x: 0, y: -5 }, '(0, -5)'],
    ['click_with_modifiers', { x: '10', y: 20 }, ''],
    ['click', { x: 10 }, ''],
    ['browser_navigate', { url: 'https://example.org/' }, 'https://example.org/'],
    ['browser_type', { text: 'query' }, 'query'],
    ['file_read', { path: '/a', filepath: '/b' }, '/a'],
    ['file_write', { filepath: '/b', dirpath: '/c' }, '/b'],
    ['directory_list', { dirpath: '/c' }, '/c'],
    ['file_delete', { other: 1 }, ''],
    ['file_exists', { path: 42 }, '42'],
    ['screenshot', { anything: 'at all' }, ''],
    ['terminal_execute', null, ''],
    ['terminal_execute', 'ls', ''],
    ['terminal_execute', undefined, ''],
  ])('%s with %j previews as %j', (command, parameters, expected) => {
    expect(previewParameters(command, parameters)).toBe(expected);
  });

  it('cuts a long value to 100 characters and marks the cut', () => {
    expect(previewParameters('type', { text: 'x'.repeat(100) })).toBe('x'.repeat(100));
    expect(previewParameters('type', { text: 'y'.repeat(101) })).toBe(`${'y'.repeat(100)}…`);
  });
});

describe('formatFailureReason', () => {
  it.each<[string, unknown, string]>([
    ['no result', undefined, 'no result returned'],
    ['null', null, 'no result returned'],
    ['a text', 'failed', 'no result returned'],
    ['an error only', { success: false, error: 'boom' }, 'boom'],
    ['exit code 0 is not a piece', { success: false, error: 'e', exit_code: 0 }, 'e'],
    ['an exit code', { success: false, exit_code: 127 }, 'exit=127'],
    ['all three', { success: false, error: 'bad', exit_code: 1, output: 'first\nsecond\nthird' }, 'bad | exit=1 | out="first / second"'],
    ['a blank output', { success: false, output: '   \n ' }, 'unknown failure (no error message in result)'],
    ['output trimmed before its lines are taken', { success: false, output: '\n\n  only line  \n' }, 'out="only line"'],
    ['windows line ends', { success: false, output: 'a\r\nb\r\nc' }, 'out="a / b"'],
    ['nothing to say', { success: false }, 'unknown failure (no error message in result)'],
  ])('%s gives %j', (_name, result, expected) => {
    expect(formatFailureReason(result)).toBe(expected);
  });

  it('cuts the output head to 200 characters', () => {
    const reason = formatFailureReason({ success: false, output: `${'a'.repeat(150)}\n${'b'.repeat(150)}` });
    expect(reason).toBe(`out="${`${'a'.repeat(150)} / ${'b'.repeat(150)}`.slice(0, 200)}"`);
  });
});
