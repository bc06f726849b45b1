import type { PieceLog, StreamedText } from '../stores/streamed-text.js';

/** A line that opens or closes a fenced code block: up to three spaces, then three or more backticks or tildes. */
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** A line that starts a list item: a new item joins the list above it even after a blank line. */
const LIST_ITEM = /^(?:[-+*]|\d{1,9}[.)])(?:\s|$)/;
/** How many characters before a boundary are compared to tell that a plain string only grew. */
const GROWTH_PROBE = 64;

/**
 * A Markdown text that grows at its end, cut into blocks that can be drawn on their own: a cut
 * falls only where a blank line is followed by a line that starts a new block at the margin, never
 * inside a fenced code block, before an indented line (a continuation or indented code), before a
 * list item when the block above is a list (the item belongs to it) or before a line that opens
 * with "[" (a definition that earlier text may name). Each block but the last is finished and keeps its string, so a view can
 * draw it once; only the text after the last cut is read again when the text grows.
 */
export class MarkdownBlocks {
  private log: PieceLog | null = null;
  private probe = '';
  private finished: string[] = [];
  /** Where the text after the last cut begins. */
  private cut = 0;

  /** The blocks of `text`, finished ones first; the last one is still open. */
  blocks(text: string | StreamedText): string[] {
    if (!this.onlyGrew(text)) {
      this.finished = [];
      this.cut = 0;
      this.probe = '';
    }
    this.log = typeof text === 'string' ? null : text.log;
    const rest = typeof text === 'string' ? text.slice(this.cut) : text.from(this.cut);
    let fence: { mark: string; size: number } | null = null;
    let blank = false;
    /** Where the block being read begins in `rest`: after the last cut. */
    let blockStart = 0;
    // Whether the block being read is a list: a list item after a blank line still belongs to it.
    let inList: boolean | null = null;
    const cutAt = (start: number): void => {
      const block = rest.slice(blockStart, start).trimEnd();
      if (block) this.finished.push(block);
      blockStart = start;
      inList = null;
    };
    for (let start = 0; start < rest.length; ) {
      const newline = rest.indexOf('\n', start);
      const line = rest.slice(start, newline < 0 ? rest.length : newline);
      if (newline < 0) {
        // A line still arriving may already show that it starts a block; nothing else is read of it.
        if (!fence && blank && blockStart < start && line.trim() !== '' && knownToStartBlock(line, inList === true)) cutAt(start);
        break;
      }
      const opening = FENCE.exec(line);
      if (fence) {
        if (opening && opening[1]![0] === fence.mark && opening[1]!.length >= fence.size && line.trim() === opening[1]) fence = null;
      } else if (line.trim() === '') {
        blank = true;
      } else {
        if (blank && blockStart < start && startsBlock(line, inList === true)) cutAt(start);
        inList ??= LIST_ITEM.test(line);
        blank = false;
        if (opening) fence = { mark: opening[1]![0]!, size: opening[1]!.length };
      }
      start = newline + 1;
    }
    if (blockStart > 0) {
      this.cut += blockStart;
      this.probe = typeof text === 'string' ? text.slice(Math.max(0, this.cut - GROWTH_PROBE), this.cut) : '';
    }
    const open = rest.slice(blockStart).trim();
    return open ? [...this.finished, open] : [...this.finished];
  }

  private onlyGrew(text: string | StreamedText): boolean {
    if (text.length < this.cut) return false;
    if (typeof text !== 'string') return text.log === this.log;
    return this.log === null && text.startsWith(this.probe, this.cut - this.probe.length);
  }
}

/** For a line still arriving: whether what came of it already shows that it starts a block. */
function knownToStartBlock(line: string, inList: boolean): boolean {
  // Enough of it to tell a list item ("123456789. ") from other text.
  if (line.length <= 11 && /^[\d+*-]/.test(line)) return false;
  return startsBlock(line, inList);
}

/** Whether a line at the margin after a blank line starts a new block; in a list, a new item does not. */
function startsBlock(line: string, inList: boolean): boolean {
  const first = line[0]!;
  return first !== ' ' && first !== '\t' && first !== '[' && !(inList && LIST_ITEM.test(line));
}
