import { loadMessageText, type MessageTextReader } from '../utils/messageTextLoader';
import { ROW_ID } from './rowId';
import { gramIndexBuildSql, gramIndexDDL, gramIndexDropSql } from './gramIndex';
import { SEARCH_TEXT, searchIndexBuildSql, searchIndexDDL, searchIndexDropSql } from './searchIndex';
import type { SqlEngine, SqlValue } from './engineTypes';

export type ColumnType = 'string' | 'number' | 'boolean';

export interface TableSchema {
  name: TableName;
  /** Columns in table order. */
  columns: readonly (readonly [string, ColumnType])[];
  /** Our own indexes, each a list of columns, for the repositories' selections and sorts. */
  indexes: readonly (readonly string[])[];
  /** A column no two rows share; saves upsert on it. */
  uniqueKey?: string;
  /**
   * Text columns the store works out from another column on every write; no record carries
   * them, and only conditions read them.
   */
  derived?: readonly DerivedColumn[];
  /**
   * Row identities without AUTOINCREMENT: one page fewer per insert (no `sqlite_sequence` row to
   * update); an identity may be used again once its row is gone.
   */
  plainRowId?: boolean;
}

export interface DerivedColumn {
  column: string;
  from: string;
  compute(value: unknown): string;
}

export { SEARCH_TEXT };

// The reader comes with the HTML parser, which the web build fetches with its later screens; an
// opening database loads it before any write.
let readMessageText: MessageTextReader | undefined;

export async function loadDerivedColumnReaders(): Promise<void> {
  readMessageText ??= await loadMessageText();
}

const searchText: DerivedColumn = {
  column: SEARCH_TEXT,
  from: 'content',
  compute: (content) => {
    if (!readMessageText) throw new Error('the message text reader is not loaded');
    return typeof content === 'string' ? readMessageText(content) : '';
  },
};

export type TableName =
  | 'sessions'
  | 'contacts'
  | 'groups'
  | 'messages_private'
  | 'messages_cache'
  | 'messages_group_cache'
  | 'messages_group';

const sessions: TableSchema = {
  name: 'sessions',
  columns: [
    ['session_id', 'number'],
    ['user_id', 'number'],
    ['target_id', 'number'],
    ['target_type', 'number'],
    ['status', 'number'],
    ['last_msg_id', 'number'],
    ['clear_last_id', 'number'],
    ['read_msg_id', 'number'],
    ['their_read_msg_id', 'number'],
    ['unread_count', 'number'],
    ['notify_status', 'number'],
    ['update_time', 'number'],
    ['delete_time', 'number'],
    ['is_top', 'number'],
    ['target', 'string'],
    ['last_message', 'string'],
  ],
  indexes: [['session_id'], ['target_id', 'target_type'], ['is_top', 'update_time']],
};

const contacts: TableSchema = {
  name: 'contacts',
  columns: [
    ['contact_id', 'number'],
    ['user_id', 'number'],
    ['friend_id', 'number'],
    ['remark', 'string'],
    ['source', 'string'],
    ['create_time', 'number'],
    ['update_time', 'number'],
    ['uid', 'number'],
    ['nickname', 'string'],
    ['avatar', 'string'],
    ['letter_name', 'string'],
    ['char_name', 'string'],
  ],
  indexes: [['contact_id'], ['uid'], ['update_time']],
};

const groups: TableSchema = {
  name: 'groups',
  columns: [
    ['group_id', 'number'],
    ['name', 'string'],
    ['avatar', 'string'],
    ['owner_id', 'number'],
    ['introduce', 'string'],
    ['max_member', 'number'],
    ['mute_all', 'boolean'],
    ['join_type', 'number'],
    ['search_type', 'number'],
    ['status', 'number'],
    ['create_time', 'number'],
    ['update_time', 'number'],
    ['member_count', 'number'],
    ['join_time', 'number'],
  ],
  indexes: [['group_id'], ['update_time']],
};

const messagesPrivate: TableSchema = {
  name: 'messages_private',
  columns: [
    ['message_id', 'number'],
    ['from_uid', 'number'],
    ['to_uid', 'number'],
    ['content', 'string'],
    ['msg_type', 'string'],
    ['hash', 'string'],
    ['extra', 'string'],
    ['session_key', 'string'],
    ['edit_time', 'number'],
    ['send_time', 'number'],
    ['delete_time', 'number'],
  ],
  indexes: [['session_key', 'message_id'], ['hash'], ['session_key', 'edit_time']],
  uniqueKey: 'message_id',
  derived: [searchText],
};

const messagesCache: TableSchema = {
  name: 'messages_cache',
  columns: [
    ['cache_id', 'string'],
    ['session_key', 'string'],
    ['from_uid', 'number'],
    ['to_uid', 'number'],
    ['group_id', 'number'],
    ['content', 'string'],
    ['from_user', 'string'],
    ['msg_type', 'string'],
    ['to_type', 'number'],
    ['edit_time', 'number'],
    ['send_time', 'number'],
    ['hash', 'string'],
    ['extra', 'string'],
    ['status', 'number'],
  ],
  // None: the outbox holds only what is not confirmed yet, a scan of it costs less than keeping
  // indexes, and every index is one more page written before a message may leave.
  indexes: [],
  plainRowId: true,
};

const messagesGroupCache: TableSchema = {
  name: 'messages_group_cache',
  columns: [
    ['cache_id', 'string'],
    ['from_uid', 'number'],
    ['to_uid', 'number'],
    ['content', 'string'],
    ['msg_type', 'string'],
    ['hash', 'string'],
    ['extra', 'string'],
    ['session_key', 'string'],
    ['edit_time', 'number'],
    ['send_time', 'number'],
    ['delete_time', 'number'],
    ['from_user', 'string'],
    ['group_id', 'number'],
    ['role', 'number'],
    ['status', 'number'],
  ],
  indexes: [],
  plainRowId: true,
};

const messagesGroup: TableSchema = {
  name: 'messages_group',
  columns: [
    ['message_id', 'number'],
    ['from_uid', 'number'],
    ['to_uid', 'number'],
    ['content', 'string'],
    ['msg_type', 'string'],
    ['hash', 'string'],
    ['extra', 'string'],
    ['session_key', 'string'],
    ['edit_time', 'number'],
    ['send_time', 'number'],
    ['delete_time', 'number'],
    ['from_user', 'string'],
    ['group_id', 'number'],
    ['role', 'number'],
  ],
  indexes: [
    ['group_id', 'message_id'],
    ['hash'],
    ['send_time'],
    ['group_id', 'send_time'],
    ['group_id', 'edit_time'],
  ],
  uniqueKey: 'message_id',
  derived: [searchText],
};

/** The seven tables in registration order; `version` is the database's `PRAGMA user_version`. */
export const mySchema = {
  version: 4,
  tables: [
    sessions,
    contacts,
    groups,
    messagesPrivate,
    messagesCache,
    messagesGroupCache,
    messagesGroup,
  ] as readonly TableSchema[],
};

export const tableSchemas: Record<TableName, TableSchema> = Object.fromEntries(
  mySchema.tables.map((t) => [t.name, t]),
) as Record<TableName, TableSchema>;

const SQL_TYPES: Record<ColumnType, string> = { string: 'TEXT', number: 'INTEGER', boolean: 'INTEGER' };
const EMPTY_SQL: Record<ColumnType, string> = { string: "''", number: '0', boolean: '0' };

const indexName = (t: TableSchema, cols: readonly string[]) => `idx_${t.name}_${cols.join('_')}`;

/** Indexes that earlier databases have and this schema no longer keeps; dropped at every open. */
const RETIRED_INDEXES = [
  'idx_messages_cache_cache_id',
  'idx_messages_cache_hash',
  'idx_messages_cache_session_key_send_time',
  'idx_messages_group_cache_cache_id',
  'idx_messages_group_cache_hash',
  'idx_messages_group_cache_group_id_send_time',
];

/**
 * Steps from the version before `version` to it, run in the setup transaction after the tables
 * exist and before the unique indexes are built (so they may clean up what those would refuse).
 */
const MIGRATIONS: readonly { version: number; sql: (fullText: boolean) => string }[] = [
  {
    // Version 1 had a plain index on message_id. Saves went to the lowest row identity of an id
    // (the store's "first" row), so that row holds the latest values and the others are stale.
    version: 2,
    sql: () =>
      mySchema.tables
        .filter((t) => t.uniqueKey)
        .map((t) => {
          const key = t.uniqueKey as string;
          return (
            `DELETE FROM "${t.name}" WHERE EXISTS (SELECT 1 FROM "${t.name}" AS older ` +
            `WHERE older.${key} = "${t.name}".${key} AND older.${ROW_ID} < "${t.name}".${ROW_ID});\n` +
            `DROP INDEX IF EXISTS "${indexName(t, [key])}";`
          );
        })
        .join('\n'),
  },
  {
    // Version 3 indexed the stored markup of message content for search. Version 4 keeps the
    // text a person reads beside it (`SEARCH_TEXT`: added by `addDerivedColumns` before these
    // statements, filled by `fillDerivedColumns` after them) and indexes that instead: an index
    // of the old form and its triggers go, and `searchIndexDDL` makes them anew.
    version: 4,
    sql: () => searchIndexDropSql(),
  },
];

/** Whether a database at `fromVersion` has derived columns still to fill (`fillDerivedColumns`). */
export function derivedColumnsToFill(fromVersion: number): boolean {
  return fromVersion > 0 && fromVersion < 4;
}

/**
 * Adds the derived columns that the tables of an older database lack (the upgrade to version
 * 4), before `schemaDDL`; a table that is not there yet is made whole by it.
 */
export async function addDerivedColumns(engine: SqlEngine): Promise<void> {
  for (const t of mySchema.tables) {
    const have = new Set(
      (await engine.all<{ name: string }>(`SELECT name FROM pragma_table_info(?)`, [t.name])).map(
        (c) => c.name,
      ),
    );
    if (have.size === 0) continue;
    for (const d of t.derived ?? []) {
      if (!have.has(d.column))
        await engine.exec(`ALTER TABLE "${t.name}" ADD COLUMN ${d.column} TEXT NOT NULL DEFAULT '';`);
    }
  }
}

// Rows per statement of the filling: two bound values each and two more, under 999 in all.
const FILL_ROWS = 400;

/**
 * Works out every derived column of the rows already stored (the upgrade to version 4), a
 * chunk of rows per statement; the index's triggers take each row in as its text is set.
 * Runs inside the setup transaction, after `schemaDDL`.
 */
export async function fillDerivedColumns(engine: SqlEngine): Promise<void> {
  for (const t of mySchema.tables) {
    for (const d of t.derived ?? []) {
      for (let after = -1; ;) {
        const rows = await engine.all<{ id: number; value: unknown }>(
          `SELECT ${ROW_ID} AS id, ${d.from} AS value FROM "${t.name}" WHERE ${ROW_ID} > ? ORDER BY ${ROW_ID} LIMIT ${FILL_ROWS}`,
          [after],
        );
        if (rows.length === 0) break;
        const params: SqlValue[] = [];
        for (const r of rows) params.push(r.id, d.compute(r.value));
        const cases = rows.map(() => 'WHEN ? THEN ?').join(' ');
        await engine.run(
          `UPDATE "${t.name}" SET ${d.column} = CASE ${ROW_ID} ${cases} END WHERE ${ROW_ID} BETWEEN ? AND ?`,
          [...params, rows[0].id, rows[rows.length - 1].id],
        );
        after = rows[rows.length - 1].id;
      }
    }
  }
}

const rowIdColumn = (t: TableSchema) =>
  `${ROW_ID} INTEGER PRIMARY KEY${t.plainRowId ? '' : ' AUTOINCREMENT'}`;

/**
 * Makes anew, rows and identities kept, each table of plain row identities that an earlier
 * version made with AUTOINCREMENT; before `schemaDDL`, in the setup transaction.
 */
export async function plainRowIds(engine: SqlEngine): Promise<void> {
  for (const t of mySchema.tables) {
    if (!t.plainRowId) continue;
    const [made] = await engine.all<{ sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?",
      [t.name],
    );
    if (!made || !/AUTOINCREMENT/i.test(made.sql)) continue;
    const have = new Set(
      (await engine.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [t.name])).map(
        (c) => c.name,
      ),
    );
    const kept = [ROW_ID, ...t.columns.map(([c]) => c).filter((c) => have.has(c))].join(', ');
    const cols = t.columns.map(([c, type]) => `${c} ${SQL_TYPES[type]} NOT NULL DEFAULT ${EMPTY_SQL[type]}`);
    const fresh = `${t.name}__plain`;
    await engine.exec(
      `CREATE TABLE "${fresh}" (${rowIdColumn(t)}, ${cols.join(', ')});\n` +
        `INSERT INTO "${fresh}" (${kept}) SELECT ${kept} FROM "${t.name}";\n` +
        `DROP TABLE "${t.name}";\n` +
        `ALTER TABLE "${fresh}" RENAME TO "${t.name}";`,
    );
  }
}

/**
 * Statements that bring a database at `fromVersion` (0 when new) to the current schema; safe
 * to run on a database already there. A newer version than ours is left as it is. Message
 * content gets its search index: in FTS5 where the engine has it (`fullText`), else a plain
 * table of its own (`gramIndex`); `indexMissing`: the database has none of that kind yet.
 */
export function schemaDDL(fromVersion = 0, fullText = false, indexMissing = true): string {
  const parts: string[] = [];
  for (const t of mySchema.tables) {
    const cols = t.columns
      .map(([c, type]) => `${c} ${SQL_TYPES[type]} NOT NULL DEFAULT ${EMPTY_SQL[type]}`)
      .concat((t.derived ?? []).map((d) => `${d.column} TEXT NOT NULL DEFAULT ''`))
      .join(', ');
    parts.push(`CREATE TABLE IF NOT EXISTS "${t.name}" (${rowIdColumn(t)}, ${cols});`);
    for (const idx of t.indexes) {
      parts.push(`CREATE INDEX IF NOT EXISTS "${indexName(t, idx)}" ON "${t.name}" (${idx.join(', ')});`);
    }
  }
  // A new database has nothing to clean up.
  if (fromVersion > 0) {
    for (const name of RETIRED_INDEXES) parts.push(`DROP INDEX IF EXISTS "${name}";`);
    for (const m of MIGRATIONS) if (m.version > fromVersion) parts.push(m.sql(fullText));
  }
  parts.push(fullText ? `${gramIndexDropSql()}\n${searchIndexDDL()}` : gramIndexDDL());
  // Made before this kind of index: it is new and its rows are not in it. Rows of an older
  // version enter it as their derived text is filled in, through its triggers.
  if (indexMissing && fromVersion >= 4) parts.push(fullText ? searchIndexBuildSql() : gramIndexBuildSql());
  for (const t of mySchema.tables) {
    if (!t.uniqueKey) continue;
    parts.push(
      `CREATE UNIQUE INDEX IF NOT EXISTS "uidx_${t.name}_${t.uniqueKey}" ON "${t.name}" (${t.uniqueKey});`,
    );
  }
  parts.push(`PRAGMA user_version = ${Math.max(fromVersion, mySchema.version)};`);
  return parts.join('\n');
}

// Record types: exactly the columns of each table.
export interface Sessions {
  session_id: number;
  user_id: number;
  target_id: number;
  target_type: number;
  status: number;
  last_msg_id: number;
  clear_last_id: number;
  read_msg_id: number;
  their_read_msg_id: number;
  unread_count: number;
  notify_status: number;
  update_time: number;
  delete_time: number;
  is_top: number;
  target: string;
  last_message: string;
}

export interface Contacts {
  contact_id: number;
  user_id: number;
  friend_id: number;
  remark: string;
  source: string;
  create_time: number;
  update_time: number;
  uid: number;
  nickname: string;
  avatar: string;
  letter_name: string;
  char_name: string;
}

export interface Groups {
  group_id: number;
  name: string;
  avatar: string;
  owner_id: number;
  introduce: string;
  max_member: number;
  mute_all: boolean;
  join_type: number;
  search_type: number;
  status: number;
  create_time: number;
  update_time: number;
  member_count: number;
  join_time: number;
}

export interface MessagesPrivate {
  message_id: number;
  from_uid: number;
  to_uid: number;
  content: string;
  msg_type: string;
  hash: string;
  extra: string;
  session_key: string;
  edit_time: number;
  send_time: number;
  delete_time: number;
}

export interface MessagesCache {
  cache_id: string;
  session_key: string;
  from_uid: number;
  to_uid: number;
  group_id: number;
  content: string;
  from_user: string;
  msg_type: string;
  to_type: number;
  edit_time: number;
  send_time: number;
  hash: string;
  extra: string;
  status: number;
}

export interface MessagesGroupCache {
  cache_id: string;
  from_uid: number;
  to_uid: number;
  content: string;
  msg_type: string;
  hash: string;
  extra: string;
  session_key: string;
  edit_time: number;
  send_time: number;
  delete_time: number;
  from_user: string;
  group_id: number;
  role: number;
  status: number;
}

export interface MessagesGroup extends MessagesPrivate {
  from_user: string;
  group_id: number;
  role: number;
}

export interface TableRecords {
  sessions: Sessions;
  contacts: Contacts;
  groups: Groups;
  messages_private: MessagesPrivate;
  messages_cache: MessagesCache;
  messages_group_cache: MessagesGroupCache;
  messages_group: MessagesGroup;
}
