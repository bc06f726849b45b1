/**
 * Incremental splitting of the chat stream into frames "{code}:{data}" separated by blank lines.
 *
 * Each decoded character is searched for the separator once (plus one character of look-back at
 * a chunk boundary) and copied into a frame once, so a large frame arriving in many small chunks
 * costs time linear in its size.
 */

/** One complete frame of the chat stream. */
export interface ChatFrame {
  code: string;
  data: string;
}

const SEPARATOR = '\n\n';

/** Turns the stream's byte chunks into complete frames as they arrive. */
export class ChatFrameSplitter {
  private readonly decoder = new TextDecoder('utf-8');
  /** Decoded text since the last separator, kept as pieces so it is joined only once. */
  private pending: string[] = [];
  /** The pending text ends in a line feed that may open a separator across the boundary. */
  private pendingEndsWithLineFeed = false;

  /** Feeds one chunk; answers the frames it completed, in order. */
  push(chunk: Uint8Array): ChatFrame[] {
    const text = this.decoder.decode(chunk, { stream: true });
    const frames: ChatFrame[] = [];
    if (text.length === 0) return frames;
    let start = 0;
    if (this.pendingEndsWithLineFeed && text.charCodeAt(0) === 10) {
      const joined = this.pending.join('');
      this.emit(joined.slice(0, -1), frames);
      this.pending = [];
      start = 1;
    }
    let index = text.indexOf(SEPARATOR, start);
    while (index !== -1) {
      // One join per frame: the pieces and the tail are copied together, once.
      const tail = text.slice(start, index);
      let raw = tail;
      if (this.pending.length > 0) {
        this.pending.push(tail);
        raw = this.pending.join('');
      }
      this.emit(raw, frames);
      this.pending = [];
      start = index + SEPARATOR.length;
      index = text.indexOf(SEPARATOR, start);
    }
    if (start < text.length) {
      this.pending.push(start === 0 ? text : text.slice(start));
      this.pendingEndsWithLineFeed = text.charCodeAt(text.length - 1) === 10;
    } else {
      this.pendingEndsWithLineFeed = false;
    }
    return frames;
  }

  /** Ends the stream: a last frame without a blank line after it is dropped, never relayed. */
  finish(): void {
    this.decoder.decode();
    this.pending = [];
    this.pendingEndsWithLineFeed = false;
  }

  private emit(raw: string, frames: ChatFrame[]): void {
    const frame = raw.trim();
    if (frame.length === 0) return;
    const colon = frame.indexOf(':');
    if (colon === -1) return;
    frames.push({ code: frame.slice(0, colon), data: frame.slice(colon + 1) });
  }
}
