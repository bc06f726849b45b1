import type { SenderIdentity, UiMessaging, Unsubscribe } from '../port.js';
import { KeyedEmitter, rethrowListenerError } from '../../bridge/emitter.js';

type RequestHandler = (sender: SenderIdentity, args: unknown[]) => unknown;
type MessageListener = (sender: SenderIdentity, args: unknown[]) => void;

/**
 * The core's side of UI messaging as a table: request handlers by channel (one each, as the
 * desktop engine allows) and one-way listeners. A transport delivers requests through
 * `invoke` and `deliver`; the testing host calls them directly.
 */
export class HandlerRegistry implements UiMessaging {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new KeyedEmitter<string, [SenderIdentity, unknown[]]>((_channel, error) => rethrowListenerError(error));

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    return this.listeners.on(channel, listener);
  }

  /** True when a request handler is registered for the channel. */
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Every channel with a request handler, in registration order. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Number of one-way listeners of a channel. */
  listenerCount(channel: string): number {
    return this.listeners.count(channel);
  }

  /**
   * Runs the channel's request handler as the sender and yields its answer. Rejects when no
   * handler exists or the handler throws (the UI then sees a failed call).
   */
  async invoke(channel: string, sender: SenderIdentity, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, args);
  }

  /** Delivers a one-way message to the channel's listeners. */
  deliver(channel: string, sender: SenderIdentity, args: unknown[]): void {
    this.listeners.emit(channel, sender, args);
  }
}
