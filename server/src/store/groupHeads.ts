/**
 * A group's messages touch one row, its head (newest id, how many messages, when it last
 * changed), instead of every member's session: a member's session keeps only what that member
 * did (read mark, clear mark, deletion, settings) and its last message, unread count and time
 * are read through the head (`session_views`). The read mark carries the head's count at the
 * mark (`read_seq`), so the unread count is the head's count minus it.
 *
 * Written in the `?` form both stores take; `GREATEST` is the PostgreSQL name of SQLite's
 * two-argument `max`.
 */

/** `read_seq` for a read mark at the id bound to its one `?`: the group's messages up to it. */
export const READ_SEQ_AT = `CASE WHEN target_type = 2 THEN
    COALESCE((SELECT h.msg_count FROM group_heads h WHERE h.group_id = sessions.target_id), 0)
    - (SELECT COUNT(*) FROM messages m WHERE m.target_type = 2 AND m.group_id = sessions.target_id AND m.id > ?)
  ELSE read_seq END`;

/** Table, the head of the groups that have messages now, and the view, in either dialect. */
export function groupHeadsMigration(dialect: 'sqlite' | 'pg'): string {
  const max = dialect === 'sqlite' ? 'max' : 'GREATEST';
  return `
  CREATE TABLE group_heads (
    group_id ${dialect === 'sqlite' ? 'INTEGER' : 'BIGINT'} PRIMARY KEY,
    last_msg_id BIGINT NOT NULL DEFAULT 0,
    msg_count BIGINT NOT NULL DEFAULT 0,
    update_time BIGINT NOT NULL DEFAULT 0
  );
  INSERT INTO group_heads (group_id, last_msg_id, msg_count, update_time)
    SELECT group_id, MAX(id), COUNT(*), MAX(create_time) FROM messages WHERE target_type = 2 GROUP BY group_id;
  ALTER TABLE sessions ADD COLUMN read_seq BIGINT NOT NULL DEFAULT 0;
  UPDATE sessions SET read_seq =
    COALESCE((SELECT h.msg_count FROM group_heads h WHERE h.group_id = sessions.target_id), 0) - unread_count
    WHERE target_type = 2;
  CREATE VIEW session_views AS
  SELECT s.id, s.user_id, s.target_id, s.target_type, s.status,
    CASE WHEN m.user_id IS NULL THEN s.last_msg_id
      ELSE ${max}(s.last_msg_id, COALESCE(h.last_msg_id, 0)) END AS last_msg_id,
    s.clear_last_id, s.read_msg_id, s.their_read_msg_id,
    CASE WHEN m.user_id IS NULL THEN s.unread_count
      ELSE ${max}(0, COALESCE(h.msg_count, 0) - s.read_seq) END AS unread_count,
    s.notify_status, s.is_top,
    CASE WHEN m.user_id IS NULL OR (s.delete_time > 0 AND COALESCE(h.last_msg_id, 0) <= s.read_msg_id)
      THEN s.update_time ELSE ${max}(s.update_time, COALESCE(h.update_time, 0)) END AS update_time,
    CASE WHEN m.user_id IS NOT NULL AND s.delete_time > 0 AND COALESCE(h.last_msg_id, 0) > s.read_msg_id
      THEN 0 ELSE s.delete_time END AS delete_time
  FROM sessions s
  LEFT JOIN group_members m ON s.target_type = 2 AND m.group_id = s.target_id AND m.user_id = s.user_id
  LEFT JOIN group_heads h ON m.user_id IS NOT NULL AND h.group_id = s.target_id;
  `;
}

/** A new session: a group's starts read up to the head, so what came before is not unread. */
export const NEW_SESSION_AT_HEAD = `INSERT INTO sessions (user_id, target_id, target_type, update_time, read_msg_id, read_seq)
  SELECT CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS INTEGER), CAST(? AS BIGINT),
    COALESCE(h.last_msg_id, 0), COALESCE(h.msg_count, 0)
  FROM (SELECT 1 AS one) o LEFT JOIN group_heads h ON h.group_id = ? AND ? = 2
  WHERE true
  ON CONFLICT (user_id, target_type, target_id) DO NOTHING`;

/** A changed name, picture or message shows in every member's session, through the head. */
export const TOUCH_HEAD = `INSERT INTO group_heads (group_id, update_time) VALUES (?, ?)
  ON CONFLICT (group_id) DO UPDATE SET update_time = CASE WHEN excluded.update_time > group_heads.update_time
    THEN excluded.update_time ELSE group_heads.update_time END`;

/** A member who joins (or comes back) has read the group up to its head; a session left behind shows again. */
export const JOIN_SESSION = `INSERT INTO sessions (user_id, target_id, target_type, update_time, read_msg_id, read_seq)
  SELECT CAST(? AS BIGINT), CAST(? AS BIGINT), 2, CAST(? AS BIGINT),
    COALESCE(h.last_msg_id, 0), COALESCE(h.msg_count, 0)
  FROM (SELECT 1 AS one) o LEFT JOIN group_heads h ON h.group_id = ?
  WHERE true
  ON CONFLICT (user_id, target_type, target_id) DO UPDATE SET read_msg_id = excluded.read_msg_id,
    read_seq = excluded.read_seq, unread_count = 0, update_time = excluded.update_time, delete_time = 0`;
