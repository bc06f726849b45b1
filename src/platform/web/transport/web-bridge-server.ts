/**
 * The core's end of the web host's bridge: accepts the page's WebSocket after the access check,
 * runs its requests through the UI messaging table as the overlay's page, and pushes events.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { OPERATIONS, isMessageChannel } from '../../../bridge/contract.js';
import { BRIDGE_PATH, BRIDGE_SUBPROTOCOL, parseClientFrame, type ServerFrame } from '../../../bridge/wire.js';
import type { SenderIdentity } from '../../port.js';
import type { HandlerRegistry } from '../../shared/handler-registry.js';
import { logRefusal, type BridgeAccess } from './bridge-access.js';

/**
 * The request channels a page may call: those the `tavrin` object has members for. The core's
 * own channels ("launch-at-login:") stay out of reach, as they are behind the Electron preload.
 */
const PAGE_CHANNELS: ReadonlySet<string> = new Set(Object.values(OPERATIONS).map((spec) => spec.channel));

/** Largest frame the page may send (error reports with long stacks fit well inside). */
export const MAX_CLIENT_FRAME_BYTES = 4 * 1024 * 1024;

/** What the bridge server is built from. */
export interface WebBridgeServerOptions {
  access: BridgeAccess;
  /** The core's handler table that requests are delivered to. */
  messaging: Pick<HandlerRegistry, 'invoke' | 'deliver'>;
  /** Id of the window the page is the content of, or none while it does not exist. */
  windowId: () => number | null;
}

/** The bridge WebSocket endpoint of the UI server. */
export class WebBridgeServer {
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly options: WebBridgeServerOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_CLIENT_FRAME_BYTES,
      handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
    });
  }

  /** Takes an upgrade of the bridge path (true), refusing it unless the access check passes. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) return false;
    const refusal = this.options.access.checkConnection(req);
    if (refusal) {
      logRefusal('bridge connection', refusal, req);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    return true;
  }

  /** Pushes an event to every connected page. */
  broadcast(channel: string, payload: unknown): void {
    const text = JSON.stringify({ kind: 'event', channel, payload } satisfies ServerFrame);
    for (const ws of this.sockets) if (ws.readyState === WebSocket.OPEN) ws.send(text);
  }

  /** Number of pages connected now. */
  connectionCount(): number {
    return this.sockets.size;
  }

  /** Drops every page connection (a page that was let in reconnects with its key). */
  closeConnections(): void {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
  }

  /** Closes every connection. */
  async dispose(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.receive(ws, data.toString());
    });
  }

  private sender(): SenderIdentity {
    // The access check vouched for the page: it holds the run's key and came from our origin.
    return { windowId: this.options.windowId(), isMainFrame: true, url: `${this.options.access.expectedOrigin()}/` };
  }

  private async receive(ws: WebSocket, text: string): Promise<void> {
    const frame = parseClientFrame(text);
    if (!frame) return;
    if (frame.kind === 'send') {
      if (!isMessageChannel(frame.channel)) return;
      try {
        this.options.messaging.deliver(frame.channel, this.sender(), frame.args);
      } catch (error) {
        console.error(`[WebBridge] Message ${frame.channel} failed:`, error instanceof Error ? error.message : error);
      }
      return;
    }
    let answer: ServerFrame;
    if (!PAGE_CHANNELS.has(frame.channel)) {
      answer = { kind: 'answer', id: frame.id, ok: false, error: `Unknown channel '${frame.channel}'` };
    } else {
      try {
        const value = await this.options.messaging.invoke(frame.channel, this.sender(), frame.args);
        answer = { kind: 'answer', id: frame.id, ok: true, value };
      } catch (error) {
        answer = { kind: 'answer', id: frame.id, ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(answer));
  }
}
