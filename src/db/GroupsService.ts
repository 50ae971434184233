/*
 * Keeps the server's group records in the local groups table and reads them back with the latest
 * update first. A save maps the capitalised server fields to column names, then updates or creates
 * a row per group id within one write call. Deletion works from either side: a list of ids to
 * remove, or the server's full list, from which the groups to drop follow. Failures are logged and
 * become an empty list or false, so callers must look at the result instead of catching.
 */
import { keepOnlyKeys } from './ContactsService';
import { requireDB } from './instance';
import { Q } from './query';
import type { Groups } from './schema';
import { orZero } from './util';
import { logger } from '../utils/logger';

const log = logger('db');

/** Server group record (`getGroupList`); the last two fields are lower case on the wire. */
export interface ServerGroup {
  ID?: number;
  Name?: string;
  Avatar?: string;
  OwnerID?: number;
  Introduce?: string;
  MaxMember?: number;
  MuteAll?: boolean | number;
  JoinType?: number;
  SearchType?: number;
  Status?: number;
  CreateTime?: number;
  UpdateTime?: number;
  member_count?: number;
  join_time?: number;
  [key: string]: unknown;
}

export type GroupRecord = Groups;

/**
 * Leaves out group_id, which saveGroupsList uses as its lookup key and adds on create. Each column
 * gets a value even when the server omits the field, so an update without Introduce replaces the
 * stored text with ''.
 */
function toColumns(g: ServerGroup): Record<string, unknown> {
  return {
    name: g.Name || '',
    avatar: g.Avatar || '',
    owner_id: orZero(g.OwnerID),
    introduce: g.Introduce || '',
    max_member: orZero(g.MaxMember),
    mute_all: g.MuteAll || false,
    join_type: orZero(g.JoinType),
    search_type: orZero(g.SearchType),
    status: orZero(g.Status),
    create_time: orZero(g.CreateTime),
    update_time: orZero(g.UpdateTime),
    member_count: orZero(g.member_count),
    join_time: orZero(g.join_time),
  };
}

export const GroupsService = {
  async getAllGroups(): Promise<GroupRecord[]> {
    try {
      // The await keeps a rejected read inside this try; returning the bare promise would let the
      // failure pass the catch and reach the caller.
      return await requireDB().read('groups', { orderBy: [['update_time', 'desc']] });
    } catch (e) {
      log.error('Error fetching groups:', e);
      return [];
    }
  },

  async saveGroupsList(list: readonly ServerGroup[]): Promise<boolean> {
    try {
      await requireDB().write(async (w) => {
        for (const g of list) {
          const group_id = orZero(g.ID);
          const cols = toColumns(g);
          // Entries are handled one after another, because a repeated ID has to find the row that
          // its earlier entry created.
          const row = await w.first('groups', { where: Q.eq('group_id', group_id) });
          if (row) await w.update('groups', row, cols);
          else await w.create('groups', { group_id, ...cols });
        }
      });
      return true;
    } catch (e) {
      log.error('Error saving groups list:', e);
      return false;
    }
  },

  /** Applies the deletions of the server's full list of the user's groups: left or dissolved. */
  async dropGroupsMissingFrom(list: readonly ServerGroup[]): Promise<boolean> {
    try {
      await keepOnlyKeys(
        'groups',
        'group_id',
        list.map((g) => orZero(g.ID)),
      );
      return true;
    } catch (e) {
      log.error('Error deleting groups:', e);
      return false;
    }
  },

  async delGroupsList(ids: readonly number[]): Promise<boolean> {
    try {
      await requireDB().write(async (w) => {
        for (const id of ids) {
          const row = await w.first('groups', { where: Q.eq('group_id', id) });
          // An id without a row is skipped, so deleting [1, 77] with just 1 stored still returns
          // true.
          if (row) await w.destroyPermanently('groups', row);
        }
      });
      return true;
    } catch (e) {
      log.error('Error deleting groups:', e);
      return false;
    }
  },
};
