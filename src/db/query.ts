import { columnTypes } from './columnRule';
import type { SqlValue } from './engineTypes';
import { ROW_ID } from './rowId';
import type { TableSchema } from './schema';

export type Condition =
  | { kind: 'cmp'; column: string; op: '=' | '>' | '<'; value: unknown }
  | { kind: 'in'; column: string; values: readonly unknown[] }
  | { kind: 'like'; column: string; pattern: string }
  | { kind: 'and'; conditions: readonly Condition[] };

export type SortOrder = 'asc' | 'desc';

export interface QuerySpec {
  where?: Condition | readonly Condition[];
  /** Columns in order of precedence. */
  orderBy?: readonly (readonly [string, SortOrder])[];
  offset?: number;
  limit?: number;
}

/** Escape character of every LIKE pattern we build. */
export const LIKE_ESCAPE = '\\';

/** Makes `%`, `_` and the escape character stand for themselves in a LIKE pattern. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c);
}

export const Q = {
  eq: (column: string, value: unknown): Condition => ({ kind: 'cmp', column, op: '=', value }),
  gt: (column: string, value: unknown): Condition => ({ kind: 'cmp', column, op: '>', value }),
  lt: (column: string, value: unknown): Condition => ({ kind: 'cmp', column, op: '<', value }),
  oneOf: (column: string, values: readonly unknown[]): Condition => ({ kind: 'in', column, values }),
  /** `pattern` uses `%` for any run; other wildcards must already be escaped. */
  like: (column: string, pattern: string): Condition => ({ kind: 'like', column, pattern }),
  /** Text containing `keyword` literally. */
  contains: (column: string, keyword: string): Condition => ({
    kind: 'like',
    column,
    pattern: `%${escapeLike(keyword)}%`,
  }),
  and: (...conditions: Condition[]): Condition => ({ kind: 'and', conditions }),
};

export class UnknownColumnError extends Error {
  constructor(table: string, column: string) {
    super(`Unknown column "${column}" of table "${table}"`);
    this.name = 'UnknownColumnError';
  }
}

/** Throws unless `column` belongs to the table, so no outside text reaches the SQL. */
export function checkColumn(table: TableSchema, column: string): void {
  if (!columnTypes(table).has(column)) throw new UnknownColumnError(table.name, column);
}

function bindValue(table: TableSchema, column: string, value: unknown): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Nothing stored is null, so null matches no row.
  void table;
  return null;
}

function compileCondition(table: TableSchema, c: Condition, params: SqlValue[]): string {
  switch (c.kind) {
    case 'cmp':
      checkColumn(table, c.column);
      params.push(bindValue(table, c.column, c.value));
      return `${c.column} ${c.op} ?`;
    case 'in':
      checkColumn(table, c.column);
      if (c.values.length === 0) return '0';
      for (const v of c.values) params.push(bindValue(table, c.column, v));
      return `${c.column} IN (${c.values.map(() => '?').join(', ')})`;
    case 'like':
      checkColumn(table, c.column);
      params.push(c.pattern);
      return `${c.column} LIKE ? ESCAPE '${LIKE_ESCAPE}'`;
    case 'and':
      if (c.conditions.length === 0) return '1';
      return c.conditions.map((x) => `(${compileCondition(table, x, params)})`).join(' AND ');
  }
}

export function compileWhere(
  table: TableSchema,
  where: Condition | readonly Condition[] | undefined,
  params: SqlValue[],
): string {
  if (!where) return '';
  const cond: Condition = Array.isArray(where)
    ? { kind: 'and', conditions: where as readonly Condition[] }
    : (where as Condition);
  return ` WHERE ${compileCondition(table, cond, params)}`;
}

const selectHeads = new WeakMap<TableSchema, [string, string]>();

/** SELECT of the table's columns in table order, with or without the row identity first. */
export function selectHead(table: TableSchema, withRowId = true): string {
  let heads = selectHeads.get(table);
  if (!heads) {
    const cols = table.columns.map(([c]) => c).join(', ');
    heads = [`SELECT ${ROW_ID}, ${cols} FROM "${table.name}"`, `SELECT ${cols} FROM "${table.name}"`];
    selectHeads.set(table, heads);
  }
  return heads[withRowId ? 0 : 1];
}

function wholeOrDefault(n: number | undefined, fallback: number): number {
  return typeof n === 'number' && Number.isFinite(n)
    ? Math.max(0, Math.min(Math.floor(n), 2 ** 31))
    : fallback;
}

export function compileSelect(
  table: TableSchema,
  spec: QuerySpec,
  withRowId = true,
): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [];
  const sql =
    selectHead(table, withRowId) + compileWhere(table, spec.where, params) + orderAndPage(table, spec);
  return { sql, params };
}

/**
 * The bare records of `spec` among the rows whose identity `rows` selects (a SELECT of one
 * column named `doc`). The rows drive the read, so it costs what they count, not the table.
 */
export function compileSelectAmong(
  table: TableSchema,
  rows: { sql: string; params: readonly SqlValue[] },
  spec: QuerySpec,
): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [...rows.params];
  const cols = table.columns.map(([c]) => `"${table.name}".${c}`).join(', ');
  // CROSS JOIN keeps SQLite from walking an index of the table in sort order instead.
  const sql =
    `SELECT ${cols} FROM (${rows.sql}) AS hit CROSS JOIN "${table.name}" ON "${table.name}".${ROW_ID} = hit.doc` +
    compileWhere(table, spec.where, params) +
    orderAndPage(table, spec);
  return { sql, params };
}

/**
 * The page `spec` among the first `window` rows, in `spec`'s order, of those meeting `near` (a
 * part of `spec`'s conditions, chosen so an index serves the order). When the page comes back
 * full it is the page of all rows, at a cost of `window` rows at most.
 */
export function compileSelectWithin(
  table: TableSchema,
  spec: QuerySpec,
  near: readonly Condition[],
  window: number,
): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [];
  // The window carries the derived columns too: the outer conditions may read them.
  const windowCols = [
    ROW_ID,
    ...table.columns.map(([c]) => c),
    ...(table.derived ?? []).map((d) => d.column),
  ];
  const inner =
    `SELECT ${windowCols.join(', ')} FROM "${table.name}"` +
    compileWhere(table, near, params) +
    orderAndPage(table, { orderBy: spec.orderBy, limit: window });
  const cols = table.columns.map(([c]) => c).join(', ');
  const sql =
    `SELECT ${cols} FROM (${inner}) AS win` +
    compileWhere(table, spec.where, params) +
    orderAndPage(table, spec);
  return { sql, params };
}

function orderAndPage(table: TableSchema, spec: QuerySpec): string {
  let sql = '';
  const order = spec.orderBy ?? [];
  if (order.length > 0) {
    sql +=
      ' ORDER BY ' +
      order
        .map(([col, dir]) => {
          checkColumn(table, col);
          return `${col} ${dir === 'desc' ? 'DESC' : 'ASC'}`;
        })
        .join(', ');
  }
  // Row identity breaks ties so "the first row" is stable; same direction as the last key so
  // an index on the sort columns still serves the whole ORDER BY.
  const last = order.length > 0 ? order[order.length - 1][1] : 'asc';
  sql += `${order.length > 0 ? ',' : ' ORDER BY'} ${ROW_ID} ${last === 'desc' ? 'DESC' : 'ASC'}`;
  if (spec.limit !== undefined || spec.offset !== undefined) {
    // Whole numbers written into the text: a bound LIMIT keeps SQLite from its faster plan.
    const limit = wholeOrDefault(spec.limit, -1);
    const offset = wholeOrDefault(spec.offset, 0);
    sql += offset > 0 ? ` LIMIT ${limit} OFFSET ${offset}` : ` LIMIT ${limit}`;
  }
  return sql;
}
