/**
 * The substitute agent backend: the command link, the error endpoint, and the scripted mode
 * (an HTTP control API under "/devstack/" plus the same in process through `registry`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { HttpError, bearerToken, readJson, requireControlKey, sendJson } from '../server.js';
import type { DevstackContext, DevstackModule } from '../types.js';
import { BackendStore } from './backend-store.js';
import { LinkError } from './link-connection.js';
import { LinkRegistry } from './link-registry.js';
import { LINK_PATH, LinkServer } from './link-server.js';
import { isRecord } from '../../src/bridge/records.js';

/** Name under which other modules find the backend (`context.module('backend')`). */
export const BACKEND_MODULE_NAME = 'backend';

/** Path of the error endpoint. */
export const ERROR_PATH = '/api/electron/error';

/** Prefix of the scripted-mode control API. */
export const CONTROL_PREFIX = '/devstack/';

/** Options of the backend module. */
export interface BackendModuleOptions {
  /** How often the link pings every socket (default 25 s; 0 turns pings off). */
  pingIntervalMs?: number;
}

/** The backend module with its in-process API. */
export interface BackendModule extends DevstackModule {
  readonly registry: LinkRegistry;
  readonly linkServer: LinkServer;
  describe(): string[];
}

/** Builds the backend module factory (the default options suit `npm run devstack`). */
export function backendModule(options: BackendModuleOptions = {}): (context: DevstackContext) => BackendModule {
  return (context) => createBackendModule(context, options);
}

/** The backend module with default options, for the devstack's module list. */
export const createDefaultBackendModule = backendModule();

/** Builds the backend module over the context. */
export function createBackendModule(context: DevstackContext, options: BackendModuleOptions = {}): BackendModule {
  const registry = new LinkRegistry(new BackendStore(context.db));
  const linkServer = new LinkServer({
    tokens: context.tokens,
    registry,
    pingIntervalMs: options.pingIntervalMs ?? 25000,
  });

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === ERROR_PATH) {
      await answer(res, () => postErrorReports(req));
      return true;
    }
    if (url.pathname.startsWith(CONTROL_PREFIX)) {
      const route = matchControlRoute(req.method ?? 'GET', url.pathname);
      if (!route) return false;
      await answer(res, async () => {
        requireControlKey(req, context.config.controlKey);
        return route(req, url);
      });
      return true;
    }
    return false;
  }

  async function postErrorReports(req: IncomingMessage): Promise<[number, unknown]> {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    const token = bearerToken(req);
    let userId: string | null = null;
    if (token !== null) {
      const claims = await context.tokens.verifyAccessToken(token);
      if (!claims) throw new HttpError(401, 'Invalid or expired token');
      userId = claims.sub;
    }
    const body = await readJson(req);
    const reports = isRecord(body) ? body.reports : undefined;
    if (!Array.isArray(reports) || !reports.every(isRecord)) {
      throw new HttpError(400, 'Expected {"reports": [report records]}');
    }
    for (const report of reports) {
      const machineId = typeof report.machine_id === 'string' ? report.machine_id : null;
      registry.store.recordErrorReport('http', userId, machineId, report);
    }
    return [200, { accepted: reports.length }];
  }

  type ControlHandler = (req: IncomingMessage, url: URL) => Promise<[number, unknown]>;

  function matchControlRoute(method: string, pathname: string): ControlHandler | null {
    const rest = pathname.slice(CONTROL_PREFIX.length).split('/').map(decodeURIComponent);
    if (method === 'GET' && rest.length === 1 && rest[0] === 'machines') {
      return async () => [200, registry.machines()];
    }
    if (method === 'GET' && rest.length === 1 && rest[0] === 'error-reports') {
      return async () => [200, registry.errorReports()];
    }
    if (rest.length !== 3 || rest[0] !== 'machines' || rest[1] === '') return null;
    const machineId = rest[1];
    const action = `${method} ${rest[2]}`;
    switch (action) {
      case 'POST command':
        return async (req) => {
          const body = await readJson(req);
          if (!isRecord(body) || typeof body.command !== 'string' || body.command === '') {
            throw new HttpError(400, 'Expected {"command": text, "parameters": record}');
          }
          const timeoutMs = typeof body.timeout_ms === 'number' && body.timeout_ms > 0 ? body.timeout_ms : undefined;
          const result = await registry.sendCommand(machineId, body.command, body.parameters ?? {}, { timeoutMs });
          return [200, result ?? null];
        };
      case 'POST task-end':
        return async () => {
          requireConnected(machineId);
          registry.sendTaskEnd(machineId);
          return [200, { sent: true }];
        };
      case 'POST approval-response':
        return async (req) => {
          const body = await readJson(req);
          if (!isRecord(body) || typeof body.id !== 'string') {
            throw new HttpError(400, 'Expected {"id": text, "approved": truth value, "reason": text}');
          }
          requireConnected(machineId);
          const reason = typeof body.reason === 'string' ? body.reason : undefined;
          registry.sendApprovalResponse(machineId, body.id, body.approved === true, reason);
          return [200, { sent: true }];
        };
      case 'GET events':
        return async (_req, url) => {
          const type = url.searchParams.get('type') ?? undefined;
          const after = Number(url.searchParams.get('after') ?? '0');
          return [200, registry.events(machineId, { type, afterId: Number.isFinite(after) ? after : 0 })];
        };
      default:
        return null;
    }
  }

  function requireConnected(machineId: string): void {
    if (!registry.isConnected(machineId)) throw new HttpError(404, `Machine ${machineId} is not connected`);
  }

  return {
    name: BACKEND_MODULE_NAME,
    registry,
    linkServer,
    handle,
    upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => linkServer.upgrade(req, socket, head, url),
    close: () => linkServer.close(),
    describe: () => [
      `backend: WebSocket link ${context.baseUrl().replace(/^http/, 'ws')}${LINK_PATH}, POST ${ERROR_PATH}`,
      `backend: scripted mode GET ${CONTROL_PREFIX}machines, POST ${CONTROL_PREFIX}machines/{id}/command | task-end | approval-response, GET ${CONTROL_PREFIX}machines/{id}/events, GET ${CONTROL_PREFIX}error-reports`,
    ],
  };
}

async function answer(res: ServerResponse, work: () => Promise<[number, unknown]>): Promise<void> {
  try {
    const [status, body] = await work();
    sendJson(res, status, body);
  } catch (error) {
    if (error instanceof HttpError) sendJson(res, error.status, { error: error.message });
    else if (error instanceof LinkError) {
      const status = error.code === 'timeout' ? 504 : error.code === 'not_connected' ? 404 : 409;
      sendJson(res, status, { error: error.message });
    } else throw error;
  }
}

