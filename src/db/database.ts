import { applyColumnRule, columnTypes, toSqlValue } from './columnRule';
import type { OpenEngine, SqlEngine, SqlValue } from './engineTypes';
import { compileSelect, compileWhere, type Condition, type QuerySpec } from './query';
import { ROW_ID } from './rowId';
import {
  addDerivedColumns,
  derivedColumnsToFill,
  loadDerivedColumnReaders,
  fillDerivedColumns,
  mySchema,
  plainRowIds,
  schemaDDL,
  tableSchemas,
  type TableName,
  type TableRecords,
  type TableSchema,
} from './schema';
import { hasGramIndex } from './gramIndex';
import { engineHasFullText, hasSearchIndex } from './searchIndex';
import { logger } from '../utils/logger';

const log = logger('db');

const boolColumns = new WeakMap<TableSchema, string[]>();

function booleanColumns(schema: TableSchema): string[] {
  let cols = boolColumns.get(schema);
  if (!cols) {
    cols = schema.columns.filter(([, t]) => t === 'boolean').map(([c]) => c);
    boolColumns.set(schema, cols);
  }
  return cols;
}

/** A stored row: the record's columns plus the store's own row identity. */
export type Stored<T> = T & { [ROW_ID]: number };

type Fields = Record<string, unknown>;

// Begin and commit go through prepared statements: the engines cache them, exec parses each time.
const NO_PARAMS: readonly SqlValue[] = [];

/** What a write block may do; handed to the block's work function. */
export interface WriteBlock {
  query<N extends TableName>(table: N, spec?: QuerySpec): Promise<Stored<TableRecords[N]>[]>;
  first<N extends TableName>(table: N, spec?: QuerySpec): Promise<Stored<TableRecords[N]> | undefined>;
  create(table: TableName, fields: Fields): Promise<void>;
  /**
   * Creates the row as `create` would unless a row with the same value of `key` is stored; false
   * when one is. One statement, nothing read back first.
   */
  createUnless(table: TableName, fields: Fields, key: string): Promise<boolean>;
  /** Creates each row as `create` would, in one statement per chunk of rows. */
  createMany(table: TableName, rows: readonly Fields[]): Promise<void>;
  /**
   * Writes each row whole, as `create` would, in one statement per chunk; a row whose unique key
   * is already stored replaces that row's values instead. Later rows win over earlier ones.
   */
  upsert(table: TableName, rows: readonly Fields[]): Promise<void>;
  update(table: TableName, row: { [ROW_ID]: number }, fields: Fields): Promise<void>;
  destroyPermanently(table: TableName, row: { [ROW_ID]: number }): Promise<void>;
  /** Deletes every row matching `where` (every row when absent); returns the count. */
  destroyWhere(table: TableName, where?: Condition | readonly Condition[]): Promise<number>;
}

/** A running write block: its write statements so far and the transaction once opened. */
interface Block {
  writes: number;
  /** All or nothing: the transaction opens before the first statement and a failure rolls it back. */
  atomic: boolean;
  begun: Promise<unknown> | null;
}

export class Database {
  readonly name: string;
  readonly schema = mySchema;
  private readonly ready: Promise<SqlEngine>;
  private tail: Promise<unknown> = Promise.resolve();
  /** Write blocks requested and not finished. */
  private blocks = 0;
  /** The engine once set up, for the calls that should not wait a turn for it. */
  private engineNow: SqlEngine | null = null;
  private readonly writer: WriteBlock;
  private fullText = false;
  /** The write block running now, if any. */
  private block: Block | null = null;

  constructor(name: string, open: OpenEngine) {
    this.name = name;
    // An opener that throws at once is handled like one that rejects.
    this.ready = Promise.resolve()
      .then(() => open(name))
      .then(async (engine) => {
        await loadDerivedColumnReaders();
        this.fullText = await engineHasFullText(engine);
        await engine.exec('BEGIN IMMEDIATE');
        try {
          const [row] = await engine.all<{ user_version: number }>('PRAGMA user_version', []);
          const indexMissing = !(await (this.fullText ? hasSearchIndex(engine) : hasGramIndex(engine)));
          const version = Number(row?.user_version) || 0;
          const derive = derivedColumnsToFill(version);
          if (derive) await addDerivedColumns(engine);
          await plainRowIds(engine);
          await engine.exec(schemaDDL(version, this.fullText, indexMissing));
          if (derive) await fillDerivedColumns(engine);
          await engine.exec('COMMIT');
        } catch (e) {
          await engine.exec('ROLLBACK').catch(() => undefined);
          throw e;
        }
        return engine;
      });
    this.ready.then(
      (engine) => {
        this.engineNow = engine;
      },
      (e) => log.error('Error creating database:', name, e),
    );
    this.writer = {
      query: (table, spec) => this.query(table, spec),
      first: (table, spec) => this.first(table, spec),
      create: (table, fields) => this.create(table, fields),
      createUnless: (table, fields, key) => this.createUnless(table, fields, key),
      createMany: (table, rows) => this.createMany(table, rows),
      upsert: (table, rows) => this.upsert(table, rows),
      update: (table, row, fields) => this.update(table, row, fields),
      destroyPermanently: (table, row) => this.destroy(table, row),
      destroyWhere: (table, where) => this.destroyWhere(table, where),
    };
  }

  /**
   * Waits for the write blocks queued so far, then closes the engine (another tab of the browser
   * can then open the file). The object is of no use afterwards.
   */
  async close(): Promise<void> {
    await this.tail;
    const engine = await this.ready.catch(() => undefined);
    await engine?.close();
  }

  /** The engine once the schema is in place; rejects when setting up failed. */
  engine(): Promise<SqlEngine> {
    return this.ready;
  }

  /**
   * Whether message content has its full-text index (FTS5), else the plain one of `gramIndex`;
   * known once `engine()` has resolved.
   */
  get hasFullText(): boolean {
    return this.fullText;
  }

  /** Table names in registered order. */
  get tables(): TableName[] {
    return this.schema.tables.map((t) => t.name);
  }

  table(name: TableName): TableSchema {
    const t = tableSchemas[name];
    if (!t) throw new Error(`Unknown table "${String(name)}"`);
    return t;
  }

  async query<N extends TableName>(table: N, spec: QuerySpec = {}): Promise<Stored<TableRecords[N]>[]> {
    const schema = this.table(table);
    const { sql, params } = compileSelect(schema, spec);
    return (await this.select(schema, sql, params)) as unknown as Stored<TableRecords[N]>[];
  }

  /** Like `query`, but the rows are bare records (columns in table order, no row identity). */
  async read<N extends TableName>(table: N, spec: QuerySpec = {}): Promise<TableRecords[N][]> {
    const schema = this.table(table);
    const { sql, params } = compileSelect(schema, spec, false);
    return (await this.select(schema, sql, params)) as unknown as TableRecords[N][];
  }

  /** The first bare record of `read`, or undefined. */
  async readFirst<N extends TableName>(table: N, spec: QuerySpec = {}): Promise<TableRecords[N] | undefined> {
    const rows = await this.read(table, { ...spec, limit: 1, offset: 0 });
    return rows[0];
  }

  async first<N extends TableName>(
    table: N,
    spec: QuerySpec = {},
  ): Promise<Stored<TableRecords[N]> | undefined> {
    const rows = await this.query(table, { ...spec, limit: 1, offset: 0 });
    return rows[0];
  }

  /** Runs a compiled SELECT of `schema`'s columns; booleans come back as booleans. */
  async select(schema: TableSchema, sql: string, params: readonly SqlValue[]): Promise<Fields[]> {
    const engine = await this.ready;
    const rows = await engine.all<Fields>(sql, params);
    const bools = booleanColumns(schema);
    if (bools.length > 0) {
      for (const row of rows) for (const c of bools) row[c] = row[c] === 1;
    }
    return rows;
  }

  /**
   * Write blocks never overlap and run in the order requested. A failure commits what was done
   * before it (callers report it as a failure and rely on no rollback) and is passed on;
   * `transaction` is the block that rolls back instead.
   * Do not start a write block from inside another: it would wait for itself.
   */
  write<T>(work: (w: WriteBlock) => Promise<T>): Promise<T> {
    return this.runBlock(work, false);
  }

  /** A write block whose statements take effect together or not at all. */
  transaction<T>(work: (w: WriteBlock) => Promise<T>): Promise<T> {
    return this.runBlock(work, true);
  }

  private runBlock<T>(work: (w: WriteBlock) => Promise<T>, atomic: boolean): Promise<T> {
    const run = async (): Promise<T> => {
      const engine = this.engineNow ?? (await this.ready);
      const block: Block = { writes: atomic ? 1 : 0, begun: null, atomic };
      this.block = block;
      let result: T;
      try {
        result = await work(this.writer);
      } catch (e) {
        this.block = null;
        if (block.begun) {
          await block.begun
            .then(() => engine.exec(block.atomic ? 'ROLLBACK' : 'COMMIT'))
            .catch(() => engine.exec('ROLLBACK').catch(() => undefined));
        }
        throw e;
      }
      this.block = null;
      if (block.begun) {
        try {
          await block.begun;
          await engine.run('COMMIT', NO_PARAMS);
        } catch (e) {
          await engine.exec('ROLLBACK').catch(() => undefined);
          throw e;
        }
      }
      return result;
    };
    // With nothing queued the block starts now: a message's record then reaches the engine in
    // the tap's own turn, ahead of the render that the tap also started.
    const now = this.blocks === 0 && this.engineNow !== null;
    this.blocks += 1;
    const p = (now ? run() : this.tail.then(run, run)).finally(() => {
      this.blocks -= 1;
    });
    this.tail = p.catch(() => undefined);
    return p;
  }

  /**
   * Runs one write statement. A block's first statement runs on its own (a statement is atomic),
   * so the common block of one statement costs one engine call, not three (on web each is a trip
   * to the SQLite worker); the second opens the transaction that the rest of the block shares.
   */
  private async change(sql: string, params: readonly SqlValue[]): Promise<{ changes: number }> {
    const engine = this.engineNow ?? (await this.ready);
    const block = this.block;
    if (block) {
      if (block.writes === 1 && !block.begun) block.begun = engine.run('BEGIN IMMEDIATE', NO_PARAMS);
      block.writes += 1;
      if (block.begun) await block.begun;
    }
    return engine.run(sql, params);
  }

  private async create(table: TableName, fields: Fields): Promise<void> {
    const schema = this.table(table);
    const names = writtenColumns(schema);
    const params = rowValues(schema, fields);
    const sql = `INSERT INTO "${schema.name}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    await this.change(sql, params);
  }

  private async createUnless(table: TableName, fields: Fields, key: string): Promise<boolean> {
    const schema = this.table(table);
    const type = columnTypes(schema).get(key);
    if (!type) throw new Error(`Table "${schema.name}" has no column "${key}"`);
    const params = rowValues(schema, fields);
    params.push(toSqlValue(fields[key], type));
    const r = await this.change(createUnlessSql(schema, key), params);
    return r.changes > 0;
  }

  private async createMany(table: TableName, rows: readonly Fields[]): Promise<void> {
    const schema = this.table(table);
    const names = writtenColumns(schema);
    const tuple = `(${names.map(() => '?').join(', ')})`;
    const per = upsertRowsPerStatement(schema);
    for (let start = 0; start < rows.length; start += per) {
      const chunk = rows.slice(start, start + per);
      const params: SqlValue[] = [];
      for (const fields of chunk) params.push(...rowValues(schema, fields));
      const values = Array(chunk.length).fill(tuple).join(', ');
      await this.change(`INSERT INTO "${schema.name}" (${names.join(', ')}) VALUES ${values}`, params);
    }
  }

  private async upsert(table: TableName, rows: readonly Fields[]): Promise<void> {
    const schema = this.table(table);
    if (!schema.uniqueKey) throw new Error(`Table "${schema.name}" has no unique key`);
    const per = upsertRowsPerStatement(schema);
    for (let start = 0; start < rows.length; start += per) {
      const chunk = rows.slice(start, start + per);
      const params: SqlValue[] = [];
      for (const fields of chunk) params.push(...rowValues(schema, fields));
      await this.change(upsertSql(schema, chunk.length), params);
    }
  }

  private async update(table: TableName, row: { [ROW_ID]: number }, fields: Fields): Promise<void> {
    const schema = this.table(table);
    const types = columnTypes(schema);
    const sets: string[] = [];
    const params: SqlValue[] = [];
    const derived = schema.derived ?? [];
    for (const key of Object.keys(fields)) {
      const type = types.get(key);
      if (!type || derived.some((d) => d.column === key)) continue;
      sets.push(`${key} = ?`);
      params.push(toSqlValue(fields[key], type));
    }
    for (const d of derived) {
      if (!(d.from in fields)) continue;
      sets.push(`${d.column} = ?`);
      params.push(d.compute(applyColumnRule(fields[d.from], types.get(d.from) ?? 'string')));
    }
    if (sets.length === 0) return;
    params.push(row[ROW_ID]);
    await this.change(`UPDATE "${schema.name}" SET ${sets.join(', ')} WHERE ${ROW_ID} = ?`, params);
  }

  private async destroy(table: TableName, row: { [ROW_ID]: number }): Promise<void> {
    const schema = this.table(table);
    await this.change(`DELETE FROM "${schema.name}" WHERE ${ROW_ID} = ?`, [row[ROW_ID]]);
  }

  private async destroyWhere(table: TableName, where?: Condition | readonly Condition[]): Promise<number> {
    const schema = this.table(table);
    const params: SqlValue[] = [];
    const sql = `DELETE FROM "${schema.name}"${compileWhere(schema, where, params)}`;
    const r = await this.change(sql, params);
    return r.changes;
  }
}

// Bound values per statement stay under 999, the smallest limit an SQLite build may have.
const MAX_PARAMS = 999;

/** The columns a new row is written with: the record's, then the derived ones. */
function writtenColumns(schema: TableSchema): string[] {
  return [...schema.columns.map(([c]) => c), ...(schema.derived ?? []).map((d) => d.column)];
}

/** The bound values of `writtenColumns` for one row; derived ones from what is stored. */
function rowValues(schema: TableSchema, fields: Fields): SqlValue[] {
  const values = schema.columns.map(([c, t]) => toSqlValue(fields[c], t));
  for (const d of schema.derived ?? []) {
    const from = schema.columns.findIndex(([c]) => c === d.from);
    values.push(d.compute(values[from]));
  }
  return values;
}

function upsertRowsPerStatement(schema: TableSchema): number {
  return Math.max(1, Math.floor(MAX_PARAMS / writtenColumns(schema).length));
}

const createUnlessTexts = new WeakMap<TableSchema, Map<string, string>>();

/** INSERT of one row unless `key` holds its value already; the text is built once per key. */
function createUnlessSql(schema: TableSchema, key: string): string {
  let byKey = createUnlessTexts.get(schema);
  if (!byKey) {
    byKey = new Map();
    createUnlessTexts.set(schema, byKey);
  }
  let sql = byKey.get(key);
  if (!sql) {
    const names = writtenColumns(schema);
    sql =
      `INSERT INTO "${schema.name}" (${names.join(', ')}) SELECT ${names.map(() => '?').join(', ')} ` +
      `WHERE NOT EXISTS (SELECT 1 FROM "${schema.name}" WHERE ${key} = ?)`;
    byKey.set(key, sql);
  }
  return sql;
}

const upsertTexts = new WeakMap<TableSchema, Map<number, string>>();

/** INSERT of `rows` rows that updates on the unique key; the text is built once per size. */
function upsertSql(schema: TableSchema, rows: number): string {
  let bySize = upsertTexts.get(schema);
  if (!bySize) {
    bySize = new Map();
    upsertTexts.set(schema, bySize);
  }
  let sql = bySize.get(rows);
  if (!sql) {
    const key = schema.uniqueKey as string;
    const names = writtenColumns(schema);
    const tuple = `(${names.map(() => '?').join(', ')})`;
    const sets = names.filter((c) => c !== key).map((c) => `${c} = excluded.${c}`);
    sql =
      `INSERT INTO "${schema.name}" (${names.join(', ')}) VALUES ${Array(rows).fill(tuple).join(', ')} ` +
      `ON CONFLICT(${key}) DO UPDATE SET ${sets.join(', ')}`;
    bySize.set(rows, sql);
  }
  return sql;
}

/** Stored form of one value of a table's column (for comparisons after a write). */
export function storedValue(table: TableName, column: string, value: unknown): unknown {
  const type = columnTypes(tableSchemas[table]).get(column);
  return type ? applyColumnRule(value, type) : value;
}
