import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../stores/chat-types.js';
import { PieceLog } from '../stores/streamed-text.js';
import { _filename, cleanTickerText, deriveEvent, TickerReader, getCommandLabel, getDetail, getRiskDot, humanize, labelForTool, TOOL_LABELS } from './labels.js';

const text31 = 'abcdefghijklmnopqrstuvwxyz01234';
const command41 = 'ls -la /home/alice/projects/tavrin/src/ma';

describe('getCommandLabel and getDetail', () => {
  it.each([
    ['click', { x: 10, y: 0 }, 'Click at (10, 0)', ''],
    ['double_click', { x: 5, y: 6 }, 'Double-click at (5, 6)', ''],
    ['type', { text: text31 }, `Type "${text31.slice(0, 30)}..."`, text31],
    ['type', {}, 'Type ""', ''],
    ['key_press', { keys: ['Tab'] }, 'Press Tab', ''],
    ['key_press', { keys: ['a', 'b'] }, 'Press a, b', ''],
    ['key_press', {}, 'Press key', ''],
    ['key_combo', { keys: ['ctrl', 'c'] }, 'Press ctrl + c', ''],
    ['key_combo', { keys: ['alt', 'tab'] }, 'Press alt + tab', ''],
    ['scroll', { clicks: 3 }, 'Scroll up', ''],
    ['scroll', { clicks: '-3' }, 'Scroll down', ''],
    ['scroll', { clicks: 2, direction: 'horizontal' }, 'Scroll left', ''],
    ['scroll', { clicks: -2, direction: 'horizontal' }, 'Scroll right', ''],
    ['scroll', {}, 'Scroll', ''],
    ['drag', { x1: 1, y1: 2, x2: 3, y2: 4 }, 'Drag from (1, 2) to (3, 4)', ''],
    ['drag', {}, 'Drag from (?, ?) to (?, ?)', ''],
    ['terminal_execute', { command: command41 }, `Run ${command41.slice(0, 40)}...`, command41],
    ['execute_command', { cmd: 'ls' }, 'Run ls', ''],
    ['terminal_execute', {}, 'Run command', ''],
    ['terminal_type', { text: 'yes' }, 'Type in terminal "yes"', ''],
    ['file_write', { path: 'C:\\Users\\a\\notes.txt' }, 'Write to notes.txt', 'C:\\Users\\a\\notes.txt'],
    ['file_write', { path: 'notes.txt' }, 'Write to notes.txt', ''],
    ['file_write', { path: '/tmp/out/' }, 'Write to /tmp/out/', '/tmp/out/'],
    ['file_edit', { filepath: '/a/b.md' }, 'Edit b.md', '/a/b.md'],
    ['file_append', {}, 'Append to file', ''],
    ['file_delete', { path: '/a/b' }, 'Delete b', '/a/b'],
    ['file_upload', { path: 'x' }, 'Upload x', ''],
    ['file_read', { path: '/etc/hosts' }, 'Read hosts', ''],
    ['directory_delete', { dirpath: '/tmp/d' }, 'Delete folder /tmp/d', ''],
    ['directory_list', {}, 'List directory', ''],
    ['browser_open', {}, 'Open browser', ''],
    ['browser_navigate', { url: 'https://example.test/a/very/long/path/that/goes/on' }, 'Go to https://example.test/a/very/long/path/that/goes/on', 'https://example.test/a/very/long/path/that/goes/on'],
    ['browser_navigate', {}, 'Go to page', ''],
    ['browser_click', { text: 'Buy' }, 'Click "Buy"', ''],
    ['browser_click', {}, 'Click "element"', ''],
    ['browser_type', { text: text31 }, `Type in browser "${text31.slice(0, 30)}..."`, text31],
    ['browser_execute', {}, 'Run browser script', ''],
    ['browser_open_tab', {}, 'Open new tab', ''],
    ['browser_close_tab', {}, 'Close tab', ''],
    ['browser_close', {}, 'Close browser', ''],
    ['browser_state', {}, 'Check browser state', ''],
    ['switch_to_window', { title: 'Notes' }, 'Switch to Notes', ''],
    ['switch_to_window', {}, 'Switch to window', ''],
    ['close_window', {}, 'Close window', ''],
    ['minimize_window', {}, 'Minimize window', ''],
    ['maximize_window', {}, 'Maximize window', ''],
    ['screenshot', {}, 'Looking at screen', ''],
    ['browser_screenshot', {}, 'Looking at screen', ''],
    ['list_windows', {}, 'list windows', ''],
  ])('%s %j', (command, params, label, detail) => {
    expect(getCommandLabel(command, params)).toBe(label);
    expect(getDetail(command, params)).toBe(detail);
  });

  it('builds labels without parameters at all', () => {
    expect(getCommandLabel('click', undefined)).toMatch(/^Click at \(.+, .+\)$/);
    expect(_filename(null)).toBe('file');
  });

  it.each([
    ['file_delete', 'red'],
    ['directory_delete', 'red'],
    ['close_window', 'red'],
    ['browser_close', 'red'],
    ['terminal_execute', 'amber'],
    ['execute_command', 'amber'],
    ['browser_execute', 'amber'],
    ['browser_screenshot', 'blue'],
    ['list_windows', 'blue'],
  ])('risk of %s is %s', (command, dot) => {
    expect(getRiskDot(command)).toBe(dot);
  });
});

describe('tool labels', () => {
  it('has every listed tool', () => {
    expect(Object.keys(TOOL_LABELS)).toHaveLength(86);
    expect(new Set(Object.values(TOOL_LABELS)).size).toBe(76);
  });

  it.each([
    ['cua_click', 'Clicking'],
    ['browser_navigate', 'Navigating to a page'],
    ['browser_frobnicate', 'Frobnicate'],
    ['cua_browser_open', 'Opening the browser'],
    ['cua_browser_frob', 'Browser frob'],
    ['open_app', 'Open app'],
    ['make_Big_thing', 'Make Big thing'],
    ['', 'Working'],
    ['___', 'Working'],
    ['cua_', 'Working'],
  ])('labelForTool(%j) is %j', (name, label) => {
    expect(labelForTool(name)).toBe(label);
  });

  it('humanize keeps the other parts as they are', () => {
    expect(humanize('_read__PDF_file')).toBe('Read PDF file');
  });
});

describe('deriveEvent', () => {
  const assistant = (content: string, calls: Array<[string, string, 'pending' | 'result']> = [], id = 'streaming_1'): ChatMessage => ({
    id,
    role: 'assistant',
    content,
    createdAt: '',
    toolInvocations: calls.map(([toolCallId, toolName, state]) => ({ toolCallId, toolName, state, args: {} })),
  });

  it.each<[string, ChatMessage[], { kind: string; key: string; label: string }]>([
    ['an empty transcript', [], { kind: 'thinking', key: 'k-thinking', label: 'Thinking…' }],
    ['a user message last', [{ id: 'm', role: 'user', content: 'hi', createdAt: '' }], { kind: 'thinking', key: 'k-thinking', label: 'Thinking…' }],
    ['the latest pending call', [assistant('text', [['t1', 'click', 'pending'], ['t2', 'browser_dom', 'pending'], ['t3', 'type', 'result']])], { kind: 'tool', key: 'tool:t2', label: 'Reading the page' }],
    ['cleaned text', [assistant('<cua-section type="analysis">hidden</cua-section> **Opening** `the` # menu <b>now</b> ```code``` > ok')], { kind: 'text', key: 'text:streaming_1', label: 'Opening the menu now ok' }],
    ['a long text by its tail', [assistant('x'.repeat(45) + ' ' + 'y'.repeat(54))], { kind: 'text', key: 'text:streaming_1', label: `…${('x'.repeat(45) + ' ' + 'y'.repeat(54)).slice(-55)}` }],
    ['a still-open section by its body', [assistant('<cua-section type="next-action">Clicking OK')], { kind: 'text', key: 'text:streaming_1', label: 'Clicking OK' }],
    ['nothing left', [assistant('<cua-section type="analysis">x</cua-section>', [['t1', 'click', 'result']])], { kind: 'thinking', key: 'work:streaming_1', label: 'Working…' }],
  ])('%s', (_label, messages, event) => {
    expect(deriveEvent(messages)).toEqual(event);
  });

  it('a 56-character text is shown whole', () => {
    const text = 'z'.repeat(56);
    expect(deriveEvent([assistant(text)]).label).toBe(text);
  });
});

describe('TickerReader, the ticker of a streaming answer', () => {
  const lineOf = (text: string) => {
    const clean = cleanTickerText(text);
    return clean.length <= 56 ? clean : `…${clean.slice(-55)}`;
  };
  const long = 'The list shows the next orders in the shop and I carry on with them. ';
  const ANSWERS: Array<[string, string]> = [
    ['sections with plain text between', `Intro words. <cua-section type="analysis">hidden **x**</cua-section>\n${long}<cua-section type="next-action">Click</cua-section> ${long}# Done _now_ > ok`],
    ['inline code, fences and tags that close late', `${long}\`code\` and \`\`\`\nfenced ${long}\`\`\` then <b>bold\n${long}</b> and <i>x</i> end`],
    ['a backtick that never closes, then sections', `Start \` open ${long}<cua-section type="status">s</cua-section> ${long}`],
    ['backticks that meet across pieces', `${long}\`\` x\`\`\` y \`\`\`\`\` z ${long}\``],
    ['a section opening and tags split anywhere', `<cua-section\ntype="a">${long}</cua-section><cua-section type="b">open ${long}<x <y> ${long} a < b and c > d`],
    ['links and images, some cut open', `See [the report](https://example.test/r) and ![chart](x.png)! ${long}[1] and [a] (b) [c](d ${long} [x](y) tail! [z`],
    ['a code block and a tag still arriving', `${long}Output:\n\`\`\`\nline 1\nline 2 ${long}\`\`\` after <cua-section type="next-act`],
    ['white space only, then words', `  \n\t  <cua-section type="a">x</cua-section>   \n  words   here  `],
  ];

  it.each(ANSWERS)('equals the line of the whole text after every piece: %s', (_label, answer) => {
    for (const size of [1, 3, 17]) {
      const log = new PieceLog();
      const reader = new TickerReader();
      for (let start = 0; start < answer.length; start += size) {
        const state = log.append(answer.slice(start, start + size));
        expect(reader.line(state)).toBe(lineOf(state.toString()));
      }
    }
  });

  it('reads another answer or an earlier state from the start', () => {
    const reader = new TickerReader();
    const log = new PieceLog();
    const early = log.append('First words. ');
    reader.line(log.append(long.repeat(3)));
    expect(reader.line(early)).toBe('First words.');
    expect(reader.line(PieceLog.of('Other answer'))).toBe('Other answer');
  });
});

describe('the ticker text', () => {
  it.each([
    ['**Done** with `ls`', 'Done with ls'],
    ['Opened [the report](https://example.test/r) and ![chart](x.png)', 'Opened the report and chart'],
    ['Now checking <cua-section type="next-act', 'Now checking'],
    ['Output:\n```\nline 1\nline 2', 'Output:'],
    ['<cua-section type="next-action">Click</cua-section>Almost there', 'Almost there'],
  ])('%j reads %j', (content, text) => {
    expect(cleanTickerText(content)).toBe(text);
  });
});
