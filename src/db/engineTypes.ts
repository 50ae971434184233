export type SqlValue = string | number | null;

/**
 * The few calls the store needs of an SQLite engine. Both engines keep one connection per
 * database, so a write block's statements and the reads that interleave with it share it.
 */
export interface SqlEngine {
  /** Rows as objects keyed by column name. */
  all<T = Record<string, unknown>>(sql: string, params: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<{ changes: number }>;
  /** One or more statements without parameters (DDL, BEGIN, COMMIT). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export type OpenEngine = (name: string) => Promise<SqlEngine>;

/**
 * Renames database `from` to `to` (both without the file suffix) when `from` holds a database and
 * `to` does not; true when it moved. Neither is open meanwhile.
 */
export type MoveDatabase = (from: string, to: string) => Promise<boolean>;
