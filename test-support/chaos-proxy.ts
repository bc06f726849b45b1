/**
 * A loopback TCP proxy for fault tests: it stands between the client and the devstack and can
 * refuse new connections, delay every chunk, stall connections without closing them, or reset
 * them, either at once or when a chunk in one direction contains a chosen text (the moment a
 * command reaches the client, the moment a refresh request leaves it).
 *
 * The devstack answers only to its own Host, so the proxy writes the upstream's port into the
 * Host header of what the client sends (the only bytes it changes).
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** Which way a chunk travels. */
export type Direction = 'to-server' | 'to-client';

/** What to do with a connection when a rule matches. */
export type FaultAction = 'reset' | 'stall';

/** A fault that fires once, when a chunk going `direction` contains `contains`. */
export interface FaultRule {
  direction: Direction;
  contains: string;
  action: FaultAction;
  /** Forward the matching chunk first (the peer gets it), then act; default: act before it. */
  after?: boolean;
}

/** One proxied connection. */
export interface ProxiedConnection {
  readonly client: Socket;
  readonly upstream: Socket;
  stalled: boolean;
  /** Bytes held back while stalled (dropped, as a dead network would). */
  held: number;
}

export class ChaosProxy {
  readonly connections = new Set<ProxiedConnection>();
  /** New connections are closed at once (the backend is unreachable). */
  refuseNew = false;
  /** Delay of every chunk, in milliseconds. */
  delayMs = 0;
  private rules: FaultRule[] = [];
  private readonly fired: FaultRule[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly upstreamPort: number,
  ) {}

  /** Starts a proxy on 127.0.0.1 in front of the upstream port. */
  static async start(upstreamPort: number): Promise<ChaosProxy> {
    const holder: { proxy: ChaosProxy | null } = { proxy: null };
    const server = createServer((client) => holder.proxy?.accept(client));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.proxy = new ChaosProxy(server, (server.address() as AddressInfo).port, upstreamPort);
    return holder.proxy;
  }

  /** "http://127.0.0.1:{port}". */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Arms a rule; it fires on the first matching chunk and is then spent. */
  when(rule: FaultRule): void {
    this.rules.push(rule);
  }

  /** Resolves once the rule has fired. */
  async waitFired(rule: FaultRule, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.fired.includes(rule)) {
      if (Date.now() > deadline) throw new Error(`The fault on "${rule.contains}" never fired`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Resets every open connection (an RST to both sides). */
  resetAll(): void {
    for (const connection of [...this.connections]) this.reset(connection);
  }

  /** Stops forwarding on every open connection without closing it. */
  stallAll(): void {
    for (const connection of this.connections) connection.stalled = true;
  }

  async close(): Promise<void> {
    this.resetAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    if (this.refuseNew) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(this.upstreamPort, '127.0.0.1');
    const connection: ProxiedConnection = { client, upstream, stalled: false, held: 0 };
    this.connections.add(connection);
    const end = (): void => {
      if (!this.connections.delete(connection)) return;
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => this.pass(connection, 'to-server', this.rewriteHost(chunk)));
    upstream.on('data', (chunk: Buffer) => this.pass(connection, 'to-client', chunk));
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  }

  private pass(connection: ProxiedConnection, direction: Direction, chunk: Buffer): void {
    if (connection.stalled) {
      connection.held += chunk.length;
      return;
    }
    const text = chunk.toString('latin1');
    const rule = this.rules.find((candidate) => candidate.direction === direction && text.includes(candidate.contains));
    if (rule) {
      this.rules.splice(this.rules.indexOf(rule), 1);
      this.fired.push(rule);
      if (rule.after) this.write(connection, direction, chunk);
      if (rule.action === 'reset') {
        // After the forwarded chunk has left, so that the peer has it.
        setImmediate(() => this.reset(connection));
      } else {
        connection.stalled = true;
      }
      return;
    }
    this.write(connection, direction, chunk);
  }

  private write(connection: ProxiedConnection, direction: Direction, chunk: Buffer): void {
    const target = direction === 'to-server' ? connection.upstream : connection.client;
    const send = (): void => {
      if (!connection.stalled && !target.destroyed) target.write(chunk);
    };
    if (this.delayMs > 0) setTimeout(send, this.delayMs);
    else send();
  }

  private reset(connection: ProxiedConnection): void {
    this.connections.delete(connection);
    if (!connection.client.destroyed) connection.client.resetAndDestroy();
    if (!connection.upstream.destroyed) connection.upstream.resetAndDestroy();
  }

  private rewriteHost(chunk: Buffer): Buffer {
    const text = chunk.toString('latin1');
    const from = `127.0.0.1:${this.port}`;
    if (!text.includes(from)) return chunk;
    const pattern = new RegExp(`^(host:\\s*)${from.replace(/\./g, '\\.')}`, 'gim');
    return Buffer.from(text.replace(pattern, (_match, prefix: string) => `${prefix}127.0.0.1:${this.upstreamPort}`), 'latin1');
  }
}
