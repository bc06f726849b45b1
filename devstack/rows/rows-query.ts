/**
 * The query part of the rows interface: the PostgREST-style parameters the client library sends
 * ("select", "order", "limit", "offset", column filters such as "user_id=eq.{value}") turned into
 * SQL whose every name comes from the table's column list and every value is a bound parameter.
 */
import type { ColumnKind, TableSpec } from './rows-store.js';

/** A malformed or unsupported query, answered 400 with the service's error record. */
export class QueryError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

/** A WHERE clause with its parameters. */
export interface Condition {
  sql: string;
  params: unknown[];
}

/** The parsed read options of a request. */
export interface ParsedQuery {
  /** Columns to answer with (all of the table's for "*"). */
  columns: string[];
  where: Condition[];
  orderBy: string;
  limit: number | null;
  offset: number;
}

const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/** Parameters that are not column filters. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** Quotes a column name known to the table. */
export function quoted(table: TableSpec, column: string): string {
  if (!(column in table.columns)) {
    throw new QueryError(400, 'PGRST204', `Could not find the '${column}' column of '${table.name}' in the schema cache`);
  }
  return `"${column}"`;
}

/** Parses the request's query parameters for a table. */
export function parseQuery(table: TableSpec, params: URLSearchParams): ParsedQuery {
  const columns = parseSelect(table, params.get('select'));
  const where: Condition[] = [];
  for (const [name, value] of params.entries()) {
    if (RESERVED.has(name)) continue;
    where.push(parseFilter(table, name, value));
  }
  return {
    columns,
    where,
    orderBy: parseOrder(table, params.get('order')),
    limit: parseCount(params.get('limit'), 'limit'),
    offset: parseCount(params.get('offset'), 'offset') ?? 0,
  };
}

function parseSelect(table: TableSpec, select: string | null): string[] {
  if (select === null || select === '' || select === '*') return Object.keys(table.columns);
  const columns = select.split(',').map((column) => column.trim().replace(/^"(.*)"$/, '$1'));
  for (const column of columns) {
    if (column === '*') return Object.keys(table.columns);
    quoted(table, column);
  }
  return columns;
}

function parseFilter(table: TableSpec, column: string, expression: string): Condition {
  const name = quoted(table, column);
  const kind = table.columns[column];
  const dot = expression.indexOf('.');
  if (dot <= 0) throw new QueryError(400, 'PGRST100', `"failed to parse filter (${expression})"`);
  let operator = expression.slice(0, dot);
  let operand = expression.slice(dot + 1);
  let negate = false;
  if (operator === 'not') {
    negate = true;
    const next = operand.indexOf('.');
    if (next <= 0) throw new QueryError(400, 'PGRST100', `"failed to parse filter (${expression})"`);
    operator = operand.slice(0, next);
    operand = operand.slice(next + 1);
  }
  let condition: Condition;
  if (operator in OPERATORS) {
    if (kind === 'json') throw new QueryError(400, 'PGRST100', `Filtering on the JSON column '${column}' is not supported`);
    condition = { sql: `${name} ${OPERATORS[operator]} ?`, params: [valueOf(kind, operand)] };
  } else if (operator === 'is') {
    const known: Record<string, string> = { null: 'IS NULL', true: '= 1', false: '= 0' };
    if (!(operand in known)) throw new QueryError(400, 'PGRST100', `"failed to parse filter (${expression})"`);
    condition = { sql: `${name} ${known[operand]}`, params: [] };
  } else if (operator === 'in') {
    const match = /^\((.*)\)$/.exec(operand);
    if (!match || kind === 'json') throw new QueryError(400, 'PGRST100', `"failed to parse filter (${expression})"`);
    const values = match[1] === '' ? [] : match[1].split(',').map((value) => valueOf(kind, value.trim().replace(/^"(.*)"$/, '$1')));
    condition = values.length === 0 ? { sql: '0', params: [] } : { sql: `${name} IN (${values.map(() => '?').join(', ')})`, params: values };
  } else {
    throw new QueryError(400, 'PGRST100', `Unsupported filter operator '${operator}'`);
  }
  return negate ? { sql: `NOT (${condition.sql})`, params: condition.params } : condition;
}

function valueOf(kind: ColumnKind, text: string): unknown {
  if (kind !== 'number') return text;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value)) throw new QueryError(400, '22P02', `invalid input syntax for type numeric: "${text}"`);
  return value;
}

function parseOrder(table: TableSpec, order: string | null): string {
  const terms: string[] = [];
  for (const term of (order ?? '').split(',').filter((part) => part.trim() !== '')) {
    const [column, ...modifiers] = term.trim().split('.');
    let direction = 'ASC';
    let nulls = '';
    for (const modifier of modifiers) {
      if (modifier === 'asc') direction = 'ASC';
      else if (modifier === 'desc') direction = 'DESC';
      else if (modifier === 'nullsfirst') nulls = ' NULLS FIRST';
      else if (modifier === 'nullslast') nulls = ' NULLS LAST';
      else throw new QueryError(400, 'PGRST100', `"failed to parse order (${term})"`);
    }
    terms.push(`${quoted(table, column)} ${direction}${nulls}`);
  }
  // Insertion order breaks ties, so rows made in the same millisecond keep a stable order.
  terms.push('rowid ASC');
  return terms.join(', ');
}

function parseCount(text: string | null, name: string): number | null {
  if (text === null) return null;
  if (!/^\d+$/.test(text)) throw new QueryError(400, 'PGRST100', `"failed to parse ${name} (${text})"`);
  return Number(text);
}
