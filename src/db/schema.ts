import { ROW_ID } from './rowId';
import { searchIndexBuildSql, searchIndexDDL } from './searchIndex';

export type ColumnType = 'string' | 'number' | 'boolean';

export interface TableSchema {
  name: TableName;
  /** Columns in table order. */
  columns: readonly (readonly [string, ColumnType])[];
  /** Our own indexes, each a list of columns, for the repositories' selections and sorts. */
  indexes: readonly (readonly string[])[];
  /** A column no two rows share; saves upsert on it. */
  uniqueKey?: string;
}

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
  indexes: [['cache_id'], ['hash'], ['session_key', 'send_time']],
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
  indexes: [['cache_id'], ['hash'], ['group_id', 'send_time']],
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
};

/** The seven tables in registration order; `version` is the database's `PRAGMA user_version`. */
export const mySchema = {
  version: 3,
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
    // Version 3 indexes message content for search (where the engine can); rows stored before
    // are indexed once.
    version: 3,
    sql: (fullText) => (fullText ? searchIndexBuildSql() : ''),
  },
];

/**
 * Statements that bring a database at `fromVersion` (0 when new) to the current schema; safe
 * to run on a database already there. A newer version than ours is left as it is. `fullText`:
 * the engine has FTS5, so message content gets its search index; `indexMissing`: the database
 * has none yet.
 */
export function schemaDDL(fromVersion = 0, fullText = false, indexMissing = true): string {
  const parts: string[] = [];
  for (const t of mySchema.tables) {
    const cols = t.columns
      .map(([c, type]) => `${c} ${SQL_TYPES[type]} NOT NULL DEFAULT ${EMPTY_SQL[type]}`)
      .join(', ');
    parts.push(
      `CREATE TABLE IF NOT EXISTS "${t.name}" (${ROW_ID} INTEGER PRIMARY KEY AUTOINCREMENT, ${cols});`,
    );
    for (const idx of t.indexes) {
      parts.push(`CREATE INDEX IF NOT EXISTS "${indexName(t, idx)}" ON "${t.name}" (${idx.join(', ')});`);
    }
  }
  if (fullText) parts.push(searchIndexDDL());
  // A new database has nothing to clean up.
  if (fromVersion > 0) {
    for (const m of MIGRATIONS) if (m.version > fromVersion) parts.push(m.sql(fullText));
    // Made where the engine had no FTS5: the index is new and its rows are not in it.
    if (fullText && indexMissing && fromVersion >= 3) parts.push(searchIndexBuildSql());
  }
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
