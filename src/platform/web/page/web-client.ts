/**
 * The page side of the web host's bridge: trades the launch code for the run's key, opens the
 * local WebSocket with that key and builds the `tavrin` object over it.
 */
import type { TavrinApi } from '../../../bridge/contract.js';
import type { EventChannel } from '../../../bridge/events.js';
import { EventListeners, createTavrinApi, type BridgeTransport } from '../../../bridge/tavrin-client.js';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  KEY_SUBPROTOCOL_PREFIX,
  LAUNCH_PARAMETER,
  SESSION_PATH,
  parseServerFrame,
  type BridgeSessionAnswer,
  type ClientFrame,
} from '../../../bridge/wire.js';

/** Where the page keeps its key between reloads of the same tab (never shared with other tabs). */
export const KEY_STORAGE_NAME = 'tavrin.bridge.session';

/** Delays between reconnection attempts after the link dropped. */
const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 5000];

/** What the page's bridge uses of the browser; tests hand in their own. */
export interface WebBridgeEnvironment {
  location: { origin: string; host: string; protocol: string; hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url?: string): void };
  storage: { getItem(name: string): string | null; setItem(name: string, value: string): void };
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  WebSocket: new (url: string, protocols?: string | string[]) => WebSocket;
}

function browserEnvironment(): WebBridgeEnvironment {
  return {
    location: window.location,
    history: window.history,
    storage: window.sessionStorage,
    fetch: (input, init) => window.fetch(input, init),
    WebSocket: window.WebSocket,
  };
}

/** Connects this page to the core; rejects when the page was not opened by the host. */
export async function connectWebBridge(env: WebBridgeEnvironment = browserEnvironment()): Promise<TavrinApi> {
  const session = await obtainSession(env);
  const transport = new WebSocketTransport(env, session.key);
  await transport.open();
  return createTavrinApi(transport, session.platform);
}

/** Connects and sets `window.tavrin`. */
export async function installWebBridge(target: { tavrin?: TavrinApi } = window as unknown as { tavrin?: TavrinApi }): Promise<TavrinApi> {
  const api = await connectWebBridge();
  Object.defineProperty(target, 'tavrin', { value: api, writable: false, configurable: false, enumerable: true });
  return api;
}

async function obtainSession(env: WebBridgeEnvironment): Promise<BridgeSessionAnswer> {
  const launchCode = new URLSearchParams(env.location.hash.replace(/^#/, '')).get(LAUNCH_PARAMETER);
  if (launchCode) {
    // The code is single use: drop it from the address so that it is neither reused nor shown.
    env.history.replaceState(null, '', `${env.location.pathname}${env.location.search}`);
    const response = await env.fetch(`${env.location.origin}${SESSION_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: launchCode }),
      credentials: 'omit',
      cache: 'no-store',
    });
    if (!response.ok) throw new Error('The bridge refused this page');
    const answer = (await response.json()) as BridgeSessionAnswer;
    if (typeof answer.key !== 'string' || typeof answer.platform !== 'string') throw new Error('The bridge answered badly');
    env.storage.setItem(KEY_STORAGE_NAME, JSON.stringify(answer));
    return answer;
  }
  const stored = env.storage.getItem(KEY_STORAGE_NAME);
  if (stored) {
    try {
      const answer = JSON.parse(stored) as BridgeSessionAnswer;
      if (typeof answer.key === 'string' && typeof answer.platform === 'string') return answer;
    } catch {
      // fall through: a damaged entry is no key
    }
  }
  throw new Error('This page was not opened by Tavrin Desktop');
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Request/response and events over one WebSocket, reconnecting after a drop. */
class WebSocketTransport implements BridgeTransport {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly queued: string[] = [];
  private readonly listeners = new EventListeners();
  private attempt = 0;
  private everOpened = false;

  constructor(
    private readonly env: WebBridgeEnvironment,
    private readonly key: string,
  ) {}

  /** Opens the first connection; rejects when the core refuses it. */
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = this.connect();
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('close', () => reject(new Error('The bridge refused this page')), { once: true });
    });
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write({ kind: 'invoke', id, channel, args });
    });
  }

  send(channel: string, args: unknown[]): void {
    this.write({ kind: 'send', channel, args });
  }

  subscribe(channel: EventChannel, listener: (payload: unknown) => void): () => void {
    return this.listeners.on(channel, listener);
  }

  private connect(): WebSocket {
    const scheme = this.env.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new this.env.WebSocket(`${scheme}//${this.env.location.host}${BRIDGE_PATH}`, [
      BRIDGE_SUBPROTOCOL,
      `${KEY_SUBPROTOCOL_PREFIX}${this.key}`,
    ]);
    this.socket = socket;
    socket.addEventListener('open', () => {
      this.everOpened = true;
      this.attempt = 0;
      for (const text of this.queued.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event) => {
      const frame = typeof event.data === 'string' ? parseServerFrame(event.data) : null;
      if (!frame) return;
      if (frame.kind === 'event') {
        this.listeners.emit(frame.channel, frame.payload);
        return;
      }
      const call = this.pending.get(frame.id);
      if (!call) return;
      this.pending.delete(frame.id);
      if (frame.ok) call.resolve(frame.value);
      else call.reject(new Error(frame.error));
    });
    socket.addEventListener('close', () => {
      if (this.socket === socket) this.socket = null;
      for (const call of this.pending.values()) call.reject(new Error('The bridge connection was lost'));
      this.pending.clear();
      // A page that was never let in does not knock again; a dropped link is retried.
      if (!this.everOpened) return;
      const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)];
      this.attempt += 1;
      setTimeout(() => this.connect(), delay);
    });
    return socket;
  }

  private write(frame: ClientFrame): void {
    const text = JSON.stringify(frame);
    const socket = this.socket;
    if (socket && socket.readyState === socket.OPEN) socket.send(text);
    else this.queued.push(text);
  }
}
