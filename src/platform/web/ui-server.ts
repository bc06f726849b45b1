/**
 * The web host's UI server: serves the built UI on 127.0.0.1, hands this run's bridge key to the
 * one page it opened (by a single-use launch code) and carries the bridge WebSocket.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { LAUNCH_PARAMETER, SESSION_PATH, type BridgeSessionAnswer } from '../../bridge/wire.js';
import type { OsPlatform } from '../port.js';
import type { HandlerRegistry } from '../shared/handler-registry.js';
import { BridgeAccess, logRefusal, newSecret, secretsEqual } from './transport/bridge-access.js';
import { WebBridgeServer } from './transport/web-bridge-server.js';

/**
 * A blank page of this origin: what the host's app window opens with, before its address with
 * the launch code reaches it over the browser's pipe.
 */
export const OPENING_PATH = '/__tavrin/opening';
const OPENING_PAGE = '<!doctype html><meta charset="utf-8"><title>Tavrin Desktop</title><body style="margin:0;background:#111"></body>';

/** Largest body of the session exchange. */
const MAX_SESSION_BODY_BYTES = 4096;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** What the UI server is built from. */
export interface UiServerOptions {
  /** Folder of the built UI (its index.html is the page). */
  root: string;
  messaging: Pick<HandlerRegistry, 'invoke' | 'deliver'>;
  /** Id of the window the page belongs to, or none while it does not exist. */
  windowId: () => number | null;
  platform: OsPlatform;
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
}

/** A running UI server. */
export class UiServer {
  private readonly server: Server;
  private readonly access: BridgeAccess;
  readonly bridge: WebBridgeServer;
  private port = 0;
  /** The launch code of the page not yet opened; none once used. */
  private launchCode: string | null = null;

  private constructor(private readonly options: UiServerOptions) {
    this.access = new BridgeAccess(() => this.origin());
    this.bridge = new WebBridgeServer({ access: this.access, messaging: options.messaging, windowId: options.windowId });
    this.server = createServer((req, res) => {
      this.route(req, res).catch((error: unknown) => {
        console.error('[UiServer] Request failed:', error instanceof Error ? error.message : error);
        if (!res.headersSent) send(res, 500, 'Internal error');
        else res.end();
      });
    });
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.bridge.upgrade(req, socket, head)) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
    });
  }

  /** Starts the server on 127.0.0.1. */
  static async start(options: UiServerOptions): Promise<UiServer> {
    const server = new UiServer(options);
    await new Promise<void>((resolvePromise, reject) => {
      server.server.once('error', reject);
      server.server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.server.off('error', reject);
        resolvePromise();
      });
    });
    server.port = (server.server.address() as AddressInfo).port;
    return server;
  }

  /** "http://127.0.0.1:{port}". */
  origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * The address to open the page at, with a fresh single-use launch code in its fragment (the
   * fragment is never sent over HTTP). Any earlier code stops working.
   */
  launchUrl(): string {
    this.launchCode = newSecret();
    return `${this.origin()}/#${LAUNCH_PARAMETER}=${this.launchCode}`;
  }

  /** The address of the blank page the host's app window opens with (it carries no secret). */
  openingUrl(): string {
    return `${this.origin()}${OPENING_PATH}`;
  }

  /** Stops the server and closes every bridge connection. */
  async dispose(): Promise<void> {
    this.launchCode = null;
    await this.bridge.dispose();
    const closed = new Promise<void>((resolvePromise) => this.server.close(() => resolvePromise()));
    this.server.closeAllConnections();
    await closed;
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const hostRefusal = this.access.checkHost(req);
    if (hostRefusal) {
      logRefusal(`request for ${req.url ?? '/'}`, hostRefusal, req);
      send(res, 403, 'Forbidden');
      return;
    }
    const url = new URL(req.url ?? '/', this.origin());
    if (url.pathname === SESSION_PATH) {
      await this.exchangeLaunchCode(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Method not allowed');
      return;
    }
    if (url.pathname === OPENING_PATH) {
      res.writeHead(200, {
        ...securityHeaders(this.origin()),
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(OPENING_PAGE),
      });
      res.end(req.method === 'HEAD' ? undefined : OPENING_PAGE);
      return;
    }
    await this.serveFile(url.pathname, req, res);
  }

  /**
   * Trades the one launch code for the key: only once, only from our own origin, only as JSON,
   * and only while no page is connected.
   */
  private async exchangeLaunchCode(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      send(res, 405, 'Method not allowed');
      return;
    }
    const originRefusal = this.access.checkOrigin(req);
    if (originRefusal) {
      logRefusal('session exchange', originRefusal, req);
      send(res, 403, 'Forbidden');
      return;
    }
    // A JSON content type cannot be sent cross-site without a preflight, which is never granted.
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      send(res, 415, 'Send JSON');
      return;
    }
    const body = await readLimited(req, MAX_SESSION_BODY_BYTES);
    let code: unknown = null;
    try {
      code = body === null ? null : (JSON.parse(body) as { code?: unknown }).code;
    } catch {
      code = null;
    }
    const expected = this.launchCode;
    if (typeof code !== 'string' || expected === null || !secretsEqual(code, expected)) {
      logRefusal('session exchange', 'launch-code', req);
      send(res, 403, 'Forbidden');
      return;
    }
    // The page the host opened is connected already: whoever else holds a code is not that page.
    if (this.bridge.connectionCount() > 0) {
      this.launchCode = null;
      logRefusal('session exchange', 'connected', req);
      send(res, 403, 'Forbidden');
      return;
    }
    this.launchCode = null;
    const answer: BridgeSessionAnswer = { key: this.access.key, platform: this.options.platform };
    const text = JSON.stringify(answer);
    res.writeHead(200, {
      ...securityHeaders(this.origin()),
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  private async serveFile(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      send(res, 400, 'Bad path');
      return;
    }
    if (decoded.includes('\0')) {
      send(res, 400, 'Bad path');
      return;
    }
    const root = await realpath(resolve(this.options.root));
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    let file: string;
    try {
      file = await realpath(join(root, relative));
    } catch {
      send(res, 404, 'Not found');
      return;
    }
    // Resolved links included: nothing outside the UI folder is served.
    if (file !== root && !file.startsWith(root + sep)) {
      send(res, 404, 'Not found');
      return;
    }
    const info = await stat(file);
    if (!info.isFile()) {
      send(res, 404, 'Not found');
      return;
    }
    const content = await readFile(file);
    res.writeHead(200, {
      ...securityHeaders(this.origin()),
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': content.length,
    });
    res.end(req.method === 'HEAD' ? undefined : content);
  }
}

/** Headers of every answer: no framing by other sites, no sniffing, no caching, own scripts only. */
function securityHeaders(origin: string): Record<string, string> {
  const socketOrigin = origin.replace(/^http/, 'ws');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      `connect-src 'self' ${socketOrigin}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

async function readLimited(req: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    size += buffer.length;
    if (size > limit) return null;
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
