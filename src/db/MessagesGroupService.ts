/*
 * Configures the shared message repository for messages_group and exposes its methods under group
 * names. The hooks given here turn a stored row into a record and a server message into a DTO or
 * into columns, pick which entries of a list get saved, and build the history filter. Sender and
 * extra go through JSON on the way in, and the sender is parsed again on the way out.
 */
import { ParseContent } from './messageContent';
import type { GroupMessageRecord, ServerMessage } from './messageRecords';
import { safeJsonParse } from '../utils/text';
import { makeMessageRepository } from './messageRepository';
import { Q, type Condition } from './query';
import type { MessagesGroup } from './schema';
import { jsonOrAbsent } from './util';

export interface GroupMessageHistoryQuery {
  group_id?: number;
  msg_type?: string | readonly string[];
  keyword?: string;
  page?: number;
  limit?: number;
}

/** A bare row has the record's fields in order; content and sender need parsing. */
export function rowToGroupMessageRecord(row: MessagesGroup): GroupMessageRecord {
  // The record is the row itself, changed in place: after this call row.content and row.from_user
  // hold parsed values, so the same row must not be converted twice.
  const rec = row as unknown as GroupMessageRecord;
  rec.content = ParseContent(row.msg_type, row.content);
  rec.from_user = safeJsonParse(row.from_user);
  return rec;
}

const repo = makeMessageRepository<number, GroupMessageRecord, GroupMessageHistoryQuery>({
  table: 'messages_group',
  selector: 'group_id',
  toRecord: (row) => rowToGroupMessageRecord(row as MessagesGroup),
  msgToDTO: (m) => ({
    message_id: m.id,
    from_uid: m.from_uid || 0,
    to_uid: m.to_uid || 0,
    content: ParseContent(m.msg_type, m.content),
    msg_type: m.msg_type as string,
    hash: m.hash as string,
    extra: m.extra,
    session_key: m.session_key as string,
    edit_time: m.edit_time as number,
    send_time: m.send_time as number,
    delete_time: m.delete_time as number,
    from_user: m.from_user,
    group_id: m.group_id as number,
    role: m.role as number,
  }),
  // The id is not among the columns. A missing field stays undefined here; applyColumnRule makes
  // it '' or 0 when such a value is written.
  toColumns: (m: ServerMessage) => ({
    from_uid: m.from_uid,
    to_uid: m.to_uid,
    content: m.content,
    msg_type: m.msg_type,
    hash: m.hash,
    extra: jsonOrAbsent(m.extra),
    session_key: m.session_key,
    edit_time: m.edit_time,
    send_time: m.send_time,
    delete_time: m.delete_time,
    from_user: jsonOrAbsent(m.from_user),
    group_id: m.group_id,
    role: m.role,
  }),
  // One entry per id, where it first occurs, with the values of its last occurrence.
  entriesToSave: (list) => {
    // Setting a key again keeps its place in the Map but replaces its value: ids 5, 6, 5 give two
    // entries, the second 5 and then 6.
    const byId = new Map<number, ServerMessage>();
    for (const m of list) {
      const id = (m?.id || 0) as number;
      // Drops null entries and missing, zero, negative or NaN ids; writing the test as id <= 0
      // would let NaN through.
      if (!(id > 0)) continue;
      byId.set(id, m);
    }
    return [...byId.values()];
  },
  historyQuery: ({ group_id, msg_type }) => {
    // A list is used as given, a single type becomes a list of one, and undefined or '' falls back
    // to text.
    const types = Array.isArray(msg_type)
      ? msg_type
      : typeof msg_type === 'string' && msg_type !== ''
        ? [msg_type]
        : ['text'];
    const where: Condition[] = [Q.eq('delete_time', 0), Q.gt('message_id', 0)];
    // Without a group id, or with 0, the history spans all groups.
    if (group_id) where.push(Q.eq('group_id', group_id));
    where.push(Q.oneOf('msg_type', types));
    return { where, orderBy: [['send_time', 'desc']] };
  },
  logs: {
    page: 'Error fetching messages Group:',
    save: 'Error saving messages Group list:',
  },
});

export const MessagesGroupService = {
  getMessagesGroup: repo.page,
  getMessageHistory: repo.getMessageHistory,
  getFind: repo.getFind,
  editContent: repo.editContent,
  msgToDTO: repo.msgToDTO,
  getMessagesByHash: repo.getMessagesByHash,
  checkIsSave: repo.checkIsSave,
  saveMessagesGroupList: repo.save,
  editMessage: repo.editMessage,
  deleteMessagesGroup: repo.deleteMessage,
  columnsOf: repo.columnsOf,
};
