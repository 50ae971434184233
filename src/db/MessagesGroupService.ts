import { ParseContent } from '../chat/model/content';
import type { GroupMessageRecord, PageDirection, ServerMessage } from '../chat/model/types';
import { safeJsonParse } from '../utils/text';
import { storedValue } from './database';
import { requireDB } from './instance';
import { searchMessages } from './messageSearch';
import { anchoredPageSpec, pageLimit, pageOffset } from './MessagesPrivateService';
import { Q, type Condition, type SortOrder } from './query';
import type { MessagesGroup } from './schema';
import { jsonOrAbsent, sleep } from './util';

const CHECK_TRIES = 30;

export interface GroupMessageHistoryQuery {
  group_id?: number;
  msg_type?: string | readonly string[];
  keyword?: string;
  page?: number;
  limit?: number;
}

/** A bare row has the record's fields in order; content and sender need parsing. */
export function rowToGroupMessageRecord(row: MessagesGroup): GroupMessageRecord {
  const rec = row as unknown as GroupMessageRecord;
  rec.content = ParseContent(row.msg_type, row.content);
  rec.from_user = safeJsonParse(row.from_user);
  return rec;
}

function toColumns(m: ServerMessage): Record<string, unknown> {
  return {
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
  };
}

async function editRow(message_id: number, content: string, edit_time: number): Promise<boolean> {
  try {
    await requireDB().write(async (w) => {
      const row = await w.first('messages_group', { where: Q.eq('message_id', message_id) });
      if (row) await w.update('messages_group', row, { content, edit_time });
    });
    return true;
  } catch (e) {
    console.error('Error editing message:', e);
    return false;
  }
}

export const MessagesGroupService = {
  async getMessagesGroup(
    group_id: number,
    anchor: number,
    direction: PageDirection | string,
    limit: number = 20,
  ): Promise<GroupMessageRecord[]> {
    try {
      const { spec, reverse } = anchoredPageSpec(Q.eq('group_id', group_id), anchor, direction, limit);
      const rows = await requireDB().read('messages_group', spec);
      if (reverse) rows.reverse();
      return rows.map(rowToGroupMessageRecord);
    } catch (e) {
      console.error('Error fetching messages Group:', e);
      return [];
    }
  },

  async getMessageHistory(query: GroupMessageHistoryQuery): Promise<GroupMessageRecord[]> {
    try {
      const { group_id, msg_type, keyword } = query ?? {};
      const limit = pageLimit(query?.limit);
      const types = Array.isArray(msg_type)
        ? msg_type
        : typeof msg_type === 'string' && msg_type !== ''
          ? [msg_type]
          : ['text'];
      const where: Condition[] = [Q.eq('delete_time', 0), Q.gt('message_id', 0)];
      if (group_id) where.push(Q.eq('group_id', group_id));
      where.push(Q.oneOf('msg_type', types));
      const rows = await searchMessages(requireDB(), 'messages_group', keyword, {
        where,
        orderBy: [['send_time', 'desc']],
        offset: pageOffset(query?.page, limit),
        limit,
      });
      return rows.map(rowToGroupMessageRecord);
    } catch (e) {
      console.error('获取消息历史记录失败:', e);
      return [];
    }
  },

  async getFind(
    group_id: number,
    column: string,
    order: SortOrder | string,
  ): Promise<GroupMessageRecord | false> {
    try {
      const row = await requireDB().readFirst('messages_group', {
        where: Q.eq('group_id', group_id),
        orderBy: [[column, order === 'desc' ? 'desc' : 'asc']],
      });
      return row ? rowToGroupMessageRecord(row) : false;
    } catch (e) {
      console.error('根据getNewEditFind查询消息失败:', e);
      return false;
    }
  },

  editContent(message_id: number, content: string, edit_time: number): Promise<boolean> {
    return editRow(message_id, content, edit_time);
  },

  msgToDTO(m: ServerMessage): GroupMessageRecord {
    return {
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
    };
  },

  async getMessagesByHash(hash: string): Promise<GroupMessageRecord | false> {
    try {
      const row = await requireDB().readFirst('messages_group', { where: Q.eq('hash', hash) });
      return row ? rowToGroupMessageRecord(row) : false;
    } catch (e) {
      console.error('根据hash查询消息失败:', e);
      return false;
    }
  },

  async checkIsSave(
    group_id: number,
    anchor: number,
    direction: PageDirection | string,
    limit: number,
    list: readonly ServerMessage[],
  ): Promise<boolean> {
    const local = await MessagesGroupService.getMessagesGroup(group_id, anchor, direction, limit);
    const server = list ?? [];
    await MessagesGroupService.saveMessagesGroupList(server);
    return local.length === server.length && local.every((m, i) => m.message_id === server[i]?.id);
  },

  async saveMessagesGroupList(list: readonly ServerMessage[] | null | undefined): Promise<boolean> {
    if (!list || list.length === 0) return true;
    let entries: ServerMessage[];
    try {
      // One entry per id, where it first occurs, with the values of its last occurrence.
      const byId = new Map<number, ServerMessage>();
      for (const m of list) {
        const id = (m?.id || 0) as number;
        if (!(id > 0)) continue;
        byId.set(id, m);
      }
      entries = [...byId.values()];
      const rows = entries.map((m) => ({ message_id: m.id, ...toColumns(m) }));
      if (rows.length > 0) await requireDB().write((w) => w.upsert('messages_group', rows));
    } catch (e) {
      console.error('Error saving messages Group list:', e);
      return false;
    }
    if (entries.length === 0) return true;
    const last = entries[entries.length - 1];
    const content = storedValue('messages_group', 'content', last.content);
    const msgType = storedValue('messages_group', 'msg_type', last.msg_type);
    const groupId = storedValue('messages_group', 'group_id', last.group_id);
    let lastError: unknown = null;
    for (let k = 1; k <= CHECK_TRIES; k++) {
      let wait = Math.min(100 * 2 ** k, 3000);
      try {
        const row = await requireDB().readFirst('messages_group', { where: Q.eq('message_id', last.id) });
        if (row && row.content === content && row.msg_type === msgType && row.group_id === groupId) {
          return true;
        }
      } catch (e) {
        lastError = e;
        wait = 500;
      }
      await sleep(wait);
    }
    console.error('[MessagesGroupService] 写入后数据验证失败', last.id, lastError, 0, {
      content: last.content,
      msg_type: last.msg_type,
      group_id: last.group_id,
    });
    return false;
  },

  editMessage(message_id: number, content: string, edit_time: number): Promise<boolean> {
    return editRow(message_id, content, edit_time);
  },

  async deleteMessagesGroup(message_id: number): Promise<boolean> {
    try {
      await requireDB().write(async (w) => {
        const row = await w.first('messages_group', { where: Q.eq('message_id', message_id) });
        if (row) await w.destroyPermanently('messages_group', row);
      });
      return true;
    } catch (e) {
      console.error('Error deleting message:', e);
      return false;
    }
  },
};
