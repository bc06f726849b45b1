// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CommandIcon, ShieldIcon, commandIconKind, modeColour } from './command-icons.js';

afterEach(cleanup);

describe('command icons', () => {
  it.each([
    ['terminal_execute', 'terminal'],
    ['execute_command', 'terminal'],
    ['terminal_type', 'terminal'],
    ['file_write', 'document'],
    ['file_read', 'document'],
    ['directory_delete', 'document'],
    ['directory_list', 'document'],
    ['screenshot', 'capture'],
    ['browser_screenshot', 'capture'],
    ['browser_navigate', 'globe'],
    ['browser_close', 'globe'],
    ['switch_to_window', 'monitor'],
    ['maximize_window', 'monitor'],
    ['key_press', 'keyboard'],
    ['key_combo', 'keyboard'],
    ['click', 'pointer'],
    ['list_windows', 'monitor'],
    ['terminal_read', 'terminal'],
    ['file_exists', 'document'],
    ['browser_wait', 'globe'],
    ['browser_made_up', 'globe'],
    ['open_app', 'pointer'],
  ])('%s is drawn as %s', (command, kind) => {
    expect(commandIconKind(command)).toBe(kind);
    const { container } = render(<CommandIcon command={command} />);
    expect(container.querySelector('svg')!.getAttribute('data-icon')).toBe(kind);
  });
});

describe('shield icons', () => {
  it.each([
    ['full_control', 'check', 'green'],
    ['smart_approve', 'dot', 'blue'],
    ['approve_all', 'exclamation', 'amber'],
    ['off', 'stroke', 'red'],
    ['something_else', 'stroke', 'green'],
  ])('%s has the %s mark and a %s colour', (mode, mark, colour) => {
    const { container } = render(<ShieldIcon mode={mode} />);
    expect([...container.querySelectorAll('[data-mark]')].map((element) => element.getAttribute('data-mark'))).toEqual([mark]);
    expect(modeColour(mode)).toBe(colour);
  });
});
