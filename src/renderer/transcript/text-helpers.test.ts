import { describe, expect, it } from 'vitest';
import {
  extractAgentAction,
  extractCodeAgentTask,
  extractLanguage,
  fileExtColor,
  NEUTRAL_CHIP_COLOUR,
  parseFileRefs,
  stripAgentCode,
  stripResultFences,
  toDataUri,
  truncateText,
} from './text-helpers.js';

describe('truncateText', () => {
  const withSpaceAt = (position: number, length = 250) => `${'a'.repeat(position)} ${'b'.repeat(length - position - 1)}`;
  it.each([
    ['a space at 150 of 250', withSpaceAt(150), 200, `${'a'.repeat(150)}…`],
    ['its only space at 80', withSpaceAt(80), 200, `${withSpaceAt(80).slice(0, 200)}…`],
    ['a space exactly at the limit', withSpaceAt(200), 200, `${'a'.repeat(200)}…`],
    ['a space exactly at half', withSpaceAt(100), 200, `${withSpaceAt(100).slice(0, 200)}…`],
    ['a short text', 'short', 200, 'short'],
    ['a text of exactly the limit', 'x'.repeat(200), 200, 'x'.repeat(200)],
  ])('%s', (_label, text, max, expected) => {
    expect(truncateText(text, max)).toBe(expected);
  });
});

describe('toDataUri', () => {
  it.each([
    ['iVBORw0KGgo', 'data:image/png;base64,iVBORw0KGgo'],
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['  data:image/webp;base64,UklG ', 'data:image/webp;base64,UklG'],
    ['R0lGOD', 'data:image/jpeg;base64,R0lGOD'],
    ['   ', null],
    [42, null],
  ])('%j -> %j', (input, expected) => {
    expect(toDataUri(input)).toBe(expected);
  });
});

describe('code helpers', () => {
  it('removes agent code blocks only', () => {
    expect(stripAgentCode('Click it\n```python\nagent.click(1, 2)\n```\n```js\nconsole.log(1)\n```')).toBe('Click it\n\n```js\nconsole.log(1)\n```');
    expect(stripAgentCode('```agent.type("x")``` done')).toBe('done');
  });

  it.each([
    ['agent.call_code_agent(task="Sum the column\\nthen save", budget=5)', 'Sum the column then save'],
    ["agent.call_code_agent( task = 'Rename files' )", 'Rename files'],
    ['agent.call_code_agent(task="Say \\"hi\\" twice")', 'Say \\"hi\\" twice'],
    ['agent.call_code_agent(task=compute())', null],
  ])('the task of %s', (code, task) => {
    expect(extractCodeAgentTask(code)).toBe(task);
  });

  it('gives the badge with or without detail', () => {
    expect(extractAgentAction('agent.call_code_agent(task="x")')).toEqual({ type: 'code-agent', label: 'Code Agent', detail: 'x' });
    expect(extractAgentAction('agent.call_code_agent(spec)')).toEqual({ type: 'code-agent', label: 'Code Agent' });
    expect(extractAgentAction('agent.click(1)')).toBeNull();
    expect(extractAgentAction(null)).toBeNull();
  });

  it('drops fence lines from results', () => {
    expect(stripResultFences('```python\nprint(1)\n  ```  \n```\n1')).toBe('print(1)\n1');
    expect(stripResultFences('x ``` y')).toBe('x ``` y');
  });

  it.each([
    ['language-python', 'python'],
    ['hljs language-ts_x extra', 'ts_x'],
    [undefined, 'plaintext'],
    ['lang-js', 'plaintext'],
  ])('extractLanguage(%j) is %s', (className, language) => {
    expect(extractLanguage(className)).toBe(language);
  });
});

describe('attachments', () => {
  it('finds files then folders, with fallbacks, and strips every tag with its line break', () => {
    const text = [
      'Please read these',
      '<directory path="/home/a/Projects/" name="">  </directory>',
      '<file path="/home/a/Makefile" name="Makefile">Makefile</file>',
      '<file path="C:\\Users\\a\\report.PDF" name="report.PDF"></file>',
      '<file name="x" path="/ignored">x</file>',
      '<directory path="/home/a/Music" name="Music"></directory>',
      '<file path="/" name=""></file>',
    ].join('\n');
    const parsed = parseFileRefs(text);
    expect(parsed.text).toBe('Please read these');
    expect(parsed.files).toEqual([
      { name: 'Makefile', path: '/home/a/Makefile', ext: '', isDirectory: false },
      { name: 'report.PDF', path: 'C:\\Users\\a\\report.PDF', ext: 'PDF', isDirectory: false },
      { name: 'file', path: '/', ext: '', isDirectory: false },
      { name: '  ', path: '/home/a/Projects/', ext: '', isDirectory: true },
      { name: 'Music', path: '/home/a/Music', ext: '', isDirectory: true },
    ]);
  });

  it('a hidden-file name has no extension', () => {
    expect(parseFileRefs('<file path="/h/.bashrc" name=".bashrc">.bashrc</file>').files[0]!.ext).toBe('');
  });

  it.each([
    ['PNG', '#f472b6'],
    ['pdf', '#ef4444'],
    ['md', '#3b82f6'],
    ['csv', '#22c55e'],
    ['tsx', '#f59e0b'],
    ['yml', '#06b6d4'],
    ['7z', '#a855f7'],
    ['', NEUTRAL_CHIP_COLOUR],
    ['exe', NEUTRAL_CHIP_COLOUR],
  ])('fileExtColor(%j)', (ext, colour) => {
    expect(fileExtColor(ext)).toBe(colour);
  });
});
