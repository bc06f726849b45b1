/**
 * Registration of UI bridge handlers behind the sender check, with each group's refusal answer.
 */
import {
  groupOf,
  isMessageChannel,
  type MessageArgs,
  type MessageChannel,
  type OperationAnswer,
  type OperationArgs,
  type OperationChannel,
} from '../../bridge/contract.js';
import type { SenderIdentity, UiMessaging, Unsubscribe } from '../../platform/port.js';

/** A core handler: the sender (already checked) and the operation's arguments. */
export type CoreHandler<C extends OperationChannel> = (
  sender: SenderIdentity,
  ...args: OperationArgs<C>
) => OperationAnswer<C> | Promise<OperationAnswer<C>>;

/** Core handlers by channel, for the channels whose handlers exist. */
export type CoreHandlerTable = { [C in OperationChannel]?: CoreHandler<C> };

/** The answer of a group A channel to a refused request. */
export const UNAUTHORIZED = { success: false, error: 'Unauthorized' } as const;

/** Logs a refused request or message. */
export function logBlocked(channel: string): void {
  console.warn(`[Security] Blocked unauthorized IPC call to '${channel}'`);
}

/** Registers handlers on the UI messaging facility, every one behind the sender check. */
export class IpcRegistry {
  private readonly registrations: Unsubscribe[] = [];
  private readonly channels = new Set<string>();

  constructor(
    private readonly messaging: UiMessaging,
    private readonly isAllowed: (sender: SenderIdentity) => boolean,
  ) {}

  /** Registers one request channel; a refused request gets its group's answer and never runs the handler. */
  handle<C extends OperationChannel>(channel: C, handler: CoreHandler<C>): void {
    const group = groupOf(channel);
    if (group === null) throw new Error(`Undeclared channel ${channel}`);
    if (this.channels.has(channel)) throw new Error(`Channel ${channel} is registered twice`);
    this.channels.add(channel);
    this.registrations.push(
      this.messaging.handle(channel, (sender, args) => {
        if (!this.isAllowed(sender)) {
          logBlocked(channel);
          return group === 'A' ? UNAUTHORIZED : undefined;
        }
        return handler(sender, ...(args as OperationArgs<C>));
      }),
    );
  }

  /** Registers every handler of a table. */
  handleAll(table: CoreHandlerTable): void {
    for (const [channel, handler] of Object.entries(table) as [OperationChannel, CoreHandler<OperationChannel>][]) {
      if (handler) this.handle(channel, handler);
    }
  }

  /** Registers a one-way channel; messages from any other sender are dropped and logged. */
  on<C extends MessageChannel>(channel: C, listener: (sender: SenderIdentity, ...args: MessageArgs<C>) => void): void {
    if (!isMessageChannel(channel)) throw new Error(`Undeclared message channel ${channel}`);
    this.registrations.push(
      this.messaging.on(channel, (sender, args) => {
        if (!this.isAllowed(sender)) {
          logBlocked(channel);
          return;
        }
        listener(sender, ...(args as MessageArgs<C>));
      }),
    );
  }

  /** Channels registered so far. */
  registered(): string[] {
    return [...this.channels];
  }

  /** Removes every registration. */
  dispose(): void {
    for (const unsubscribe of this.registrations.splice(0)) unsubscribe();
    this.channels.clear();
  }
}
