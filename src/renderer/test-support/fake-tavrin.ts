import { vi, type Mock } from 'vitest';
import { MESSAGES, OPERATIONS, SUBSCRIPTIONS, type TavrinApi } from '../../bridge/contract.js';
import type { EventPayloads } from '../../bridge/events.js';

type Subscriptions = typeof SUBSCRIPTIONS;

/** A UI bridge for UI tests: every operation a mock, every subscription one the test fires. */
export interface FakeTavrin {
  api: TavrinApi;
  /** The mock behind an operation or message, to set answers and read calls. */
  fn<M extends keyof typeof OPERATIONS | keyof typeof MESSAGES>(member: M): Mock;
  /** Pushes an event to the page as the core would. */
  emit<M extends keyof Subscriptions>(member: M, payload: EventPayloads[Subscriptions[M]]): void;
  /** Listeners currently subscribed for a member. */
  listenerCount(member: keyof Subscriptions): number;
}

/** Installs a fresh fake on `window.tavrin` and returns it. */
export function installFakeTavrin(platform: 'linux' | 'darwin' | 'win32' = 'linux'): FakeTavrin {
  const mocks = new Map<string, Mock>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const api: Record<string, unknown> = { getPlatform: () => platform };
  for (const member of Object.keys(OPERATIONS)) {
    const mock = vi.fn(async () => undefined);
    mocks.set(member, mock);
    api[member] = mock;
  }
  for (const member of Object.keys(MESSAGES)) {
    const mock = vi.fn();
    mocks.set(member, mock);
    api[member] = mock;
  }
  for (const member of Object.keys(SUBSCRIPTIONS)) {
    const set = new Set<(payload: unknown) => void>();
    listeners.set(member, set);
    api[member] = (listener: (payload: unknown) => void) => {
      set.add(listener);
      return () => set.delete(listener);
    };
  }
  window.tavrin = api as TavrinApi;
  return {
    api: api as TavrinApi,
    fn: (member) => mocks.get(member)!,
    emit: (member, payload) => {
      for (const listener of [...listeners.get(member)!]) listener(payload);
    },
    listenerCount: (member) => listeners.get(member)!.size,
  };
}
