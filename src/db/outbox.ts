import { ParseContent } from './messageContent';
import { SendStatus } from './messageRecords';
import { requireDB } from './instance';
import type { ServerMessage } from './messageRecords';
import { Q, type SortOrder } from './query';
import { logger } from '../utils/logger';

const log = logger('db');

type OutboxTable = 'messages_cache' | 'messages_group_cache';

/** An outbox record as read back: the table's columns in order, `content` parsed. */
export type OutboxReadRecord = Record<string, unknown> & {
  cache_id: string;
  hash: string;
  content: unknown;
  msg_type: string;
  status: number;
  send_time: number;
};

/** How a confirmed record becomes a row of the conversation's message table. */
interface ConfirmedRow {
  table: 'messages_private' | 'messages_group';
  columns(m: ServerMessage): Record<string, unknown>;
  /** `CONFIRMED_HERE` in the form the table's columns take it. */
  extra: unknown;
}

interface OutboxConfig {
  table: OutboxTable;
  confirmed: ConfirmedRow;
  selector: 'session_key' | 'group_id';
  fields: readonly string[];
  deleteLogHash: boolean;
}

function parsedObject(v: unknown): ServerMessage['from_user'] {
  if (v && typeof v === 'object') return v as ServerMessage['from_user'];
  if (typeof v !== 'string' || v === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(v);
    return parsed && typeof parsed === 'object' ? (parsed as ServerMessage['from_user']) : undefined;
  } catch {
    return undefined;
  }
}

export function makeOutboxService<Selector extends string | number>(cfg: OutboxConfig) {
  const read = (row: object): OutboxReadRecord => {
    const rec = row as OutboxReadRecord;
    rec.content = ParseContent(rec.msg_type, rec.content);
    return rec;
  };

  return {
    async getMessagesCache(
      selector: Selector,
      limit: number = 20,
      column: string = 'send_time',
      order: SortOrder | string = 'desc',
    ): Promise<OutboxReadRecord[]> {
      try {
        const rows = await requireDB().read(cfg.table, {
          where: Q.eq(cfg.selector, selector),
          orderBy: [[column, order === 'desc' ? 'desc' : 'asc']],
          limit,
        });
        return rows.map((r) => read(r));
      } catch (e) {
        log.error('Error fetching messages cache:', e);
        return [];
      }
    },

    /**
     * Every record still waiting for its confirmation, oldest first, content as stored. Throws
     * when the store cannot be read: an empty outbox and an unreadable one are not the same.
     */
    async getUnconfirmed(limit: number = 500): Promise<OutboxReadRecord[]> {
      const rows = await requireDB().read(cfg.table, {
        where: Q.eq('status', SendStatus.SENT),
        orderBy: [['send_time', 'asc']],
        limit,
      });
      return rows as unknown as OutboxReadRecord[];
    },

    /** The hash of every record held, waiting or refused; throws when the store cannot be read. */
    async heldHashes(): Promise<string[]> {
      const rows = await requireDB().read(cfg.table, {});
      return rows.map((r) => String((r as { hash?: unknown }).hash ?? ''));
    },

    async getMessagesByHash(hash: string): Promise<OutboxReadRecord | false> {
      try {
        const row = await requireDB().readFirst(cfg.table, { where: Q.eq('hash', hash) });
        return row ? read(row) : false;
      } catch (e) {
        log.error('Error getting message by hash:', e);
        return false;
      }
    },

    async saveMessagesCache(list: readonly Record<string, unknown>[]): Promise<boolean> {
      try {
        await requireDB().write(async (w) => {
          for (const record of list) {
            const cache_id = record.cache_id ?? '';
            const fields: Record<string, unknown> = {};
            for (const f of cfg.fields) fields[f] = record[f];
            const row = await w.first(cfg.table, { where: Q.eq('cache_id', cache_id) });
            if (row) {
              await w.update(cfg.table, row, fields);
            } else {
              await w.create(cfg.table, { ...fields, cache_id });
              log.info('新增', cache_id);
            }
          }
        });
        return true;
      } catch (e) {
        log.error('Error saving messages cache:', e);
        return false;
      }
    },

    async updateMessagesStatus(
      hash: string,
      currentStatus: number | null,
      newStatus: number,
    ): Promise<boolean> {
      try {
        await requireDB().write(async (w) => {
          const where = [Q.eq('hash', hash)];
          if (currentStatus !== null && currentStatus !== undefined)
            where.push(Q.eq('status', currentStatus));
          const row = await w.first(cfg.table, { where });
          if (row) await w.update(cfg.table, row, { status: newStatus });
        });
        return true;
      } catch (e) {
        log.error('Error updating messages cache status:', e);
        return false;
      }
    },

    /**
     * Writes one record, whole; a stored one of the same cache id is replaced. Throws what went
     * wrong (no database, storage full): the caller decides what the user is told.
     */
    async put(record: Readonly<Record<string, unknown>>): Promise<void> {
      const cache_id = record.cache_id ?? '';
      const fields: Record<string, unknown> = {};
      for (const f of cfg.fields) fields[f] = record[f];
      // On the tap's path, before the frame may leave: one statement for a new record (the
      // common case), the update only when the cache id is held already.
      await requireDB().write(async (w) => {
        if (await w.createUnless(cfg.table, { ...fields, cache_id }, 'cache_id')) return;
        const row = await w.first(cfg.table, { where: Q.eq('cache_id', cache_id) });
        if (row) await w.update(cfg.table, row, fields);
      });
    },

    /**
     * The server confirmed the record as message `id`: in one transaction the message is stored
     * in the conversation's table and the record dropped. False when no record of the hash is
     * held (settled already, or never written); throws when the store fails.
     */
    async confirm(hash: string, id: number, sendTime?: number): Promise<boolean> {
      return requireDB().transaction(async (w) => {
        const row = await w.first(cfg.table, { where: Q.eq('hash', hash) });
        if (!row) return false;
        const r = row as unknown as Record<string, unknown>;
        const message: ServerMessage = {
          id,
          from_uid: Number(r.from_uid) || 0,
          to_uid: Number(r.to_uid) || 0,
          content: typeof r.content === 'string' ? r.content : JSON.stringify(r.content ?? ''),
          msg_type: String(r.msg_type ?? ''),
          hash,
          extra: cfg.confirmed.extra,
          session_key: String(r.session_key ?? ''),
          edit_time: 0,
          send_time: sendTime && sendTime > 0 ? sendTime : Number(r.send_time) || 0,
          delete_time: 0,
          from_user: parsedObject(r.from_user),
          group_id: Number(r.group_id) || 0,
          role: Number(r.role) || 0,
        };
        await w.upsert(cfg.confirmed.table, [{ message_id: id, ...cfg.confirmed.columns(message) }]);
        await w.destroyPermanently(cfg.table, row);
        return true;
      });
    },

    /** The server refused the record for good: its status says so, `extra` keeps the reason. */
    async refuse(hash: string, reason: string): Promise<void> {
      await requireDB().write(async (w) => {
        const row = await w.first(cfg.table, { where: Q.eq('hash', hash) });
        if (row)
          await w.update(cfg.table, row, { status: SendStatus.REFUSED, extra: JSON.stringify({ reason }) });
      });
    },

    /** Drops the record of `hash`; throws when the store fails. */
    async drop(hash: string): Promise<void> {
      await requireDB().write((w) => w.destroyWhere(cfg.table, Q.eq('hash', hash)).then(() => undefined));
    },

    async deleteMessagesCache(hash: string): Promise<boolean> {
      try {
        await requireDB().write(async (w) => {
          const row = await w.first(cfg.table, { where: Q.eq('hash', hash) });
          if (row) await w.destroyPermanently(cfg.table, row);
        });
        return true;
      } catch (e) {
        if (cfg.deleteLogHash) log.error('Error deleting messages cache:', hash, e);
        else log.error('Error deleting messages cache:', e);
        return false;
      }
    },
  };
}
