/**
 * The account service's rows interface as the client library calls it: "/rest/v1/{table}" with
 * select, insert, update and delete, and "/rest/v1/rpc/get_or_create_user_credits". Every call
 * needs the public client key; the access token decides the user, and each user reaches only
 * their own rows (a chat's messages belong to the chat's owner).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, bearerToken, readJson } from '../server.js';
import type { DevstackContext, DevstackModule } from '../types.js';
import { QueryError, parseQuery, quoted, type Condition } from './rows-query.js';
import { RowsStore, TABLES, type TableSpec } from './rows-store.js';
import { isRecord } from '../../src/bridge/records.js';

/** Name under which other modules find the rows module. */
export const ROWS_MODULE_NAME = 'rows';

/** Prefix of the rows interface. */
export const REST_PREFIX = '/rest/v1/';

/** The procedure the client calls for the credit balance. */
export const CREDITS_PROCEDURE = 'get_or_create_user_credits';

/** Options of the rows module. */
export interface RowsModuleOptions {
  /** Credits a user's row starts with. */
  initialCredits?: number;
}

/** The rows module with its store. */
export interface RowsModule extends DevstackModule {
  readonly store: RowsStore;
  describe(): string[];
}

/** Builds the rows module factory. */
export function rowsModule(options: RowsModuleOptions = {}): (context: DevstackContext) => RowsModule {
  return (context) => createRowsModule(context, options);
}

/** The rows module with default options, for the devstack's module list. */
export const createDefaultRowsModule = rowsModule();

/** Who a request acts as: a signed-in user, or the anonymous role of the bare client key. */
type Caller = { userId: string } | { userId: null };

/** Builds the rows module over the context. */
export function createRowsModule(context: DevstackContext, options: RowsModuleOptions = {}): RowsModule {
  const store = new RowsStore(context.db, options.initialCredits);

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!url.pathname.startsWith(REST_PREFIX)) return false;
    try {
      const caller = await authenticate(req);
      const rest = url.pathname.slice(REST_PREFIX.length);
      const wantsObject = (req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
      const prefer = String(req.headers.prefer ?? '');
      const returnRows = /return=representation/.test(prefer);
      let result: { status: number; rows: Record<string, unknown>[] | null };
      if (rest.startsWith('rpc/')) {
        result = await callProcedure(decodeURIComponent(rest.slice(4)), req, caller);
      } else {
        const table = TABLES[decodeURIComponent(rest)];
        if (!table) throw new QueryError(404, 'PGRST205', `Could not find the table 'public.${rest}' in the schema cache`);
        result = await tableRequest(table, req, url, caller, returnRows);
      }
      answerRows(res, result, wantsObject);
    } catch (error) {
      if (error instanceof QueryError) sendError(res, error.status, error.code, error.message, error.details);
      else if (error instanceof HttpError) sendError(res, error.status, 'PGRST000', error.message);
      else throw error;
    }
    return true;
  }

  async function authenticate(req: IncomingMessage): Promise<Caller> {
    const apikey = req.headers.apikey;
    if (typeof apikey !== 'string' || apikey === '') throw new QueryError(401, '401', 'No API key found in request');
    if (apikey !== context.config.publicKey) throw new QueryError(401, '401', 'Invalid API key');
    const token = bearerToken(req) ?? apikey;
    if (token === context.config.publicKey) return { userId: null };
    const claims = await context.tokens.verifyAccessToken(token);
    if (!claims) throw new QueryError(401, 'PGRST301', 'JWT expired or invalid');
    return { userId: claims.sub };
  }

  function ownerCondition(table: TableSpec, caller: Caller): Condition {
    if (caller.userId === null) return { sql: '0', params: [] };
    if ('column' in table.owner) return { sql: `${quoted(table, table.owner.column)} = ?`, params: [caller.userId] };
    return { sql: `${quoted(table, table.owner.viaChat)} IN (SELECT id FROM chats WHERE user_id = ?)`, params: [caller.userId] };
  }

  /** Refuses a row the caller may not write: another user's, or one of a chat that is not theirs. */
  function checkOwnRow(table: TableSpec, row: Record<string, unknown>, caller: Caller): void {
    const denied = new QueryError(403, '42501', `new row violates row-level security policy for table "${table.name}"`);
    if (caller.userId === null) throw denied;
    if ('column' in table.owner) {
      if (row[table.owner.column] !== caller.userId) throw denied;
    } else if (typeof row[table.owner.viaChat] !== 'string' || !store.chatBelongsTo(row[table.owner.viaChat] as string, caller.userId)) {
      throw denied;
    }
  }

  /** An insert under the key of a row the caller cannot see (another user's chat) is refused as theirs. */
  function refuseForeignKey(table: TableSpec, row: Record<string, unknown>): void {
    if (!('column' in table.owner)) return;
    const existing = store.db
      .prepare(`SELECT ${quoted(table, table.owner.column)} AS owner FROM ${table.name} WHERE ${quoted(table, table.primaryKey)} = ?`)
      .get(toSql(table, table.primaryKey, row[table.primaryKey])) as { owner: unknown } | undefined;
    if (existing && existing.owner !== row[table.owner.column]) {
      throw new QueryError(403, '42501', `new row violates row-level security policy for table "${table.name}"`);
    }
  }

  async function tableRequest(
    table: TableSpec,
    req: IncomingMessage,
    url: URL,
    caller: Caller,
    returnRows: boolean,
  ): Promise<{ status: number; rows: Record<string, unknown>[] | null }> {
    const query = parseQuery(table, url.searchParams);
    const conditions = [ownerCondition(table, caller), ...query.where];
    const whereSql = conditions.map((condition) => `(${condition.sql})`).join(' AND ');
    const whereParams = conditions.flatMap((condition) => condition.params);
    const selectSql = query.columns.map((column) => quoted(table, column)).join(', ');
    if (table.readOnly && req.method !== 'GET' && req.method !== 'HEAD') {
      throw new QueryError(403, '42501', `permission denied for table ${table.name}`);
    }
    switch (req.method) {
      case 'GET':
      case 'HEAD': {
        let sql = `SELECT ${selectSql} FROM ${table.name} WHERE ${whereSql} ORDER BY ${query.orderBy}`;
        const params = [...whereParams];
        if (query.limit !== null || query.offset > 0) {
          sql += ' LIMIT ? OFFSET ?';
          params.push(query.limit ?? -1, query.offset);
        }
        return { status: 200, rows: (store.db.prepare(sql).all(...params) as Record<string, unknown>[]).map((row) => fromSql(table, row)) };
      }
      case 'POST': {
        const body = await readJson(req);
        const items = Array.isArray(body) ? body : [body];
        const now = store.timestamp();
        const keys: string[] = [];
        const insert = store.db.transaction((records: Record<string, unknown>[]) => {
          for (const record of records) {
            const row = { ...table.defaults(now), ...record };
            if ('column' in table.owner && row[table.owner.column] === undefined && caller.userId !== null) {
              row[table.owner.column] = caller.userId;
            }
            checkOwnRow(table, row, caller);
            refuseForeignKey(table, row);
            const columns = Object.keys(row).map((column) => quoted(table, column));
            const values = Object.keys(row).map((column) => toSql(table, column, row[column]));
            try {
              store.db.prepare(`INSERT INTO ${table.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...values);
            } catch (error) {
              throw constraintError(error);
            }
            keys.push(String(row[table.primaryKey]));
          }
        });
        if (!items.every(isRecord)) throw new QueryError(400, 'PGRST102', 'All object keys must match');
        insert(items as Record<string, unknown>[]);
        if (!returnRows) return { status: 201, rows: null };
        return { status: 201, rows: keys.map((key) => readRow(table, query.columns, key)).filter(isRecord) };
      }
      case 'PATCH': {
        const body = await readJson(req);
        if (!isRecord(body)) throw new QueryError(400, 'PGRST102', 'Expected one record of new values');
        const changes = Object.keys(body);
        if (changes.length === 0) return { status: returnRows ? 200 : 204, rows: returnRows ? [] : null };
        const matched = (store.db.prepare(`SELECT ${quoted(table, table.primaryKey)} AS k FROM ${table.name} WHERE ${whereSql}`).all(...whereParams) as { k: unknown }[]).map(
          (row) => String(row.k),
        );
        const update = store.db.transaction(() => {
          for (const key of matched) {
            const current = store.db.prepare(`SELECT * FROM ${table.name} WHERE ${quoted(table, table.primaryKey)} = ?`).get(key) as Record<string, unknown>;
            checkOwnRow(table, { ...fromSql(table, current), ...body }, caller);
            const assignments = changes.map((column) => `${quoted(table, column)} = ?`).join(', ');
            try {
              store.db
                .prepare(`UPDATE ${table.name} SET ${assignments} WHERE ${quoted(table, table.primaryKey)} = ?`)
                .run(...changes.map((column) => toSql(table, column, body[column])), key);
            } catch (error) {
              throw constraintError(error);
            }
          }
        });
        update();
        const keys = matched.map((key) => (changes.includes(table.primaryKey) ? String(body[table.primaryKey]) : key));
        if (!returnRows) return { status: 204, rows: null };
        return { status: 200, rows: keys.map((key) => readRow(table, query.columns, key)).filter(isRecord) };
      }
      case 'DELETE': {
        const rows = returnRows
          ? (store.db.prepare(`SELECT ${selectSql} FROM ${table.name} WHERE ${whereSql} ORDER BY ${query.orderBy}`).all(...whereParams) as Record<string, unknown>[])
          : null;
        store.db.prepare(`DELETE FROM ${table.name} WHERE ${whereSql}`).run(...whereParams);
        return returnRows ? { status: 200, rows: (rows ?? []).map((row) => fromSql(table, row)) } : { status: 204, rows: null };
      }
      default:
        throw new QueryError(405, 'PGRST117', `Unsupported HTTP method: ${req.method ?? ''}`);
    }
  }

  async function callProcedure(name: string, req: IncomingMessage, caller: Caller): Promise<{ status: number; rows: Record<string, unknown>[] }> {
    if (name !== CREDITS_PROCEDURE) {
      throw new QueryError(404, 'PGRST202', `Could not find the function public.${name} in the schema cache`);
    }
    if (req.method !== 'POST' && req.method !== 'GET') throw new QueryError(405, 'PGRST117', `Unsupported HTTP method: ${req.method ?? ''}`);
    const body = req.method === 'POST' ? await readJson(req) : {};
    const userId = isRecord(body) ? body.p_user_id : undefined;
    if (typeof userId !== 'string' || userId === '') throw new QueryError(400, 'PGRST202', 'The procedure needs p_user_id');
    // The procedure runs with the caller's rights: it makes and reads the caller's row only.
    if (caller.userId === null || caller.userId !== userId) {
      throw new QueryError(403, '42501', 'permission denied for the credits of another user');
    }
    return { status: 200, rows: [fromSql(TABLES.user_credits, store.getOrCreateCredits(userId))] };
  }

  function readRow(table: TableSpec, columns: string[], key: string): Record<string, unknown> | undefined {
    const row = store.db
      .prepare(`SELECT ${columns.map((column) => quoted(table, column)).join(', ')} FROM ${table.name} WHERE ${quoted(table, table.primaryKey)} = ?`)
      .get(key) as Record<string, unknown> | undefined;
    return row ? fromSql(table, row) : undefined;
  }

  return {
    name: ROWS_MODULE_NAME,
    store,
    handle,
    describe: () => [`rows: ${REST_PREFIX}{chats|messages|user_credits}, POST ${REST_PREFIX}rpc/${CREDITS_PROCEDURE}`],
  };
}

function answerRows(res: ServerResponse, result: { status: number; rows: Record<string, unknown>[] | null }, wantsObject: boolean): void {
  if (result.rows === null) {
    res.writeHead(result.status === 201 ? 201 : 204);
    res.end();
    return;
  }
  if (wantsObject) {
    if (result.rows.length !== 1) {
      sendError(res, 406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${result.rows.length} rows`);
      return;
    }
    sendBody(res, result.status, result.rows[0], 'application/vnd.pgrst.object+json; charset=utf-8');
    return;
  }
  sendBody(res, result.status, result.rows, 'application/json; charset=utf-8');
}

function sendBody(res: ServerResponse, status: number, body: unknown, type: string): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendError(res: ServerResponse, status: number, code: string, message: string, details: string | null = null): void {
  sendBody(res, status, { code, message, details, hint: null }, 'application/json; charset=utf-8');
}


function toSql(table: TableSpec, column: string, value: unknown): unknown {
  const kind = table.columns[column];
  if (value === undefined || value === null) return null;
  if (kind === 'json') return JSON.stringify(value);
  if (kind === 'number') {
    const number = Number(value);
    if (!Number.isFinite(number)) throw new QueryError(400, '22P02', `invalid input syntax for type numeric: "${String(value)}"`);
    return number;
  }
  if (typeof value === 'object') return JSON.stringify(value);
  return typeof value === 'boolean' ? String(value) : value;
}

function fromSql(table: TableSpec, row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    if (table.columns[column] === 'json' && typeof value === 'string') {
      try {
        out[column] = JSON.parse(value);
      } catch {
        out[column] = value;
      }
    } else out[column] = value;
  }
  return out;
}

function constraintError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (/UNIQUE|PRIMARY KEY/.test(message)) return new QueryError(409, '23505', 'duplicate key value violates unique constraint');
  if (/FOREIGN KEY/.test(message)) return new QueryError(409, '23503', 'insert or update violates foreign key constraint');
  if (/NOT NULL/.test(message)) return new QueryError(400, '23502', message.replace(/^.*NOT NULL constraint failed: /, 'null value in column '));
  return error instanceof Error ? error : new Error(message);
}
