import { describe, expect, it } from 'vitest';
import { ChatFrameSplitter, type ChatFrame } from './chat-frame-splitter.js';

const encode = (text: string) => new TextEncoder().encode(text);

function splitAll(chunks: Uint8Array[]): ChatFrame[] {
  const splitter = new ChatFrameSplitter();
  const frames = chunks.flatMap((chunk) => splitter.push(chunk));
  splitter.finish();
  return frames;
}

/** The whole stream cut with a plain split, as the reference the incremental splitter must match. */
function reference(text: string): ChatFrame[] {
  const pieces = text.split('\n\n');
  pieces.pop();
  return pieces
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0 && piece.includes(':'))
    .map((piece) => ({ code: piece.slice(0, piece.indexOf(':')), data: piece.slice(piece.indexOf(':') + 1) }));
}

const euro = encode('0:"€"\n\n');

describe('ChatFrameSplitter', () => {
  it.each<[string, Uint8Array[], ChatFrame[]]>([
    ['a frame split across chunks', [encode('0:"hel'), encode('lo"\n'), encode('\n')], [{ code: '0', data: '"hello"' }]],
    ['a multi-byte character split across chunks', [euro.slice(0, 4), euro.slice(4)], [{ code: '0', data: '"€"' }]],
    ['colons inside the data', [encode('9:{"a":"b:c"}\n\n')], [{ code: '9', data: '{"a":"b:c"}' }]],
    ['a frame without a colon', [encode('hello\n\n0:"x"\n\n')], [{ code: '0', data: '"x"' }]],
    ['a frame of white space only', [encode('  \n \n\n0:"x"\n\n')], [{ code: '0', data: '"x"' }]],
    ['a last frame without a blank line', [encode('0:"a"\n\nd:{"finishReason":"stop"}')], [{ code: '0', data: '"a"' }]],
    ['a text frame and a finish frame', [encode('0:"a"\n\nd:{}\n\n')], [{ code: '0', data: '"a"' }, { code: 'd', data: '{}' }]],
    ['a separator split between chunks', [encode('0:"a"\n'), encode('\n3:"b"\n\n')], [{ code: '0', data: '"a"' }, { code: '3', data: '"b"' }]],
    ['three line feeds in a row', [encode('0:"a"\n'), encode('\n\n3:"b"\n\n')], [{ code: '0', data: '"a"' }, { code: '3', data: '"b"' }]],
    ['surrounding white space of a frame', [encode('\r\n  error: boom \n\n')], [{ code: 'error', data: ' boom' }]],
    ['an empty code', [encode(':x\n\n')], [{ code: '', data: 'x' }]],
    ['empty chunks', [new Uint8Array(0), encode('0:"a"\n\n'), new Uint8Array(0)], [{ code: '0', data: '"a"' }]],
  ])('handles %s', (_name, chunks, expected) => {
    expect(splitAll(chunks)).toEqual(expected);
  });

  it.each([1, 2, 3, 5, 7, 64])('matches a plain split of the whole stream for chunks of %i bytes', (size) => {
    const text = '0:"zwölf €"\n\n\n\n9:{"x":1}\n\n\n  \n\nnocolon\n\na:{"r":"ü:ü"}\n\nd:{}\n\ntrailing:1';
    const bytes = encode(text);
    const chunks: Uint8Array[] = [];
    for (let offset = 0; offset < bytes.length; offset += size) chunks.push(bytes.slice(offset, offset + size));
    expect(splitAll(chunks)).toEqual(reference(text));
  });

  it('keeps a large frame whole when it arrives in small chunks', () => {
    const payload = 'x'.repeat(300_000);
    const bytes = encode(`a:${payload}\n\n`);
    const chunks: Uint8Array[] = [];
    for (let offset = 0; offset < bytes.length; offset += 1024) chunks.push(bytes.subarray(offset, offset + 1024));
    const frames = splitAll(chunks);
    expect(frames).toHaveLength(1);
    expect(frames[0].data.length).toBe(payload.length);
  });
});
