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

function withTail(text: string, sections: CuaSection[], end: number): CuaSection[] {
  const after = text.slice(end).trim();
  return after ? [...sections, plain(after)] : sections;
}

/** Splits a message into sections; text outside sections becomes plain-text sections. */
export function parseSections(text: string): CuaSection[] {
  const { sections, end } = completeSectionsFrom(text, 0);
  return withTail(text, sections, end);
}

/**
 * `parseSections` for a text that grows at its end while it streams: the complete sections of the
 * text seen before are kept, and only what follows the last of them is read again. Any other
 * change of the text is read from the start.
 */
export class SectionParser {
  private prefix = '';
  private complete: CuaSection[] = [];

  /** The sections of `text`, equal to `parseSections(text)`. */
  parse(text: string): CuaSection[] {
    if (!text.startsWith(this.prefix)) {
      this.prefix = '';
      this.complete = [];
    }
    const start = this.prefix.length;
    const { sections, end } = completeSectionsFrom(text, start);
    if (sections.length > 0) {
      this.complete = [...this.complete, ...sections];
      this.prefix = text.slice(0, end);
    }
    return withTail(text, this.complete, end);
  }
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

/** Groups sections into steps and the other items, in order. */
export function buildTopLevel(sections: readonly CuaSection[]): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  let step: StepItem | null = null;
  const flush = () => {
    if (step) items.push(step);
    step = null;
  };
  const newStep = (): StepItem => ({ kind: 'step', action: '', observation: null, code: null, results: [] });

  for (let i = 0; i < sections.length; i += 1) {
    const section = sections[i]!;
    if (OBSERVATION_TYPES.has(section.type)) {
      const bodies = [section.content];
      while (i + 1 < sections.length && OBSERVATION_TYPES.has(sections[i + 1]!.type)) {
        i += 1;
        bodies.push(sections[i]!.content);
      }
      const observation = bodies.join('\n\n');
      if (step && (step as StepItem).action) flush();
      if (!step) step = { ...newStep(), observation };
      else {
        const current: StepItem = step;
        current.observation = current.observation ? `${current.observation}\n\n${observation}` : observation;
      }
      continue;
    }
    switch (section.type) {
      case 'next-action': {
        if (step && (step as StepItem).action) flush();
        if (!step) step = newStep();
        if (section.attrs._plain === 'true') {
          flush();
          items.push({ kind: 'text', content: section.content });
        } else {
          (step as StepItem).action = section.content;
        }
        break;
      }
      case 'grounded-action':
        if (step) (step as StepItem).code = section.content;
        break;
      case 'action-result':
        if (step) (step as StepItem).results.push({ content: section.content, status: section.attrs.status ?? 'success' });
        break;
      case 'status':
        flush();
        items.push({ kind: 'status', content: section.content, status: section.attrs.status ?? 'completed' });
        break;
      case 'awaiting-human':
        flush();
        items.push({
          kind: 'awaiting-human',
          reason: section.attrs.reason || section.content,
          machineId: section.attrs.machineId || section.attrs.machineid || '',
        });
        break;
      default:
        if (SIMPLE_KINDS.has(section.type)) {
          flush();
          items.push(simpleItem(section));
        }
    }
  }
  flush();
  return items;
}
