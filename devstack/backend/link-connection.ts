/**
 * One client socket on the backend's WebSocket link: its authentication, the frames it sent,
 * and the command channel that pairs each "result" with the command sent before it.
 */
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';

/** A frame received from the client, as recorded. */
export interface ReceivedFrame {
  /** The frame's `type`, or "(malformed)" for text that is not a JSON object. */
  type: string;
  message: Record<string, unknown> | null;
  /** The frame's text, kept only when it did not parse (results can carry megabytes). */
  raw: string;
  at: number;
}

/** Frames kept per socket; older ones are forgotten so that a long session does not grow. */
export const MAX_KEPT_FRAMES = 256;

/** Options of a command sent to the machine. */
export interface SendCommandOptions {
  /** Give up waiting for the result after this many milliseconds (default: wait for ever). */
  timeoutMs?: number;
}

/** Why a command got no result. */
export class LinkError extends Error {
  constructor(readonly code: 'disconnected' | 'timeout' | 'not_connected', message: string) {
    super(message);
  }
}

interface PendingCommand {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** One socket of the link. */
export class LinkConnection {
  /** Set once "auth" was accepted. */
  machineId: string | null = null;
  userId: string | null = null;
  /** The sign-in session of the token the link authenticated with. */
  sessionId: string | null = null;
  /** The system information of the connection URL's query. */
  readonly systemInfo: Record<string, string>;
  readonly connectedAt: number;
  /** The most recent frames received, oldest first (at most `MAX_KEPT_FRAMES`). */
  readonly frames: ReceivedFrame[] = [];
  /** Frames forgotten from the front of `frames`. */
  private forgotten = 0;
  private readonly emitter = new EventEmitter();
  private commandChain: Promise<unknown> = Promise.resolve();
  private pending: PendingCommand | null = null;
  private closed = false;

  constructor(readonly socket: WebSocket, query: URLSearchParams, private readonly now: () => number = Date.now) {
    this.systemInfo = Object.fromEntries(query.entries());
    this.connectedAt = now();
    this.emitter.setMaxListeners(0);
    socket.on('close', () => {
      this.closed = true;
      this.pending?.reject(new LinkError('disconnected', 'The machine disconnected before answering'));
      this.pending = null;
      this.emitter.emit('close');
    });
  }

  get authenticated(): boolean {
    return this.machineId !== null;
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === WebSocket.OPEN;
  }

  /** True while a command waits for its result. */
  get busy(): boolean {
    return this.pending !== null;
  }

  /** How many frames this socket has received in all; an index for `waitForFrame`. */
  get frameCount(): number {
    return this.forgotten + this.frames.length;
  }

  /** Records a frame and tells the waiters. */
  noteFrame(frame: ReceivedFrame): void {
    this.frames.push(frame);
    if (this.frames.length > MAX_KEPT_FRAMES) {
      this.frames.shift();
      this.forgotten += 1;
    }
    this.emitter.emit('frame', frame);
  }

  /** Hands a "result" to the command waiting for it; false when none waits. */
  deliverResult(data: unknown): boolean {
    const pending = this.pending;
    if (!pending) return false;
    this.pending = null;
    pending.resolve(data);
    return true;
  }

  /** Sends one message (JSON-encoded); false when the socket is not open. */
  send(message: unknown): boolean {
    return this.sendText(JSON.stringify(message));
  }

  /** Sends raw text, for scripted tests of malformed frames. */
  sendText(text: string): boolean {
    if (!this.isOpen) return false;
    this.socket.send(text);
    return true;
  }

  /**
   * Sends a command and yields the next result. Commands are sent one at a time: a second
   * call waits until the first has its result, as the client's pairing by order requires.
   */
  sendCommand(command: string, parameters: unknown = {}, options: SendCommandOptions = {}): Promise<unknown> {
    const run = this.commandChain.then(() => this.sendOne(command, parameters, options));
    this.commandChain = run.catch(() => undefined);
    return run;
  }

  private sendOne(command: string, parameters: unknown, options: SendCommandOptions): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (!this.isOpen) {
        reject(new LinkError('disconnected', 'The machine is not connected'));
        return;
      }
      let timer: NodeJS.Timeout | null = null;
      const settle = (fn: () => void): void => {
        if (timer) clearTimeout(timer);
        fn();
      };
      this.pending = {
        resolve: (result) => settle(() => resolve(result)),
        reject: (error) => settle(() => reject(error)),
      };
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          // A late result would be paired with the next command; closing is the only safe end.
          this.pending = null;
          reject(new LinkError('timeout', `No result within ${options.timeoutMs} ms`));
          this.socket.close(4002, 'Result timed out');
        }, options.timeoutMs);
      }
      this.send({ type: 'command', data: { command, parameters } });
    });
  }

  /**
   * Resolves with the first frame that matches: one already kept whose index (counted over
   * every frame received, see `frameCount`) is `afterIndex` or more, or a later one.
   */
  waitForFrame(
    predicate: (frame: ReceivedFrame) => boolean,
    options: { timeoutMs?: number; afterIndex?: number } = {},
  ): Promise<ReceivedFrame> {
    const existing = this.frames.slice(Math.max(0, (options.afterIndex ?? 0) - this.forgotten)).find(predicate);
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? 10000;
      const cleanup = (): void => {
        clearTimeout(timer);
        this.emitter.off('frame', onFrame);
        this.emitter.off('close', onClose);
      };
      const onFrame = (frame: ReceivedFrame): void => {
        if (!predicate(frame)) return;
        cleanup();
        resolve(frame);
      };
      const onClose = (): void => {
        cleanup();
        reject(new LinkError('disconnected', 'The connection closed while waiting for a frame'));
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new LinkError('timeout', `No matching frame within ${timeoutMs} ms`));
      }, timeoutMs);
      this.emitter.on('frame', onFrame);
      this.emitter.once('close', onClose);
      if (this.closed) onClose();
    });
  }

  /** Resolves once the socket is closed. */
  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.emitter.once('close', () => resolve()));
  }

  /** Closes the socket. */
  close(code = 1000, reason = ''): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  /** Drops the TCP connection without a closing handshake (tests of a lost link). */
  terminate(): void {
    this.socket.terminate();
  }
}
