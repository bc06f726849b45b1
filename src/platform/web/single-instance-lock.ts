/**
 * The web host's single-instance rule: a local socket in the per-user data directory. The first
 * process listens on it; a later launch connects, hands over its argument list and quits.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OsPlatform, Unsubscribe } from '../port.js';
import { Emitter } from '../../bridge/emitter.js';

/** Largest hand-over message accepted, in bytes. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
/** How long a second launch waits for the running instance to take its arguments. */
export const HANDOVER_TIME_LIMIT_MS = 3000;

const SOCKET_NAME = 'instance.sock';
/** Unix socket paths longer than this do not fit the system's address record. */
const MAX_UNIX_SOCKET_PATH = 100;

/** The outcome of asking for the lock. */
export interface SingleInstanceLock {
  /** True for the instance that holds the lock. */
  readonly primary: boolean;
  /** Where the lock lives. */
  readonly address: string;
  /** Hears the argument list of every later launch (the holder only). */
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  /** Releases the lock. */
  release(): Promise<void>;
}

/** The socket address for a data directory: inside it where the path fits, else a hashed name. */
export function lockAddress(userDataDir: string, os: OsPlatform): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (os === 'win32') return `\\\\.\\pipe\\tavrin-desktop-${digest}`;
  const inside = join(userDataDir, SOCKET_NAME);
  return inside.length <= MAX_UNIX_SOCKET_PATH ? inside : join(tmpdir(), `tavrin-desktop-${digest}.sock`);
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it. A socket file left by a
 * process that died is removed and taken over.
 */
export async function acquireSingleInstanceLock(userDataDir: string, os: OsPlatform, argv: readonly string[]): Promise<SingleInstanceLock> {
  const address = lockAddress(userDataDir, os);
  if (os !== 'win32') mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const outcome = await handOver(address, argv);
    if (outcome === 'handed') return secondary(address);
    if (outcome === 'unresponsive') {
      console.warn(`[SingleInstance] The running instance at ${address} did not take the hand-over`);
      return secondary(address);
    }
    if (os !== 'win32') removeStale(address);
    const server = await listen(address);
    if (server) {
      if (os !== 'win32') {
        try {
          chmodSync(address, 0o600);
        } catch {}
      }
      return primary(address, server, os);
    }
    // Another launch took the lock between our two tries: hand over to it.
  }
  throw new Error(`Could not take or reach the single-instance lock at ${address}`);
}

function secondary(address: string): SingleInstanceLock {
  return { primary: false, address, onSecondInstance: () => () => {}, release: async () => {} };
}

function primary(address: string, server: Server, os: OsPlatform): SingleInstanceLock {
  const listeners = new Emitter<[string[]]>((error) => console.error('[SingleInstance] Second-instance listener failed:', error));
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end === -1) return;
      const argv = parseArgv(received.slice(0, end));
      socket.end('ok\n');
      if (!argv) {
        console.warn('[SingleInstance] Ignored a malformed hand-over');
        return;
      }
      listeners.emit(argv);
    });
  });
  let released = false;
  return {
    primary: true,
    address,
    onSecondInstance(listener) {
      return listeners.on(listener);
    },
    async release() {
      if (released) return;
      released = true;
      listeners.dispose();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (os !== 'win32') removeStale(address);
    },
  };
}

function parseArgv(line: string): string[] | null {
  try {
    const parsed: unknown = JSON.parse(line);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return parsed;
  } catch {}
  return null;
}

/** Whether a running instance took the arguments, none listens, or one listens but does not answer. */
function handOver(address: string, argv: readonly string[]): Promise<'handed' | 'absent' | 'unresponsive'> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    const finish = (value: 'handed' | 'absent' | 'unresponsive') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const socket = createConnection(address);
    const timer = setTimeout(() => finish(connected ? 'unresponsive' : 'absent'), HANDOVER_TIME_LIMIT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(argv)}\n`);
    });
    let answer = '';
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith('ok')) finish('handed');
    });
    // Cut off before the answer: the holder is going away (or was never there); try again.
    socket.on('close', () => finish('absent'));
    socket.on('error', () => finish('absent'));
  });
}

function listen(address: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.on('error', (error) => console.error('[SingleInstance] Lock socket failed:', error));
      resolve(server);
    });
  });
}

function removeStale(address: string): void {
  try {
    unlinkSync(address);
  } catch {}
}
