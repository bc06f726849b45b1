import { describe, expect, it } from 'vitest';
import { PieceLog, type StreamedText } from '../stores/streamed-text.js';
import { SectionFormatCheck, TranscriptGrouper, buildTopLevel, hasCuaSections, parseAttributes, parseSections, type TranscriptItem } from './sections.js';

const items = (text: string): TranscriptItem[] => buildTopLevel(parseSections(text));
const section = (type: string, body: string, extra = '') => `<cua-section type="${type}"${extra}>${body}</cua-section>`;

describe('section format', () => {
  it.each([
    ['<cua-section type="status">x</cua-section>', true],
    ['<cua-section\ntype="status">x', true],
    ['<cua-sectiontype="status">x</cua-section>', false],
    ['plain answer', false],
  ])('hasCuaSections(%j) is %s', (text, expected) => {
    expect(hasCuaSections(text)).toBe(expected);
  });

  it('reads attributes: later duplicates win, single quotes and bare words are ignored', () => {
    expect(parseAttributes(`type="a" step="1" type="b" bare q='x' data-x_1="v" -bad="n"`)).toEqual({ type: 'b', step: '1', 'data-x_1': 'v', bad: 'n' });
  });

  it('splits plain text around sections and keeps an unclosed section as text', () => {
    expect(parseSections('  Intro \n<cua-section type="analysis">\n Seen \n</cua-section> tail <cua-section type="status">open')).toEqual([
      { type: 'next-action', content: 'Intro', attrs: { _plain: 'true' } },
      { type: 'analysis', content: 'Seen', attrs: { type: 'analysis' } },
      { type: 'next-action', content: 'tail\n\nopen', attrs: { _plain: 'true' } },
    ]);
  });

  it.each([
    ['a cut opening name', 'Intro <cua-sec', 'Intro'],
    ['a cut attribute', 'Intro <cua-section type="st', 'Intro'],
    ['a whole opening, nothing inside yet', 'Intro <cua-section type="status">', 'Intro'],
    ['an open section growing', 'Intro <cua-section type="status">Half a sen', 'Intro\n\nHalf a sen'],
    ['a cut closing', '<cua-section type="status">Done</cua-s', 'Done'],
    ['a lone angle bracket', 'Intro <', 'Intro'],
    ['a comparison kept', 'a < b and c', 'a < b and c'],
  ])('never shows a tag still arriving (%s)', (_label, text, shown) => {
    expect(parseSections(text).map((s) => s.content).join('|')).toBe(shown);
  });

  it('a section without a type is a next-action, and the shortest body wins', () => {
    expect(parseSections('<cua-section step="2">Click OK</cua-section><cua-section type="status">Done</cua-section>').map((s) => [s.type, s.content])).toEqual([
      ['next-action', 'Click OK'],
      ['status', 'Done'],
    ]);
  });
});

describe('buildTopLevel', () => {
  it('groups observations, action, code and results into one step; a later observation starts the next', () => {
    const text = [
      section('analysis', 'The dialog is open'),
      section('verification', 'The OK button is visible'),
      section('next-action', 'Click OK'),
      section('grounded-action', 'agent.click(1)'),
      section('grounded-action', 'agent.click(2)'),
      section('action-result', 'Clicked', ' status="success"'),
      section('action-result', 'Dialog still there', ' status="error"'),
      section('analysis', 'Now closed'),
    ].join('\n');
    expect(items(text)).toEqual([
      {
        kind: 'step',
        action: 'Click OK',
        observation: 'The dialog is open\n\nThe OK button is visible',
        code: 'agent.click(2)',
        results: [
          { content: 'Clicked', status: 'success' },
          { content: 'Dialog still there', status: 'error' },
        ],
      },
      { kind: 'step', action: '', observation: 'Now closed', code: null, results: [] },
    ]);
  });

  it('plain text before an action gives an empty step, the text, then the action\'s step', () => {
    expect(items(`Let me look. ${section('next-action', 'Open the menu')}`)).toEqual([
      { kind: 'step', action: '', observation: null, code: null, results: [] },
      { kind: 'text', content: 'Let me look.' },
      { kind: 'step', action: 'Open the menu', observation: null, code: null, results: [] },
    ]);
  });

  it('drops code and results without a step, and unknown types without flushing', () => {
    expect(items(section('grounded-action', 'x') + section('action-result', 'y') + section('status', 'All done'))).toEqual([
      { kind: 'status', content: 'All done', status: 'completed' },
    ]);
    expect(items(section('next-action', 'A') + section('mystery', 'm') + section('action-result', 'r'))).toEqual([
      { kind: 'step', action: 'A', observation: null, code: null, results: [{ content: 'r', status: 'success' }] },
    ]);
  });

  it('a received next-action marked plain is plain text', () => {
    expect(items(section('next-action', 'Just words', ' _plain="true"')).map((item) => item.kind)).toEqual(['step', 'text']);
  });

  it.each([
    [section('awaiting-human', 'Solve the captcha', ' machineid="m-low"'), { kind: 'awaiting-human', reason: 'Solve the captcha', machineId: 'm-low' }],
    [section('awaiting-human', 'body', ' reason="Log in" machineId="m-1" machineid="m-2"'), { kind: 'awaiting-human', reason: 'Log in', machineId: 'm-1' }],
    [section('awaiting-human', 'body', ' reason="" machineId="" machineid="m-2"'), { kind: 'awaiting-human', reason: 'body', machineId: 'm-2' }],
    [section('code-agent-thought', 'Think', ' step="3" budget="7"'), { kind: 'code-agent-thought', content: 'Think', step: '3', budget: '7' }],
    [section('code-agent-result', 'out'), { kind: 'code-agent-result', content: 'out', step: '' }],
    [section('code-agent-done', 'ok', ' step="4"'), { kind: 'code-agent-done', content: 'ok', step: '4' }],
    [section('code-agent-summary', 'sum'), { kind: 'code-agent-summary', content: 'sum' }],
    [section('search-results', 'r', ' query="flights"'), { kind: 'search-results', query: 'flights', content: 'r' }],
    [section('awaiting-human-timeout', 't'), { kind: 'awaiting-human-timeout', content: 't' }],
    [section('awaiting-human-resumed', 'x'), { kind: 'awaiting-human-resumed', content: 'x' }],
    [section('status', 'Failed', ' status="failed"'), { kind: 'status', content: 'Failed', status: 'failed' }],
  ])('%s', (text, expected) => {
    expect(items(section('next-action', 'Before') + text)).toEqual([
      { kind: 'step', action: 'Before', observation: null, code: null, results: [] },
      expected,
    ]);
  });
});

describe('TranscriptGrouper, the streaming form of the grouping', () => {
  const steps = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      [
        section('analysis', `Screen ${i} shows the form`),
        i % 3 === 0 ? section('reflection', `Reflection ${i}`) : '',
        section('next-action', `Click button ${i}`, ` step="${i}"`),
        section('grounded-action', `click(${i * 10}, 40)`),
        section('action-result', i % 4 === 1 ? 'Error: missed' : `clicked ${i}`, i % 4 === 1 ? ' status="error"' : ''),
        i % 5 === 2 ? section('action-result', 'second result') : '',
      ].join('\n'),
    ).join('\n');
  const ANSWERS: Array<[string, string]> = [
    ['steps with observations, code and results, then a status', `${steps(6)}\n${section('status', 'All done', ' status="completed"')}`],
    [
      'plain text around sections, observation runs, a hand-over and the code agent',
      [
        'Let me look first.',
        section('verification', 'The page loaded'),
        section('analysis', 'A login form'),
        'Some words between.',
        section('awaiting-human', 'Please log in', ' reason="Log in" machineId="m-1"'),
        section('awaiting-human-resumed', 'back'),
        section('code-agent-thought', 'thinking', ' step="1" budget="5"'),
        section('code-agent-result', 'result', ' step="1"'),
        section('grounded-action', 'orphan code'),
        section('search-results', 'found', ' query="q"'),
        section('code-agent-done', 'done', ' step="2"'),
        'trailing words',
      ].join(''),
    ],
    ['a section that never closes', `${steps(2)}<cua-section type="status">still open and growing`],
    ['text between sections cut anywhere', `Words first <cua-section type="analysis">seen</cua-section> then <cua-section type="next-action">act</cua-section>`],
  ];

  it.each(ANSWERS)('never shows a tag on any prefix: %s', (_label, answer) => {
    for (let length = 0; length <= answer.length; length += 1) {
      const shown = JSON.stringify(items(answer.slice(0, length)));
      expect(shown).not.toMatch(/<cua|<\/cua|cua-section/);
    }
  });

  it.each(ANSWERS)('equals the whole-text grouping on every prefix: %s', (_label, answer) => {
    const grouper = new TranscriptGrouper();
    for (let length = 0; length <= answer.length; length += 1) {
      const prefix = answer.slice(0, length);
      expect(grouper.items(prefix)).toEqual(items(prefix));
    }
  });

  /** The answer cut where `cuts` says, as the states of one piece log. */
  const streamed = (answer: string, cuts: (index: number) => number): StreamedText[] => {
    const log = new PieceLog();
    const states: StreamedText[] = [];
    for (let start = 0, index = 0; start < answer.length; index += 1) {
      const end = Math.min(answer.length, start + cuts(index));
      states.push(log.append(answer.slice(start, end)));
      start = end;
    }
    return states;
  };
  const CUTS: Array<[string, (index: number) => number]> = [
    ['one character a piece', () => 1],
    ['pieces of 1 to 23 characters', (index) => 1 + ((index * 7) % 23)],
    ['pieces of 40 to 90 characters', (index) => 40 + ((index * 13) % 51)],
  ];

  describe.each(CUTS)('streamed as pieces (%s)', (_cuts, cuts) => {
    it.each(ANSWERS)('equals the whole-text grouping after every piece: %s', (_label, answer) => {
      const grouper = new TranscriptGrouper();
      const check = new SectionFormatCheck();
      for (const state of streamed(answer, cuts)) {
        const prefix = state.toString();
        expect(grouper.items(state)).toEqual(items(prefix));
        expect(check.test(state)).toBe(hasCuaSections(prefix));
      }
    });
  });

  it('streamed pieces: finished items keep their objects, and another log or an earlier state is read from the start', () => {
    const answer = steps(4);
    const states = streamed(answer, () => 17);
    const grouper = new TranscriptGrouper();
    const early = grouper.items(states[Math.floor(states.length / 2)]!);
    const late = grouper.items(states.at(-1)!);
    expect(late[0]).toBe(early[0]);
    expect(grouper.items(states.at(-1)!)).toBe(late);
    const other = PieceLog.of(answer.replace('Click button 0', 'Press key 0'));
    expect(grouper.items(other)).toEqual(items(other.toString()));
    expect(grouper.items(states[3]!)).toEqual(items(states[3]!.toString()));
  });

  it('finds an opening cut across pieces, and a text that only grew keeps its format', () => {
    const log = new PieceLog();
    const check = new SectionFormatCheck();
    expect(check.test(log.append('Looking first. <cua-sec'))).toBe(false);
    expect(check.test(log.append('tion'))).toBe(false);
    expect(check.test(log.append('\ttype="analysis">x'))).toBe(true);
    expect(check.test(log.append(' plain words'))).toBe(true);
    expect(check.test(PieceLog.of('plain only'))).toBe(false);
  });

  it('keeps the objects of finished items from piece to piece, and answers an unchanged text with the same list', () => {
    const answer = steps(4);
    const grouper = new TranscriptGrouper();
    const early = grouper.items(answer.slice(0, answer.indexOf('Click button 2')));
    const later = grouper.items(answer.slice(0, answer.indexOf('Click button 3')));
    expect(later[0]).toBe(early[0]);
    expect(later.length).toBeGreaterThan(early.length);
    expect(grouper.items(answer.slice(0, answer.indexOf('Click button 3')))).toBe(later);
  });

  it('reads a text again from the start when it did not only grow (shorter, or shifted by a change)', () => {
    const grouper = new TranscriptGrouper();
    const answer = steps(3);
    grouper.items(answer);
    const changed = answer.replace('Click button 0', 'Press key 0');
    expect(grouper.items(changed)).toEqual(items(changed));
    const shorter = answer.slice(0, 40);
    expect(grouper.items(shorter)).toEqual(items(shorter));
  });
});
