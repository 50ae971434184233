import type { MessageRecord, PageDirection, ServerMessage } from './messageRecords';
import { requireDB } from './instance';
import { searchMessages } from './messageSearch';
import { Q, type Condition, type QuerySpec, type SortOrder } from './query';
import type { TableRecords } from './schema';
import { logger } from '../utils/logger';

const log = logger('db');

type MessageTable = 'messages_private' | 'messages_group';

/** How one kind of conversation keeps its messages: everything the two tables do differently. */
export interface MessageRepositoryConfig<Rec extends MessageRecord, Query> {
  table: MessageTable;
  /** The column that selects one conversation's rows. */
  selector: 'session_key' | 'group_id';
  /** A bare row as the message record (content, and for groups the sender, parsed). */
  toRecord(row: TableRecords[MessageTable]): Rec;
  msgToDTO(m: ServerMessage): Rec;
  /** The columns a server message is stored under, besides `message_id`. */
  toColumns(m: ServerMessage): Record<string, unknown>;
  /** The entries a save writes, in order (groups drop id-less ones and keep each id once). */
  entriesToSave(list: readonly ServerMessage[]): ServerMessage[];
  /** Conditions and order of the message-log search. */
  historyQuery(query: Query): { where: Condition[]; orderBy: QuerySpec['orderBy'] };
  /** Log texts, per kind. */
  logs: { page: string; save: string };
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

export function pageOffset(page: number | undefined, limit: number): number {
  const p = typeof page === 'number' && Number.isFinite(page) ? Math.floor(page) : 1;
  return Math.max(0, (p - 1) * limit);
}

export function pageLimit(limit: number | undefined): number {
  return typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 20;
}

/** One message repository over one table; the private and the group ones are two configurations. */
export function makeMessageRepository<
  Selector extends string | number,
  Rec extends MessageRecord,
  Query extends { page?: number; limit?: number; keyword?: string },
>(cfg: MessageRepositoryConfig<Rec, Query>) {
  const { table } = cfg;
  const read = (rows: TableRecords[MessageTable][]) => rows.map((r) => cfg.toRecord(r));

  async function page(
    selector: Selector,
    anchor: number,
    direction: PageDirection | string,
    limit: number = 20,
  ): Promise<Rec[]> {
    try {
      const { spec, reverse } = anchoredPageSpec(Q.eq(cfg.selector, selector), anchor, direction, limit);
      const rows = await requireDB().read(table, spec);
      if (reverse) rows.reverse();
      return read(rows);
    } catch (e) {
      log.error(cfg.logs.page, e);
      return [];
    }
  }

  async function editRow(message_id: number, content: string, edit_time: number): Promise<boolean> {
    try {
      await requireDB().write(async (w) => {
        const row = await w.first(table, { where: Q.eq('message_id', message_id) });
        if (row) await w.update(table, row, { content, edit_time });
      });
      return true;
    } catch (e) {
      log.error('Error editing message:', e);
      return false;
    }
  }

  /**
   * Stores a page in one write block. The store's answer is the answer: a write it reports as
   * done is not read back. False (logged) when the store failed.
   */
  async function save(list: readonly ServerMessage[] | null | undefined): Promise<boolean> {
    if (!list || list.length === 0) return true;
    try {
      const rows = cfg.entriesToSave(list).map((m) => ({ message_id: m.id || 0, ...cfg.toColumns(m) }));
      if (rows.length > 0) await requireDB().write((w) => w.upsert(table, rows));
      return true;
    } catch (e) {
      log.error(cfg.logs.save, e);
      return false;
    }
  }

  return {
    page,
    /** The columns a server message is stored under, besides `message_id`. */
    columnsOf: cfg.toColumns,

    async getMessageHistory(query: Query): Promise<Rec[]> {
      try {
        const limit = pageLimit(query?.limit);
        const { where, orderBy } = cfg.historyQuery(query ?? ({} as Query));
        const rows = await searchMessages(requireDB(), table, query?.keyword, {
          where,
          orderBy,
          offset: pageOffset(query?.page, limit),
          limit,
        });
        return read(rows);
      } catch (e) {
        log.error('获取消息历史记录失败:', e);
        return [];
      }
    },

    async getFind(selector: Selector, column: string, order: SortOrder | string): Promise<Rec | false> {
      try {
        const row = await requireDB().readFirst(table, {
          where: Q.eq(cfg.selector, selector),
          orderBy: [[column, order === 'desc' ? 'desc' : 'asc']],
        });
        return row ? cfg.toRecord(row) : false;
      } catch (e) {
        log.error('根据getNewEditFind查询消息失败:', e);
        return false;
      }
    },

    editContent: editRow,
    editMessage: editRow,
    msgToDTO: cfg.msgToDTO,

    async getMessagesByHash(hash: string): Promise<Rec | false> {
      try {
        const row = await requireDB().readFirst(table, { where: Q.eq('hash', hash) });
        return row ? cfg.toRecord(row) : false;
      } catch (e) {
        log.error('根据hash查询消息失败:', e);
        return false;
      }
    },

    /** Whether the stored page for the same request held the server's ids; the page is saved. */
    async checkIsSave(
      selector: Selector,
      anchor: number,
      direction: PageDirection | string,
      limit: number,
      list: readonly ServerMessage[],
    ): Promise<boolean> {
      const local = await page(selector, anchor, direction, limit);
      const server = list ?? [];
      await save(server);
      return local.length === server.length && local.every((m, i) => m.message_id === server[i]?.id);
    },

    save,

    async deleteMessage(message_id: number): Promise<boolean> {
      try {
        await requireDB().write(async (w) => {
          const row = await w.first(table, { where: Q.eq('message_id', message_id) });
          if (row) await w.destroyPermanently(table, row);
        });
        return true;
      } catch (e) {
        log.error('Error deleting message:', e);
        return false;
      }
    },
  };
}
