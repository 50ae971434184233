/*
 * Configures the shared message repository for messages_private, keyed by session, and adds a bulk
 * delete for one session. The hooks convert rows and server messages, and they fill missing fields
 * with '' or 0 themselves where the group version leaves many undefined. History comes back by
 * message id, newest id first. The repository reports through its own log texts, while the bulk
 * delete logs here.
 */
import { ParseContent } from './messageContent';
import type { MessageRecord, ServerMessage } from './messageRecords';
import { requireDB } from './instance';
import { makeMessageRepository } from './messageRepository';
import { Q, type Condition } from './query';
import type { MessagesPrivate } from './schema';
import { orZero } from './util';
import { logger } from '../utils/logger';

const log = logger('db');

export interface MessageHistoryQuery {
  session_key?: string;
  msg_type?: string | readonly string[];
  keyword?: string;
  page?: number;
  limit?: number;
}

/** A bare row already has the record's fields in order; only the content needs parsing. */
export function rowToMessageRecord(row: MessagesPrivate): MessageRecord {
  // Same object as the row: parsing overwrites row.content, so convert each row once and do not
  // expect the raw text afterwards.
  const rec = row as unknown as MessageRecord;
  rec.content = ParseContent(row.msg_type, row.content);
  return rec;
}

/** Conditions on `msg_type`: none means text, a list any of it, a single type that type. */
export function msgTypeCondition(msgType: string | readonly string[] | undefined | null): Condition {
  if (Array.isArray(msgType)) return Q.oneOf('msg_type', msgType);
  // An empty string fails this test and ends up as text, just like undefined or null.
  if (typeof msgType === 'string' && msgType !== '') return Q.eq('msg_type', msgType);
  return Q.eq('msg_type', 'text');
}

const repo = makeMessageRepository<string, MessageRecord, MessageHistoryQuery>({
  table: 'messages_private',
  selector: 'session_key',
  toRecord: (row) => rowToMessageRecord(row as MessagesPrivate),
  msgToDTO: (m) => ({
    message_id: m.id,
    from_uid: m.from_uid || 0,
    to_uid: m.to_uid || 0,
    content: ParseContent(m.msg_type, m.content ?? ''),
    msg_type: m.msg_type || '',
    hash: m.hash || '',
    extra: m.extra || '',
    session_key: m.session_key || '',
    edit_time: m.edit_time || 0,
    send_time: m.send_time || 0,
    delete_time: m.delete_time || 0,
  }),
  // extra is written as it comes, with no JSON step, so a caller holding a structure has to
  // serialise it first, as the private outbox does with its confirmed mark.
  toColumns: (m: ServerMessage) => ({
    from_uid: orZero(m.from_uid),
    to_uid: orZero(m.to_uid),
    content: m.content || '',
    msg_type: m.msg_type || '',
    hash: m.hash || '',
    extra: m.extra || '',
    session_key: m.session_key || '',
    edit_time: orZero(m.edit_time),
    send_time: orZero(m.send_time),
    delete_time: orZero(m.delete_time),
  }),
  // Every message as given, a repeated id ending with its last values.
  entriesToSave: (list) => [...list],
  historyQuery: ({ session_key, msg_type }) => {
    const where: Condition[] = [];
    // An empty or missing session key adds no condition, so the history then covers every session;
    // the type condition below is added in either case.
    if (session_key) where.push(Q.eq('session_key', session_key));
    where.push(msgTypeCondition(msg_type));
    return { where, orderBy: [['message_id', 'desc']] };
  },
  logs: {
    page: 'Error fetching messages private:',
    save: 'Error saving messages private list:',
  },
});

export const MessagesPrivateService = {
  getMessagesPrivate: repo.page,
  getMessageHistory: repo.getMessageHistory,
  getFind: repo.getFind,
  editContent: repo.editContent,
  msgToDTO: repo.msgToDTO,
  getMessagesByHash: repo.getMessagesByHash,
  checkIsSave: repo.checkIsSave,
  saveMessagesPrivateList: repo.save,
  editMessage: repo.editMessage,
  deleteMessagesPrivate: repo.deleteMessage,
  columnsOf: repo.columnsOf,

  /** Deletes the session's messages in one statement; false (logged) when the store failed. */
  async clearSessionMessages(session_key: string): Promise<boolean> {
    // requireDB is called inside the try, so an error it throws also ends as a logged false
    // instead of reaching the caller.
    try {
      // The number of deleted rows is ignored: a session without messages gives true as well. As
      // the block's single statement it is atomic without an explicit transaction.
      await requireDB().write((w) => w.destroyWhere('messages_private', Q.eq('session_key', session_key)));
      return true;
    } catch (e) {
      log.error('清空会话消息失败:', e);
      return false;
    }
  },
};
