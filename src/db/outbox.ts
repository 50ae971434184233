/*
 * Builds the storage service for messages that are on their way out, one instance per outbox
 * table. Saves, status changes and deletions each look up a row and change it inside one `write`,
 * while reads go straight to the database and mostly parse the content on the way back. Errors do
 * not reach the caller: they are logged and turned into an empty list or `false`, so those results
 * can also mean a failure.
 */
import { ParseContent } from './messageContent';
import { SendStatus } from './messageRecords';
import { requireDB } from './instance';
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

/**
 * What differs between the two outboxes: the table, the column that picks a conversation, the
 * columns a save copies, and whether a failed delete logs the hash.
 */
interface OutboxConfig {
  table: OutboxTable;
  selector: 'session_key' | 'group_id';
  fields: readonly string[];
  deleteLogHash: boolean;
}

export function makeOutboxService<Selector extends string | number>(cfg: OutboxConfig) {
  // Parses `content` in place, so the row passed in is itself changed and returned.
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
      // `requireDB` is called inside the `try`, so an error it throws ends as an empty list too.
      try {
        // Any `order` other than 'desc' sorts ascending.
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

    /** Every record still waiting for its confirmation, oldest first, content as stored. */
    async getUnconfirmed(limit: number = 500): Promise<OutboxReadRecord[]> {
      try {
        // With more than `limit` records waiting, ascending order returns the oldest and leaves
        // out the newest.
        const rows = await requireDB().read(cfg.table, {
          where: Q.eq('status', SendStatus.SENT),
          orderBy: [['send_time', 'asc']],
          limit,
        });
        return rows as unknown as OutboxReadRecord[];
      } catch (e) {
        log.error('Error fetching messages cache:', e);
        return [];
      }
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

    // Upserts by `cache_id`. The whole list shares one `write`, and an error on any record makes
    // the result `false`.
    async saveMessagesCache(list: readonly Record<string, unknown>[]): Promise<boolean> {
      try {
        await requireDB().write(async (w) => {
          for (const record of list) {
            const cache_id = record.cache_id ?? '';
            const fields: Record<string, unknown> = {};
            // Copies the configured columns alone, so other properties of the record never reach
            // the table.
            for (const f of cfg.fields) fields[f] = record[f];
            const row = await w.first(cfg.table, { where: Q.eq('cache_id', cache_id) });
            if (row) {
              await w.update(cfg.table, row, fields);
            } else {
              // `cache_id` comes after the spread, so the value used for the lookup is the one
              // stored.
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

    // Changes the status only if it still is `currentStatus`: with 3 required, a record already at
    // 4 stays at 4. `null` skips that check. True means that nothing threw, not that a row
    // changed.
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

    // Removes the first row with this hash. An unknown hash also gives true, so deleting twice
    // does no harm.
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
