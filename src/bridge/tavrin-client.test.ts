import { describe, expect, it, vi } from 'vitest';
import { MESSAGES, OPERATIONS, SUBSCRIPTIONS } from './contract.js';
import { EventListeners, createTavrinApi, type BridgeTransport } from './tavrin-client.js';
import { parseClientFrame, parseServerFrame } from './wire.js';

/** A transport that records calls and lets the test push events. */
function recordingTransport() {
  const calls: Array<[string, string, unknown[]]> = [];
  const listeners = new EventListeners();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      calls.push(['invoke', channel, args]);
      return `answer of ${channel}`;
    },
    send: (channel, args) => {
      calls.push(['send', channel, args]);
    },
    subscribe: (channel, listener) => listeners.on(channel, listener),
  };
  return { transport, calls, listeners };
}

describe('the tavrin object', () => {
  it.each(Object.entries(OPERATIONS).map(([member, spec]) => [member, spec.channel]))(
    '%s invokes %s with its arguments in order',
    async (member, channel) => {
      const { transport, calls } = recordingTransport();
      const api = createTavrinApi(transport, 'darwin') as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      await expect(api[member]('a', 2)).resolves.toBe(`answer of ${channel}`);
      expect(calls).toEqual([['invoke', channel, ['a', 2]]]);
    },
  );

  it('sends one-way messages without waiting for an answer', () => {
    const { transport, calls } = recordingTransport();
    const api = createTavrinApi(transport, 'linux');
    expect(api.reportRendererError({ message: 'x', userAgent: 'u', from: 'window' })).toBeUndefined();
    expect(calls).toEqual([['send', MESSAGES.reportRendererError.channel, [{ message: 'x', userAgent: 'u', from: 'window' }]]]);
  });

  it('answers getPlatform at once, without touching the transport', () => {
    const { transport, calls } = recordingTransport();
    expect(createTavrinApi(transport, 'win32').getPlatform()).toBe('win32');
    expect(calls).toEqual([]);
  });

  it.each(Object.entries(SUBSCRIPTIONS))('%s hands the payload only and unsubscribes exactly one listener', (member, channel) => {
    const { transport, listeners } = recordingTransport();
    const api = createTavrinApi(transport, 'linux') as unknown as Record<string, (listener: (payload: unknown) => void) => () => void>;
    const seen: string[] = [];
    const shared = (payload: unknown) => seen.push(`shared:${String(payload)}`);
    const first = api[member](shared);
    api[member](shared);
    api[member]((payload) => seen.push(`other:${String(payload)}`));
    listeners.emit(channel, 'p1');
    first();
    first();
    listeners.emit(channel, 'p2');
    expect(seen).toEqual(['shared:p1', 'shared:p1', 'other:p1', 'shared:p2', 'other:p2']);
    expect(listeners.count(channel)).toBe(2);
  });

  it('keeps delivering to the other listeners when one throws', () => {
    const listeners = new EventListeners();
    const seen: unknown[] = [];
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    listeners.on('chat:sse-event', () => {
      throw new Error('bad listener');
    });
    listeners.on('chat:sse-event', (payload) => seen.push(payload));
    listeners.emit('chat:sse-event', 1);
    expect(seen).toEqual([1]);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});

describe('wire frames', () => {
  it.each([
    ['{"kind":"invoke","id":3,"channel":"chats:list","args":[]}', { kind: 'invoke', id: 3, channel: 'chats:list', args: [] }],
    ['{"kind":"send","channel":"error:report","args":[{}]}', { kind: 'send', channel: 'error:report', args: [{}] }],
    ['{"kind":"invoke","id":"3","channel":"chats:list","args":[]}', null],
    ['{"kind":"invoke","id":1.5,"channel":"chats:list","args":[]}', null],
    ['{"kind":"invoke","id":1,"channel":"chats:list"}', null],
    ['[1,2]', null],
    ['not json', null],
  ])('page frame %s parses as %j', (text, frame) => {
    expect(parseClientFrame(text)).toEqual(frame);
  });

  it.each([
    ['{"kind":"answer","id":1,"ok":true,"value":{"a":1}}', { kind: 'answer', id: 1, ok: true, value: { a: 1 } }],
    ['{"kind":"answer","id":1,"ok":false}', { kind: 'answer', id: 1, ok: false, error: 'Failed' }],
    ['{"kind":"event","channel":"window-mode-changed","payload":"compact"}', { kind: 'event', channel: 'window-mode-changed', payload: 'compact' }],
    ['{"kind":"answer","id":1}', null],
    ['null', null],
  ])('core frame %s parses as %j', (text, frame) => {
    expect(parseServerFrame(text)).toEqual(frame);
  });
});
