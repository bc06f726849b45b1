/**
 * The command bridge's view of a WebSocket connection, and the default one over `ws`.
 */
import WebSocket from 'ws';

/** What the bridge is told about its socket. */
export interface BridgeSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number, reason: string): void;
  onError(error: Error): void;
  /** The peer answered a protocol-level ping. */
  onPong?(): void;
}

/** One WebSocket connection as the bridge uses it. */
export interface BridgeSocket {
  /** True while frames can be sent. */
  readonly isOpen: boolean;
  send(text: string): void;
  close(): void;
  /**
   * Sends a protocol-level ping (answered by the peer's WebSocket layer itself). A socket
   * without it is not checked for liveness.
   */
  ping?(): void;
  /** Drops the connection at once, without a closing handshake (a link that stopped answering). */
  terminate?(): void;
}

/** Opens a connection to the URL and reports its events to the handlers. */
export type BridgeSocketFactory = (url: string, handlers: BridgeSocketHandlers) => BridgeSocket;

/** Opens real connections with the `ws` client. */
export const wsSocketFactory: BridgeSocketFactory = (url, handlers) => {
  const ws = new WebSocket(url, { handshakeTimeout: 15000 });
  ws.on('open', () => handlers.onOpen());
  ws.on('message', (data) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    handlers.onMessage(bytes.toString('utf8'));
  });
  ws.on('close', (code, reason) => handlers.onClose(code, reason.toString('utf8')));
  ws.on('error', (error) => handlers.onError(error));
  ws.on('pong', () => handlers.onPong?.());
  return {
    get isOpen() {
      return ws.readyState === WebSocket.OPEN;
    },
    send(text) {
      ws.send(text);
    },
    close() {
      if (ws.readyState === WebSocket.CLOSED || ws.readyState === WebSocket.CLOSING) return;
      if (ws.readyState === WebSocket.CONNECTING) {
        // A handshake in progress has no closing handshake to run; drop it.
        ws.terminate();
        return;
      }
      ws.close(1000, 'Client disconnect');
    },
    ping() {
      if (ws.readyState === WebSocket.OPEN) ws.ping();
    },
    terminate() {
      ws.terminate();
    },
  };
};
