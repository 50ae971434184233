import { groupHeadsMigration } from './groupHeads';

/** Versioned schema; each entry upgrades from the previous version. */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid INTEGER NOT NULL UNIQUE,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    create_time INTEGER NOT NULL,
    expire_time INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE codes (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    expire_time INTEGER NOT NULL,
    PRIMARY KEY (kind, key)
  );
  CREATE TABLE friends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    friend_id INTEGER NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 1,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    UNIQUE (user_id, friend_id)
  );
  CREATE INDEX friends_update ON friends(user_id, update_time);
  CREATE INDEX friends_friend ON friends(friend_id);
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    target_id INTEGER NOT NULL,
    target_type INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 1,
    last_msg_id INTEGER NOT NULL DEFAULT 0,
    clear_last_id INTEGER NOT NULL DEFAULT 0,
    read_msg_id INTEGER NOT NULL DEFAULT 0,
    their_read_msg_id INTEGER NOT NULL DEFAULT 0,
    unread_count INTEGER NOT NULL DEFAULT 0,
    notify_status INTEGER NOT NULL DEFAULT 0,
    is_top INTEGER NOT NULL DEFAULT 0,
    update_time INTEGER NOT NULL,
    delete_time INTEGER NOT NULL DEFAULT 0,
    UNIQUE (user_id, target_type, target_id)
  );
  CREATE INDEX sessions_update ON sessions(user_id, update_time);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    target_type INTEGER NOT NULL,
    session_key TEXT NOT NULL DEFAULT '',
    group_id INTEGER NOT NULL DEFAULT 0,
    from_user_id INTEGER NOT NULL,
    from_uid INTEGER NOT NULL,
    to_uid INTEGER NOT NULL,
    content TEXT NOT NULL,
    msg_type TEXT NOT NULL,
    hash TEXT NOT NULL,
    extra TEXT NOT NULL DEFAULT '{}',
    send_time INTEGER NOT NULL,
    edit_time INTEGER NOT NULL DEFAULT 0,
    delete_time INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX messages_sender_hash ON messages(from_user_id, hash);
  CREATE INDEX messages_private ON messages(session_key, id) WHERE target_type = 1;
  CREATE INDEX messages_group ON messages(group_id, id) WHERE target_type = 2;
  CREATE INDEX messages_private_changes ON messages(session_key, edit_time) WHERE target_type = 1;
  CREATE INDEX messages_group_changes ON messages(group_id, edit_time) WHERE target_type = 2;
  CREATE TABLE groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    owner_id INTEGER NOT NULL,
    introduce TEXT NOT NULL DEFAULT '',
    max_member INTEGER NOT NULL DEFAULT 500,
    mute_all INTEGER NOT NULL DEFAULT 0,
    join_type INTEGER NOT NULL DEFAULT 1,
    search_type INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 1,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  );
  CREATE TABLE group_members (
    group_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    role INTEGER NOT NULL DEFAULT 0,
    display_name TEXT NOT NULL DEFAULT '',
    join_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id, update_time);
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    pics TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  );
  CREATE INDEX notices_group ON notices(group_id, id);
  `,
  groupHeadsMigration('sqlite'),
];
