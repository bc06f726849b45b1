/**
 * The UI side of the bridge: builds the one `tavrin` object from the contract's tables over
 * whatever transport the host gives (the Electron preload, the web host's WebSocket).
 */
import { MESSAGES, OPERATIONS, SUBSCRIPTIONS, type TavrinApi } from './contract.js';
import type { EventChannel } from './events.js';
import type { PlatformId } from './records.js';
import { KeyedEmitter } from './emitter.js';

/** What a host's transport offers the `tavrin` object. */
export interface BridgeTransport {
  /** Runs a request operation; rejects when the call itself fails. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, args: unknown[]): void;
  /** Adds one listener of an event channel; the answer removes exactly that listener. */
  subscribe(channel: EventChannel, listener: (payload: unknown) => void): () => void;
}

/** Builds the `tavrin` object; `getPlatform` answers at once, without a round trip. */
export function createTavrinApi(transport: BridgeTransport, platform: PlatformId): TavrinApi {
  const api: Record<string, unknown> = {};
  for (const [member, spec] of Object.entries(OPERATIONS)) {
    api[member] = (...args: unknown[]) => transport.invoke(spec.channel, args);
  }
  for (const [member, spec] of Object.entries(MESSAGES)) {
    api[member] = (...args: unknown[]) => {
      transport.send(spec.channel, args);
    };
  }
  for (const [member, channel] of Object.entries(SUBSCRIPTIONS)) {
    api[member] = (listener: (payload: unknown) => void) => {
      if (typeof listener !== 'function') throw new TypeError(`${member} needs a listener function`);
      // A wrapper per subscription, so that subscribing one function twice needs two unsubscribes.
      let active = true;
      const remove = transport.subscribe(channel, (payload) => {
        if (active) listener(payload);
      });
      return () => {
        if (!active) return;
        active = false;
        remove();
      };
    };
  }
  api.getPlatform = () => platform;
  return Object.freeze(api) as unknown as TavrinApi;
}

/** Listeners by event channel, each registration removable on its own; a failing listener is logged. */
export class EventListeners extends KeyedEmitter<string, [unknown]> {
  constructor() {
    super((channel, error) => console.error(`[tavrin] Listener of ${channel} failed:`, error));
  }
}
