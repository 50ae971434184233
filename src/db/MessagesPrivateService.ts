import { ParseContent } from '../chat/model/content';
import type { MessageRecord, PageDirection, ServerMessage } from '../chat/model/types';
import { storedValue } from './database';
import { requireDB } from './instance';
import { searchMessages } from './messageSearch';
import { Q, type Condition, type QuerySpec, type SortOrder } from './query';
import type { MessagesPrivate } from './schema';
import { orZero, sleep } from './util';

const CHECK_TRIES = 30;

export interface MessageHistoryQuery {
  session_key?: string;
  msg_type?: string | readonly string[];
  keyword?: string;
  page?: number;
  limit?: number;
}

/** A bare row already has the record's fields in order; only the content needs parsing. */
export function rowToMessageRecord(row: MessagesPrivate): MessageRecord {
  const rec = row as unknown as MessageRecord;
  rec.content = ParseContent(row.msg_type, row.content);
  return rec;
}

/**
 * The anchored page over rows selected by `scope`: "after" the n just newer than the anchor,
 * otherwise the n just older; anchor 0 or less the n newest. Always newest first.
 */
export function anchoredPageSpec(
  scope: Condition,
  anchor: number | undefined,
  direction: string | undefined,
  limit: number,
): { spec: QuerySpec; reverse: boolean } {
  const a = typeof anchor === 'number' && Number.isFinite(anchor) ? anchor : 0;
  if (a > 0 && direction === 'after') {
    return {
      spec: { where: [scope, Q.gt('message_id', a)], orderBy: [['message_id', 'asc']], limit },
      reverse: true,
    };
  }
  if (a > 0) {
    return {
      spec: {
        where: [scope, Q.lt('message_id', a), Q.gt('message_id', 0)],
        orderBy: [['message_id', 'desc']],
        limit,
      },
      reverse: false,
    };
  }
  return { spec: { where: scope, orderBy: [['message_id', 'desc']], limit }, reverse: false };
}

/** Conditions on `msg_type`: none means text, a list any of it, a single type that type. */
export function msgTypeCondition(msgType: string | readonly string[] | undefined | null): Condition {
  if (Array.isArray(msgType)) return Q.oneOf('msg_type', msgType);
  if (typeof msgType === 'string' && msgType !== '') return Q.eq('msg_type', msgType);
  return Q.eq('msg_type', 'text');
}

export function pageOffset(page: number | undefined, limit: number): number {
  const p = typeof page === 'number' && Number.isFinite(page) ? Math.floor(page) : 1;
  return Math.max(0, (p - 1) * limit);
}

export function pageLimit(limit: number | undefined): number {
  return typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 20;
}

function toColumns(m: ServerMessage): Record<string, unknown> {
  return {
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
  };
}

async function editRow(message_id: number, content: string, edit_time: number): Promise<boolean> {
  try {
    await requireDB().write(async (w) => {
      const row = await w.first('messages_private', { where: Q.eq('message_id', message_id) });
      if (row) await w.update('messages_private', row, { content, edit_time });
    });
    return true;
  } catch (e) {
    console.error('Error editing message:', e);
    return false;
  }
}

export const MessagesPrivateService = {
  async getMessagesPrivate(
    session_key: string,
    anchor: number,
    direction: PageDirection | string,
    limit: number = 20,
  ): Promise<MessageRecord[]> {
    try {
      const { spec, reverse } = anchoredPageSpec(Q.eq('session_key', session_key), anchor, direction, limit);
      const rows = await requireDB().read('messages_private', spec);
      if (reverse) rows.reverse();
      return rows.map(rowToMessageRecord);
    } catch (e) {
      console.error('Error fetching messages private:', e);
      return [];
    }
  },

  async getMessageHistory(query: MessageHistoryQuery): Promise<MessageRecord[]> {
    try {
      const { session_key, msg_type, keyword } = query ?? {};
      const limit = pageLimit(query?.limit);
      const where: Condition[] = [];
      if (session_key) where.push(Q.eq('session_key', session_key));
      where.push(msgTypeCondition(msg_type));
      const rows = await searchMessages(requireDB(), 'messages_private', keyword, {
        where,
        orderBy: [['message_id', 'desc']],
        offset: pageOffset(query?.page, limit),
        limit,
      });
      return rows.map(rowToMessageRecord);
    } catch (e) {
      console.error('获取消息历史记录失败:', e);
      return [];
    }
  },

  async getFind(
    session_key: string,
    column: string,
    order: SortOrder | string,
  ): Promise<MessageRecord | false> {
    try {
      const row = await requireDB().readFirst('messages_private', {
        where: Q.eq('session_key', session_key),
        orderBy: [[column, order === 'desc' ? 'desc' : 'asc']],
      });
      return row ? rowToMessageRecord(row) : false;
    } catch (e) {
      console.error('根据getNewEditFind查询消息失败:', e);
      return false;
    }
  },

  editContent(message_id: number, content: string, edit_time: number): Promise<boolean> {
    return editRow(message_id, content, edit_time);
  },

  msgToDTO(m: ServerMessage): MessageRecord {
    return {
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
    };
  },

  async getMessagesByHash(hash: string): Promise<MessageRecord | false> {
    try {
      const row = await requireDB().readFirst('messages_private', { where: Q.eq('hash', hash) });
      return row ? rowToMessageRecord(row) : false;
    } catch (e) {
      console.error('根据hash查询消息失败:', e);
      return false;
    }
  },

  async checkIsSave(
    session_key: string,
    anchor: number,
    direction: PageDirection | string,
    limit: number,
    list: readonly ServerMessage[],
  ): Promise<boolean> {
    const local = await MessagesPrivateService.getMessagesPrivate(session_key, anchor, direction, limit);
    const server = list ?? [];
    await MessagesPrivateService.saveMessagesPrivateList(server);
    return local.length === server.length && local.every((m, i) => m.message_id === server[i]?.id);
  },

  async saveMessagesPrivateList(list: readonly ServerMessage[] | null | undefined): Promise<boolean> {
    if (!list || list.length === 0) return true;
    let lastWritten: Record<string, unknown>;
    try {
      const rows = list.map((m) => ({ message_id: orZero(m.id), ...toColumns(m) }));
      lastWritten = rows[rows.length - 1];
      await requireDB().write((w) => w.upsert('messages_private', rows));
    } catch (e) {
      console.error('Error saving messages private list:', e);
      return false;
    }
    const last = list[list.length - 1];
    if (!last?.id) return true;
    // Compare with what the column rule made of the values, not the raw input.
    const expected = (c: string) => storedValue('messages_private', c, lastWritten[c]);
    let lastError: unknown = null;
    for (let k = 1; k <= CHECK_TRIES; k++) {
      let wait = 50 * k;
      try {
        const row = await requireDB().readFirst('messages_private', { where: Q.eq('message_id', last.id) });
        if (
          row &&
          row.content === expected('content') &&
          row.msg_type === expected('msg_type') &&
          row.session_key === expected('session_key')
        ) {
          return true;
        }
      } catch (e) {
        lastError = e;
        wait = 100;
      }
      await sleep(wait);
    }
    console.error('[MessagesPrivateService] 写入后数据验证失败', last.id, lastError, 0);
    return false;
  },

  editMessage(message_id: number, content: string, edit_time: number): Promise<boolean> {
    return editRow(message_id, content, edit_time);
  },

  async deleteMessagesPrivate(message_id: number): Promise<boolean> {
    try {
      await requireDB().write(async (w) => {
        const row = await w.first('messages_private', { where: Q.eq('message_id', message_id) });
        if (row) await w.destroyPermanently('messages_private', row);
      });
      return true;
    } catch (e) {
      console.error('Error deleting message:', e);
      return false;
    }
  },

  async clearSessionMessages(session_key: string): Promise<boolean> {
    try {
      for (let pass = 1; pass <= 3; pass++) {
        const db = requireDB();
        await db.write((w) => w.destroyWhere('messages_private', Q.eq('session_key', session_key)));
        const left = await db.readFirst('messages_private', { where: Q.eq('session_key', session_key) });
        if (!left) return true;
        if (pass < 3) await sleep(100);
      }
      console.error('清空会话消息失败: 数据仍然存在');
      return false;
    } catch (e) {
      console.error('清空会话消息失败:', e);
      return false;
    }
  },
};
