/**
 * The web host's bridge on the wire: the frames the page and the core exchange over the local
 * WebSocket, and the addresses and subprotocols of that channel.
 */
import { isRecord } from './records.js';

/** Path of the bridge WebSocket on the web host's UI server. */
export const BRIDGE_PATH = '/__tavrin/bridge';

/** Path where the page trades its one-time launch code for the run's bridge key. */
export const SESSION_PATH = '/__tavrin/session';

/** Subprotocol naming the bridge protocol; the server answers with it. */
export const BRIDGE_SUBPROTOCOL = 'tavrin.bridge.v1';

/** Prefix of the subprotocol that carries the bridge key (browsers cannot set other headers). */
export const KEY_SUBPROTOCOL_PREFIX = 'tavrin.key.';

/** Name of the launch code in the fragment of the URL the host opens. */
export const LAUNCH_PARAMETER = 'launch';

/** Answer of the session exchange. */
export interface BridgeSessionAnswer {
  key: string;
  platform: 'win32' | 'darwin' | 'linux';
}

/** A frame from the page to the core. */
export type ClientFrame =
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] };

/** A frame from the core to the page. */
export type ServerFrame =
  | { kind: 'answer'; id: number; ok: true; value: unknown }
  | { kind: 'answer'; id: number; ok: false; error: string }
  | { kind: 'event'; channel: string; payload: unknown };


/** Parses a page frame; none for anything malformed. */
export function parseClientFrame(text: string): ClientFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.channel !== 'string' || !Array.isArray(value.args)) return null;
  if (value.kind === 'invoke' && Number.isSafeInteger(value.id)) {
    return { kind: 'invoke', id: value.id as number, channel: value.channel, args: value.args };
  }
  if (value.kind === 'send') return { kind: 'send', channel: value.channel, args: value.args };
  return null;
}

/** Parses a core frame; none for anything malformed. */
export function parseServerFrame(text: string): ServerFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.kind === 'event' && typeof value.channel === 'string') {
    return { kind: 'event', channel: value.channel, payload: value.payload };
  }
  if (value.kind === 'answer' && Number.isSafeInteger(value.id)) {
    if (value.ok === true) return { kind: 'answer', id: value.id as number, ok: true, value: value.value };
    if (value.ok === false) {
      return { kind: 'answer', id: value.id as number, ok: false, error: typeof value.error === 'string' ? value.error : 'Failed' };
    }
  }
  return null;
}

/** The window event the web host's page script sends once `window.tavrin` is connected. */
export const BRIDGE_READY_EVENT = 'tavrin:bridge-ready';
