/**
 * The Electron preload, with the engine's renderer modules replaced by recorders: what the
 * page gets through the context bridge and what reaches the engine's messaging.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { TavrinApi } from '../../bridge/contract.js';

type Listener = (event: unknown, payload: unknown) => void;

const engine = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  invoked: [] as unknown[][],
  sent: [] as unknown[][],
  listeners: new Map<string, Set<(event: unknown, payload: unknown) => void>>(),
}));

vi.mock('electron', () => ({
  contextBridge: {
    exposeInMainWorld: (key: string, api: unknown) => engine.exposed.set(key, api),
  },
  ipcRenderer: {
    invoke: async (...args: unknown[]) => {
      engine.invoked.push(args);
      return `answer of ${String(args[0])}`;
    },
    send: (...args: unknown[]) => {
      engine.sent.push(args);
    },
    on: (channel: string, listener: Listener) => {
      const set = engine.listeners.get(channel) ?? new Set<Listener>();
      set.add(listener);
      engine.listeners.set(channel, set);
    },
    removeListener: (channel: string, listener: Listener) => {
      engine.listeners.get(channel)?.delete(listener);
    },
  },
}));

let tavrin: TavrinApi;

beforeAll(async () => {
  await import('./preload.js');
  tavrin = engine.exposed.get('tavrin') as TavrinApi;
});

/** Delivers an event as the engine would, with its event object carrying the sender. */
function deliver(channel: string, payload: unknown): void {
  for (const listener of engine.listeners.get(channel) ?? []) listener({ sender: { send: () => {} }, ports: [] }, payload);
}

describe('Electron preload', () => {
  it('exposes only the tavrin object, frozen, and answers the platform without a round trip', () => {
    expect([...engine.exposed.keys()]).toEqual(['tavrin']);
    expect(Object.isFrozen(tavrin)).toBe(true);
    expect(tavrin.getPlatform()).toBe(process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux');
    expect(engine.invoked).toEqual([]);
  });

  it('runs operations over their own channels with the arguments spread, and sends one-way messages', async () => {
    await expect(tavrin.getAppVersion()).resolves.toBe('answer of app:get-version');
    expect(engine.invoked).toEqual([['app:get-version']]);
    const report = { message: 'boom', userAgent: 'test', from: 'window' as const };
    tavrin.reportRendererError(report);
    expect(engine.sent).toEqual([['error:report', report]]);
  });

  it('hands the page the payload only, never the event with its sender, and unsubscribes exactly one listener', () => {
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const offFirst = tavrin.onApprovalRequest((...args: unknown[]) => first.push(args));
    tavrin.onApprovalRequest((...args: unknown[]) => second.push(args));
    const request = { id: 'approval_1_abcd', command: 'click', parameters: { x: 1 } };
    deliver('approval-request', request);
    expect(first).toEqual([[request]]);
    expect(second).toEqual([[request]]);

    offFirst();
    offFirst();
    deliver('approval-request', { ...request, id: 'approval_2_abcd' });
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(2);
    expect(engine.listeners.get('approval-request')?.size).toBe(1);
  });
});
