/**
 * The devstack's one HTTP server: routes every request and WebSocket upgrade through the
 * modules in order, over one SQLite database and one token service.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CONTROL_KEY_HEADER } from './config.js';
import { createTokenService } from './tokens.js';
import type { DevstackConfig, DevstackContext, DevstackModule, DevstackModuleFactory } from './types.js';

/** Name of the SQLite file inside the data directory. */
export const DATABASE_FILE = 'devstack.sqlite';

/** A running devstack. */
export interface RunningDevstack {
  /** "http://127.0.0.1:{port}". */
  baseUrl: string;
  context: DevstackContext;
  /** The modules in routing order. */
  modules: readonly DevstackModule[];
  /** Stops the server, closes every module and the database. Safe to call twice. */
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1 with the given modules. */
export async function startDevstack(
  config: DevstackConfig,
  moduleFactories: readonly DevstackModuleFactory[],
): Promise<RunningDevstack> {
  const db = openDatabase(config.dataDir);
  const modules: DevstackModule[] = [];
  const tokens = createTokenService({
    secret: config.jwtSecret,
    ttlSeconds: config.accessTokenTtlSeconds,
    isSessionLive: (sessionId) => modules.every((module) => module.isSessionLive?.(sessionId) ?? true),
  });
  let baseUrl = '';
  let hosts: ReadonlySet<string> = new Set();
  const context: DevstackContext = {
    config,
    db,
    tokens,
    baseUrl: () => baseUrl,
    module: <T extends DevstackModule>(name: string) => modules.find((m) => m.name === name) as T | undefined,
  };
  try {
    for (const factory of moduleFactories) modules.push(factory(context));
  } catch (error) {
    await closeModules(modules);
    db.close();
    throw error;
  }

  // Every route answers only under the names it serves: a page of another site whose name was
  // rebound to 127.0.0.1 sends its own name as Host and is refused.
  const server = createServer((req, res) => {
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) sendJson(res, 421, { error: 'This server answers only as 127.0.0.1 or localhost' });
    else void route(modules, req, res);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else routeUpgrade(modules, req, socket, head);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await closeModules(modules);
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  let closing: Promise<void> | null = null;
  return {
    baseUrl,
    context,
    modules,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await closeModules(modules);
        server.closeAllConnections();
        await stopped;
        db.close();
      })();
      return closing;
    },
  };
}

function openDatabase(dataDir: string | null): Database.Database {
  if (dataDir === null) return new Database(':memory:');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  return db;
}

async function closeModules(modules: readonly DevstackModule[]): Promise<void> {
  for (const module of [...modules].reverse()) {
    try {
      await module.close?.();
    } catch (error) {
      console.error(`[devstack] Closing ${module.name} failed:`, error);
    }
  }
}

async function route(modules: readonly DevstackModule[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  try {
    for (const module of modules) {
      if (await module.handle(req, res, url)) return;
    }
    sendJson(res, 404, { error: `No route for ${req.method ?? 'GET'} ${url.pathname}` });
  } catch (error) {
    console.error(`[devstack] ${req.method ?? 'GET'} ${url.pathname} failed:`, error);
    if (!res.headersSent) sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
    else res.end();
  }
}

function routeUpgrade(modules: readonly DevstackModule[], req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  try {
    for (const module of modules) {
      if (module.upgrade?.(req, socket, head, url)) return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  } catch (error) {
    console.error(`[devstack] Upgrade of ${url.pathname} failed:`, error);
    socket.destroy();
  }
}

/** Writes a JSON answer. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Largest request body the devstack accepts. */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;

/** Reads a request body as text, refusing bodies over the limit. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    size += buffer.length;
    if (size > limit) throw new HttpError(413, 'Request body too large');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads a JSON request body; an empty body is an empty record. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
}

/** A failure that maps to an HTTP status. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * Refuses a request to a route that drives the user's machine or its accounts unless it comes
 * from a local tool of this run: it must carry the run's control key (which only the user's
 * own tools can read), and a web page (which always sends Origin) is refused outright.
 */
export function requireControlKey(req: IncomingMessage, controlKey: string): void {
  if (req.headers.origin !== undefined) throw new HttpError(403, 'The control API refuses browser requests');
  const presented = req.headers[CONTROL_KEY_HEADER];
  if (typeof presented !== 'string' || !sameSecret(presented, controlKey)) {
    throw new HttpError(401, `The control API needs this run's key in the ${CONTROL_KEY_HEADER} header`);
  }
  if (req.method === 'POST' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'Send the body as application/json');
  }
}

/** Compares a presented secret with the expected one in constant time. */
export function sameSecret(presented: string, expected: string): boolean {
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The bearer token of a request, if it carries one. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
}
