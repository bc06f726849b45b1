import type { PieceLog, StreamedText } from '../stores/streamed-text.js';

/** Section types that describe what the agent noticed before acting. */
export const OBSERVATION_TYPES: ReadonlySet<string> = new Set(['verification', 'analysis', 'reflection']);

/** One section of an assistant message. */
export interface CuaSection {
  type: string;
  content: string;
  attrs: Record<string, string>;
}

/** One result of a step's action. */
export interface StepResult {
  content: string;
  status: string;
}

/** What the transcript shows for a section-format message, item by item. */
export type TranscriptItem =
  | { kind: 'step'; action: string; observation: string | null; code: string | null; results: StepResult[] }
  | { kind: 'text'; content: string }
  | { kind: 'status'; content: string; status: string }
  | { kind: 'code-agent-thought'; content: string; step: string; budget: string }
  | { kind: 'code-agent-result'; content: string; step: string }
  | { kind: 'code-agent-done'; content: string; step: string }
  | { kind: 'code-agent-summary'; content: string }
  | { kind: 'search-results'; query: string; content: string }
  | { kind: 'awaiting-human'; reason: string; machineId: string }
  | { kind: 'awaiting-human-timeout'; content: string }
  | { kind: 'awaiting-human-resumed'; content: string };

/** A step item. */
export type StepItem = Extract<TranscriptItem, { kind: 'step' }>;

const SECTION = /<cua-section\s([^>]*)>([\s\S]*?)<\/cua-section>/g;
const ATTRIBUTE = /([A-Za-z0-9_][A-Za-z0-9_-]*)="([^"]*)"/g;

/** Whether a message's text is in the section format. */
export function hasCuaSections(text: string): boolean {
  return /<cua-section\s/.test(text);
}

/** The attributes of an opening tag's attribute list; later duplicates win. */
export function parseAttributes(list: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const match of list.matchAll(ATTRIBUTE)) attrs[match[1]!] = match[2]!;
  return attrs;
}

function plain(text: string): CuaSection {
  return { type: 'next-action', content: text, attrs: { _plain: 'true' } };
}

/**
 * The sections of `text` from `start` on: every complete section, each preceded by the plain text
 * before it, and `end`, the position just after the last complete section (or `start`). The text
 * after `end` is not included.
 */
function completeSectionsFrom(text: string, start: number): { sections: CuaSection[]; end: number } {
  const sections: CuaSection[] = [];
  let last = start;
  SECTION.lastIndex = start;
  for (let match = SECTION.exec(text); match; match = SECTION.exec(text)) {
    const before = text.slice(last, match.index).trim();
    if (before) sections.push(plain(before));
    const attrs = parseAttributes(match[1]!);
    sections.push({ type: attrs.type ?? 'next-action', content: match[2]!.trim(), attrs });
    last = match.index + match[0].length;
  }
  SECTION.lastIndex = 0;
  return { sections, end: last };
}

const OPENING_TAG = /<cua-section\s[^>]*>/g;
const CUT_OPENING = /<cua-section\s[^>]*$/;
const CUT_TAG_NAMES = ['<cua-section', '</cua-section'];

/**
 * A tag cut at the very end of a text that is still arriving (`<cua-sec`, `</cua-s`, or an
 * opening whose `>` has not come yet): its length, or 0.
 */
function cutTagLength(text: string): number {
  const opening = CUT_OPENING.exec(text.slice(-4096));
  if (opening) return opening[0].length;
  const lt = text.lastIndexOf('<');
  if (lt < 0 || text.length - lt > '</cua-section'.length) return 0;
  const rest = text.slice(lt);
  return CUT_TAG_NAMES.some((name) => name.startsWith(rest)) ? rest.length : 0;
}

/** `text` without a tag cut at its end: what a streaming message shows as it stands. */
export function withoutCutTag(text: string): string {
  return text.slice(0, text.length - cutTagLength(text));
}

/**
 * The text after the last complete section as the reader sees it: a section still open shows its
 * content as it arrives, never its opening tag or a tag cut short.
 */
function tailText(rest: string): string {
  return withoutCutTag(rest)
    .split(OPENING_TAG)
    .map((part) => part.trim())
    .filter(Boolean)
    .join('\n\n');
}

function withTail(text: string, sections: CuaSection[], end: number): CuaSection[] {
  const after = tailText(text.slice(end));
  return after ? [...sections, plain(after)] : sections;
}

/** Splits a message into sections; text outside sections becomes plain-text sections. */
export function parseSections(text: string): CuaSection[] {
  const { sections, end } = completeSectionsFrom(text, 0);
  return withTail(text, sections, end);
}

const SIMPLE_KINDS = new Set([
  'code-agent-thought',
  'code-agent-result',
  'code-agent-done',
  'code-agent-summary',
  'search-results',
  'awaiting-human-timeout',
  'awaiting-human-resumed',
]);

function simpleItem(section: CuaSection): TranscriptItem {
  const { content, attrs } = section;
  switch (section.type) {
    case 'code-agent-thought':
      return { kind: 'code-agent-thought', content, step: attrs.step ?? '', budget: attrs.budget ?? '' };
    case 'code-agent-result':
      return { kind: 'code-agent-result', content, step: attrs.step ?? '' };
    case 'code-agent-done':
      return { kind: 'code-agent-done', content, step: attrs.step ?? '' };
    case 'search-results':
      return { kind: 'search-results', query: attrs.query ?? '', content };
    case 'awaiting-human-timeout':
      return { kind: 'awaiting-human-timeout', content };
    case 'awaiting-human-resumed':
      return { kind: 'awaiting-human-resumed', content };
    default:
      return { kind: 'code-agent-summary', content };
  }
}

/**
 * The grouping of sections into items, one section at a time. Items already pushed never change
 * again: only the step being built (`open`) does, so a grouping can go on from where it stopped.
 */
class Grouping {
  constructor(
    /** Finished items, in order; their objects are kept as they are. */
    readonly items: TranscriptItem[] = [],
    /** The step still being built, or none. */
    private open: StepItem | null = null,
  ) {}

  /** A copy that can go on without changing this one. */
  fork(): Grouping {
    return new Grouping([...this.items], this.open ? { ...this.open, results: [...this.open.results] } : null);
  }

  private flush(): void {
    if (this.open) this.items.push(this.open);
    this.open = null;
  }

  private push(item: TranscriptItem): void {
    this.flush();
    this.items.push(item);
  }

  add(section: CuaSection): void {
    if (OBSERVATION_TYPES.has(section.type)) {
      // Observations in a row belong together: after the first, the step has no action yet,
      // so each later one joins its observation.
      if (this.open?.action) this.flush();
      if (!this.open) this.open = { kind: 'step', action: '', observation: section.content, code: null, results: [] };
      else this.open.observation = this.open.observation ? `${this.open.observation}\n\n${section.content}` : section.content;
      return;
    }
    switch (section.type) {
      case 'next-action':
        if (this.open?.action) this.flush();
        if (section.attrs._plain === 'true') {
          // As the whole-text grouping has always done: plain text ends the step being built,
          // an empty one included.
          this.open ??= { kind: 'step', action: '', observation: null, code: null, results: [] };
          this.push({ kind: 'text', content: section.content });
        } else {
          this.open ??= { kind: 'step', action: '', observation: null, code: null, results: [] };
          this.open.action = section.content;
        }
        return;
      case 'grounded-action':
        if (this.open) this.open.code = section.content;
        return;
      case 'action-result':
        if (this.open) this.open.results.push({ content: section.content, status: section.attrs.status ?? 'success' });
        return;
      case 'status':
        this.push({ kind: 'status', content: section.content, status: section.attrs.status ?? 'completed' });
        return;
      case 'awaiting-human':
        this.push({
          kind: 'awaiting-human',
          reason: section.attrs.reason || section.content,
          machineId: section.attrs.machineId || section.attrs.machineid || '',
        });
        return;
      default:
        if (SIMPLE_KINDS.has(section.type)) this.push(simpleItem(section));
    }
  }

  /** The items with the open step last. */
  finish(): TranscriptItem[] {
    this.flush();
    return this.items;
  }
}

/** Groups sections into steps and the other items, in order. */
export function buildTopLevel(sections: readonly CuaSection[]): TranscriptItem[] {
  const grouping = new Grouping();
  for (const section of sections) grouping.add(section);
  return grouping.finish();
}

/** How many characters before the end of what was read are compared to tell growth from change. */
const GROWTH_PROBE = 64;

/**
 * The items of a text that grows at its end while it streams, equal to
 * `buildTopLevel(parseSections(text))`. Its finished sections are read and grouped once: the
 * items before the step being built keep their objects from piece to piece, and a piece costs
 * only what follows the last finished section. A streamed text (its pieces) is known to have
 * only grown by its log and length; for one string, by its length and the characters just
 * before the end of what was read. Any other change is read from the start.
 */
export class TranscriptGrouper {
  private log: PieceLog | null = null;
  private read = '';
  private readLength = 0;
  private grouping = new Grouping();
  private lastTail = '';
  private lastItems: TranscriptItem[] = [];

  /** The items of `text`. */
  items(text: string | StreamedText): TranscriptItem[] {
    if (!this.onlyGrew(text)) {
      this.readLength = 0;
      this.read = '';
      this.grouping = new Grouping();
      this.lastTail = '\0';
    }
    this.log = typeof text === 'string' ? null : text.log;
    // Only what follows the last finished section is read.
    const unread = typeof text === 'string' ? text.slice(this.readLength) : text.from(this.readLength);
    const { sections, end } = completeSectionsFrom(unread, 0);
    if (sections.length > 0) {
      for (const section of sections) this.grouping.add(section);
      const read = this.readLength + end;
      this.read = typeof text === 'string' ? text.slice(Math.max(0, read - GROWTH_PROBE), read) : '';
      this.readLength = read;
      this.lastTail = '\0';
    }
    const tail = tailText(unread.slice(end));
    if (tail === this.lastTail) return this.lastItems;
    const result = this.grouping.fork();
    if (tail) result.add(plain(tail));
    this.lastTail = tail;
    this.lastItems = result.finish();
    return this.lastItems;
  }

  private onlyGrew(text: string | StreamedText): boolean {
    if (text.length < this.readLength) return false;
    if (typeof text !== 'string') return text.log === this.log;
    return this.log === null && text.startsWith(this.read, Math.max(0, this.readLength - GROWTH_PROBE));
  }
}

const SECTION_OPENING = /<cua-section\s/;
/** Characters of an opening that a piece may have cut: the scan of new text starts this far back. */
const OPENING_OVERLAP = '<cua-section '.length - 1;

/**
 * `hasCuaSections` for a message that streams: decided once for good (a text that only grows
 * keeps its sections), and until then each piece is scanned alone, with the few characters
 * before it where an opening may begin.
 */
export class SectionFormatCheck {
  private log: PieceLog | null = null;
  private scanned = 0;
  private found = false;

  /** Whether `text` is in the section format. */
  test(text: string | StreamedText): boolean {
    if (typeof text === 'string') return hasCuaSections(text);
    if (text.log !== this.log || text.length < this.scanned) {
      this.log = text.log;
      this.scanned = 0;
      this.found = false;
    }
    if (!this.found) this.found = SECTION_OPENING.test(text.from(Math.max(0, this.scanned - OPENING_OVERLAP)));
    this.scanned = text.length;
    return this.found;
  }
}
