import type { ChatMessage } from './chat-types.js';

/**
 * The text of an answer that streams in pieces. The pieces are kept as they came, in one
 * append-only log per message; each state of the message holds a `StreamedText`, a view of the
 * log's first pieces. A reader takes the part it needs (`from`) without joining the whole
 * answer, and tells that a text only grew by its log and length alone.
 */
export class PieceLog {
  private readonly pieces: string[] = [];
  /** The length of the text up to and including each piece. */
  private readonly ends: number[] = [];
  private joined = '';
  private joinedCount = 0;

  /** How many pieces the log holds. */
  get count(): number {
    return this.pieces.length;
  }

  /** A log holding `text` as its first piece, and the view of it. */
  static of(text: string): StreamedText {
    return new PieceLog().append(text);
  }

  /** Adds a piece at the end; answers the view of the text with it. */
  append(piece: string): StreamedText {
    const length = this.end(this.pieces.length) + piece.length;
    this.pieces.push(piece);
    this.ends.push(length);
    return new StreamedText(this, this.pieces.length, length);
  }

  /** The length of the text of the first `count` pieces. */
  end(count: number): number {
    return count === 0 ? 0 : this.ends[count - 1]!;
  }

  /** The text of the first `count` pieces. Joined once: later calls add only the newer pieces. */
  text(count: number): string {
    if (count < this.joinedCount) return this.joined.slice(0, this.end(count));
    if (count > this.joinedCount) {
      this.joined += this.pieces.slice(this.joinedCount, count).join('');
      this.joinedCount = count;
    }
    return this.joined;
  }

  /** The characters from `offset` to the end of the first `count` pieces: only those pieces are read. */
  from(offset: number, count: number): string {
    if (offset <= 0) return this.text(count);
    if (offset >= this.end(count)) return '';
    // The first piece that ends after `offset`.
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.ends[middle]! > offset) high = middle;
      else low = middle + 1;
    }
    const first = this.pieces[low]!.slice(offset - this.end(low));
    return low + 1 >= count ? first : first + this.pieces.slice(low + 1, count).join('');
  }
}

/** One state of a streamed text: the first `count` pieces of its log. */
export class StreamedText {
  constructor(
    readonly log: PieceLog,
    readonly count: number,
    readonly length: number,
  ) {}

  /** The characters from `offset` on. */
  from(offset: number): string {
    return this.log.from(offset, this.count);
  }

  /** The whole text. */
  toString(): string {
    return this.log.text(this.count);
  }
}

/** Where a streaming message keeps its pieces: not enumerable, so copies and comparisons see a plain message. */
const STREAMED = Symbol('streamed text');

type WithStreamed = ChatMessage & { [STREAMED]?: StreamedText };

/**
 * A message whose text is `text`: its `content` is joined from the pieces when first read, so a
 * reader that takes only `textOf(message)` never joins the whole answer.
 */
export function withStreamedText(fields: Omit<ChatMessage, 'content'>, text: StreamedText): ChatMessage {
  const message = { ...fields } as WithStreamed;
  Object.defineProperty(message, 'content', { enumerable: true, configurable: true, get: () => text.toString() });
  Object.defineProperty(message, STREAMED, { enumerable: false, value: text });
  return message;
}

/** The streamed text of a message, or none for a message built from one string. */
export function streamedTextOf(message: ChatMessage): StreamedText | null {
  return (message as WithStreamed)[STREAMED] ?? null;
}

/** A message's fields but its text, copied one by one: spreading would read `content` and join the pieces. */
export function fieldsOf(message: ChatMessage): Omit<ChatMessage, 'content'> {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(message)) if (key !== 'content') fields[key] = (message as unknown as Record<string, unknown>)[key];
  return fields as Omit<ChatMessage, 'content'>;
}

const wrapped = new WeakMap<ChatMessage, StreamedText>();

/** A message's text as a view: its pieces while it streams, else its content as one piece. */
export function textOf(message: ChatMessage): StreamedText {
  const streamed = streamedTextOf(message);
  if (streamed) return streamed;
  let text = wrapped.get(message);
  if (!text || text.length !== message.content.length) {
    text = PieceLog.of(message.content);
    wrapped.set(message, text);
  }
  return text;
}

/** `message` with `changes`, its streamed text kept when its content is not among them. */
export function reviseMessage(message: ChatMessage, changes: Partial<ChatMessage>): ChatMessage {
  const streamed = streamedTextOf(message);
  if (!streamed || 'content' in changes) return { ...message, ...changes };
  return withStreamedText({ ...fieldsOf(message), ...changes }, streamed);
}
