import { requireDB } from './instance';
import { Q } from './query';
import { storedValue, type WriteBlock } from './database';
import type { Contacts } from './schema';
import type { ServerContact } from '../api/types';
import { upsertByKey, type KeyedEntry } from './upsertByKey';
import { orZero } from './util';
import { logger } from '../utils/logger';

const log = logger('db');

export type { ServerContact };

export type ContactRecord = Contacts;

/**
 * Leaves out contact_id, since that is the key rows are matched by; saveContactsList adds it only
 * when creating a row.
 */
function toColumns(c: ServerContact): Record<string, unknown> {
  return {
    user_id: orZero(c.UserID),
    friend_id: orZero(c.FriendID),
    remark: c.Remark,
    source: c.Source,
    create_time: orZero(c.CreateTime),
    update_time: orZero(c.UpdateTime),
    uid: orZero(c.UID),
    nickname: c.Nickname,
    avatar: c.Avatar,
    letter_name: c.Lettername,
    char_name: c.Charname,
  };
}

/**
 * Deletes, in one write block, every row of `table` whose `column` is not among `keep`: the
 * server's full list is the truth, and a row it no longer holds was deleted there.
 */
export async function keepOnlyKeys(
  table: 'contacts' | 'groups',
  column: 'contact_id' | 'group_id',
  keep: readonly unknown[],
): Promise<number> {
  // Set lookup does not convert types, so 7 and "7" differ and keep must hold the column's own
  // type. With rows 1, 2 and 3 and keep [1, 3], row 2 goes and the result is 1. An empty keep
  // deletes every row.
  const wanted = new Set<unknown>(keep);
  return requireDB().write(async (w: WriteBlock) => {
    let removed = 0;
    for (const row of await w.query(table)) {
      const key = (row as unknown as Record<string, unknown>)[column];
      if (wanted.has(key)) continue;
      await w.destroyPermanently(table, row);
      removed += 1;
    }
    return removed;
  });
}

export const ContactsService = {
  async getAllContacts(): Promise<ContactRecord[]> {
    try {
      // The await keeps a rejected read inside this try; returning the bare promise would bypass
      // the catch.
      return await requireDB().read('contacts', { orderBy: [['update_time', 'desc']] });
    } catch (e) {
      log.error('Error fetching contacts:', e);
      // Looks the same as an empty table. loadContacts then computes 0 as the newest update time
      // and asks the server for changes since 0.
      return [];
    }
  },

  async getContactByUid(uid: number): Promise<ContactRecord | undefined> {
    try {
      const row = await requireDB().readFirst('contacts', { where: Q.eq('uid', uid) });
      return row;
    } catch (e) {
      log.error('Error fetching contact by uid:', e);
      return undefined;
    }
  },

  async saveContactsList(list: readonly ServerContact[]): Promise<boolean> {
    try {
      await requireDB().write(async (w) => {
        // An entry that is not a record ends the save; the ones before it are still written.
        const entries: KeyedEntry[] = [];
        let failure: { error: unknown } | null = null;
        for (const c of list) {
          try {
            entries.push({ key: storedValue('contacts', 'contact_id', orZero(c.ID)), cols: toColumns(c) });
          } catch (error) {
            failure = { error };
            break;
          }
        }
        await upsertByKey(w, 'contacts', 'contact_id', entries);
        if (failure) throw failure.error;
      });
      return true;
    } catch (e) {
      log.error('Error saving contacts list:', e);
      return false;
    }
  },

  /**
   * Applies the deletions that the server's full friend list implies: every stored friend missing
   * from it (removed on the server, by them, or by this user on another device) is deleted.
   */
  async dropContactsMissingFrom(list: readonly ServerContact[]): Promise<boolean> {
    // The list must be complete: a partial one, such as the changes refreshContacts receives,
    // would delete every friend it omits. IDs go through orZero just as they do when saved, so
    // both sides compare alike.
    try {
      await keepOnlyKeys(
        'contacts',
        'contact_id',
        list.map((c) => orZero(c.ID)),
      );
      return true;
    } catch (e) {
      log.error('Error deleting contacts:', e);
      return false;
    }
  },

  async delContactsList(ids: readonly number[]): Promise<boolean> {
    try {
      await requireDB().write(async (w) => {
        for (const id of ids) {
          const row = await w.first('contacts', { where: Q.eq('contact_id', id) });
          // Ids with no stored row are skipped, and the result is still true.
          if (row) await w.destroyPermanently('contacts', row);
        }
      });
      return true;
    } catch (e) {
      log.error('Error deleting contacts:', e);
      return false;
    }
  },
};
