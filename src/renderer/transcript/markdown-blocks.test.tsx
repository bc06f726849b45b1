import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PieceLog, type StreamedText } from '../stores/streamed-text.js';
import { Markdown, StreamingMarkdown } from './markdown.js';
import { MarkdownBlocks } from './markdown-blocks.js';

const ANSWERS: Record<string, string> = {
  'paragraphs and a list': 'The screen shows **3 rows**.\n\nRow 2 holds `pending`.\n\n- the header\n- the toolbar\n\nDone.\n',
  'a fence holding blank lines': 'Run this:\n\n```sh\necho one\n\n\necho two\n```\n\nThen check the output.\n',
  'a tilde fence closed by a longer one': 'A\n\n~~~\nx\n\n~~\ny\n~~~~\n\nB\n',
  'a loose list and its continuation': '1. first\n\n2. second\n\n   more of the second\n\n        indented code in it\n\nAfter the list.\n',
  'a reference named before its definition': 'See [the guide][g] first.\n\n[g]: https://example.org/guide\n\nThen go on.\n',
  'a table and a heading': '# Orders\n\n| id | total |\n| -- | ----- |\n| 1 | 2.50 |\n\nAll checked.\n',
  'raw markup and hard breaks': 'Line one\nline two <b>not bold</b>\n\n<div>\n\nstill text\n</div>\n',
};

/** The markup of a view, without line breaks next to tags: between blocks they draw nothing. */
const markup = (view: React.ReactElement) => renderToStaticMarkup(view).replace(/>\n|\n</g, (edge) => edge.trim());

/** The blocks of `text` read a piece at a time, for every cut of it into `size`-character pieces. */
function blocksAsPieces(text: string, size: number): string[][] {
  const log = new PieceLog();
  const splitter = new MarkdownBlocks();
  const states: string[][] = [];
  for (let start = 0; start < text.length; start += size) states.push(splitter.blocks(log.append(text.slice(start, start + size))));
  return states;
}

describe('a streaming text drawn block by block', () => {
  it.each(Object.entries(ANSWERS))('%s: drawn in blocks, it shows what the whole text shows', (_name, text) => {
    expect(markup(<StreamingMarkdown text={text} />)).toBe(markup(<Markdown text={text} />));
  });

  it.each(Object.entries(ANSWERS))('%s: every prefix read as pieces gives the blocks of that prefix read at once', (_name, text) => {
    for (const size of [1, 7]) {
      const states = blocksAsPieces(text, size);
      states.forEach((blocks, index) => expect(blocks).toEqual(new MarkdownBlocks().blocks(text.slice(0, Math.min(text.length, (index + 1) * size)))));
    }
  });

  it('keeps the strings of finished blocks and reads only after the last cut', () => {
    const log = new PieceLog();
    const splitter = new MarkdownBlocks();
    const first = splitter.blocks(log.append('One.\n\nTwo '));
    const second = splitter.blocks(log.append('words.\n\nThree'));
    expect(first).toEqual(['One.', 'Two']);
    expect(second).toEqual(['One.', 'Two words.', 'Three']);
    expect(second[0]).toBe(first[0]);
    // The text read again is the open block only.
    const reads: number[] = [];
    const state = log.append(' more');
    const spy = { ...state, log: state.log, length: state.length, from: (offset: number) => (reads.push(offset), state.from(offset)) } as StreamedText;
    expect(splitter.blocks(spy)).toEqual(['One.', 'Two words.', 'Three more']);
    expect(reads).toEqual(['One.\n\nTwo words.\n\n'.length]);
  });

  it.each([
    ['a fence', '```\na\n\nb\n', ['```\na\n\nb']],
    ['an indented line', 'a\n\n    code\n\nb\n', ['a\n\n    code', 'b']],
    ['an item of the list above', '- a\n\n- b\n\n1. c\n', ['- a\n\n- b\n\n1. c']],
    ['a definition', 'x [y]\n\n[y]: /z\n', ['x [y]\n\n[y]: /z']],
  ])('never cuts before %s', (_name, text, blocks) => {
    expect(new MarkdownBlocks().blocks(text)).toEqual(blocks);
  });

  it('cuts before a list that follows a paragraph, and after the list', () => {
    expect(new MarkdownBlocks().blocks('Seen:\n\n- one\n\n- two\n\nDone')).toEqual(['Seen:', '- one\n\n- two', 'Done']);
  });

  it('starts again when the text is replaced rather than grown', () => {
    const splitter = new MarkdownBlocks();
    expect(splitter.blocks('First answer.\n\nMore')).toEqual(['First answer.', 'More']);
    expect(splitter.blocks('Another text entirely.\n\nX')).toEqual(['Another text entirely.', 'X']);
    expect(splitter.blocks(PieceLog.of('A log.\n\nB'))).toEqual(['A log.', 'B']);
  });

  it('leaves out a section tag cut at the end when asked', () => {
    expect(markup(<StreamingMarkdown text={'Working on it.\n\nNext <cua-sec'} cutTag />)).toBe(markup(<Markdown text={'Working on it.\n\nNext'} />));
  });
});
