/**
 * The WebSocket side of the backend: accepts sockets at the link path, checks "auth" against
 * the token service, pings every socket, and routes what the client sends.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData } from 'ws';
import type { TokenService } from '../types.js';
import { LinkConnection, type ReceivedFrame } from './link-connection.js';
import type { LinkRegistry } from './link-registry.js';

/** Path of the command link. */
export const LINK_PATH = '/api/electron/ws';

/** Frame types the backend records as events of the machine. */
const RECORDED_TYPES = new Set(['approval_request', 'task_stop', 'error_report']);

/** Options of the link server. */
export interface LinkServerOptions {
  tokens: TokenService;
  registry: LinkRegistry;
  /** How often every socket gets a "ping" (0 turns pings off). */
  pingIntervalMs: number;
}

/** Accepts and serves the client sockets of the link. */
export class LinkServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly pingTimer: NodeJS.Timeout | null;

  constructor(private readonly options: LinkServerOptions) {
    this.pingTimer =
      options.pingIntervalMs > 0 ? setInterval(() => this.pingAll(), options.pingIntervalMs) : null;
    this.pingTimer?.unref();
  }

  /** Takes the upgrade when it is for the link path. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
    if (url.pathname !== LINK_PATH) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new LinkConnection(ws, url.searchParams);
      this.options.registry.track(connection);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        void this.onMessage(connection, data, isBinary).catch((error: unknown) => {
          console.error('[devstack backend] Handling a frame failed:', error);
        });
      });
      ws.on('error', (error) => console.error('[devstack backend] Socket error:', error.message));
    });
    return true;
  }

  /** Sends "ping" to every open socket now. */
  pingAll(): void {
    for (const connection of this.options.registry.connections()) connection.send({ type: 'ping' });
  }

  private async onMessage(connection: LinkConnection, data: RawData, isBinary: boolean): Promise<void> {
    const raw = isBinary ? '' : rawText(data);
    const message = parseObject(raw);
    const frame: ReceivedFrame = {
      type: message && typeof message.type === 'string' ? message.type : '(malformed)',
      message,
      raw: message ? '' : raw,
      at: Date.now(),
    };
    connection.noteFrame(frame);
    const store = this.options.registry.store;
    if (frame.type === 'auth') {
      await this.authenticate(connection, message ?? {});
      return;
    }
    if (!connection.authenticated) return; // before "auth" only heartbeats mean anything
    if (frame.type === 'result') {
      if (!connection.deliverResult(message?.data)) {
        store.recordEvent(connection.machineId, connection.userId, 'unpaired_result', message?.data);
      }
      return;
    }
    if (RECORDED_TYPES.has(frame.type)) {
      store.recordEvent(connection.machineId, connection.userId, frame.type, message?.data);
      if (frame.type === 'error_report') {
        store.recordErrorReport('ws', connection.userId, connection.machineId, message?.data);
      }
      if (frame.type === 'task_stop') this.options.registry.taskStopped(connection);
      return;
    }
    if (frame.type === '(malformed)') {
      store.recordEvent(connection.machineId, connection.userId, 'malformed_frame', raw.slice(0, 2000));
    }
  }

  private async authenticate(connection: LinkConnection, message: Record<string, unknown>): Promise<void> {
    const { token, machine_id: machineId, user_id: userId } = message;
    const reject = (reason: string): void => {
      connection.send({ type: 'auth_failed', reason });
      connection.close(4001, 'Authentication failed');
    };
    if (typeof machineId !== 'string' || machineId === '') return reject('machine_id is missing');
    if (typeof userId !== 'string' || userId === '') return reject('user_id is missing');
    const claims = typeof token === 'string' ? await this.options.tokens.verifyAccessToken(token) : null;
    if (!claims) return reject('Invalid or expired token');
    if (claims.sub !== userId) return reject('user_id does not match the token');
    // A re-sent "auth" on a linked socket may refresh the token, never switch the machine or user.
    if (connection.authenticated && (connection.machineId !== machineId || connection.userId !== userId)) {
      return reject('A link cannot change its machine or user');
    }
    connection.machineId = machineId;
    connection.userId = userId;
    connection.sessionId = claims.session_id;
    this.options.registry.register(connection);
    connection.send({ type: 'auth_success' });
  }

  /** Stops pinging and closes every socket. */
  async close(): Promise<void> {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.options.registry.closeAll();
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
