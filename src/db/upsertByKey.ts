import type { Stored, WriteBlock } from './database';
import { Q } from './query';
import type { TableName, TableRecords } from './schema';

// Keys per read of the stored rows, under the engines' limit of bound values.
const KEYS_PER_READ = 500;

/** One element of a list to store: its key as stored, and the row's other columns. */
export interface KeyedEntry {
  key: unknown;
  cols: Record<string, unknown>;
}

/**
 * Stores `entries` in list order by the key column, in a few statements: one read per few hundred
 * keys for the rows already stored and one insert for the new ones, where one statement per
 * element made a first fetch of a thousand rows two thousand worker trips. A stored key's first
 * row is updated (its key stays); a new key is created once, and its later entries in the list
 * update the row just made, so the last one wins as if they were written one after another.
 */
export async function upsertByKey<N extends TableName>(
  w: WriteBlock,
  table: N,
  keyColumn: string,
  entries: readonly KeyedEntry[],
): Promise<void> {
  const stored = new Map<unknown, Stored<TableRecords[N]>>();
  const keys = [...new Set(entries.map((e) => e.key))];
  for (let i = 0; i < keys.length; i += KEYS_PER_READ) {
    const rows = await w.query(table, { where: Q.oneOf(keyColumn, keys.slice(i, i + KEYS_PER_READ)) });
    for (const row of rows) {
      const key = (row as unknown as Record<string, unknown>)[keyColumn];
      if (!stored.has(key)) stored.set(key, row);
    }
  }
  const created = new Set<unknown>();
  const fresh: Record<string, unknown>[] = [];
  const again: KeyedEntry[] = [];
  for (const e of entries) {
    const row = stored.get(e.key);
    if (row) await w.update(table, row, e.cols);
    else if (created.has(e.key)) again.push(e);
    else {
      created.add(e.key);
      fresh.push({ [keyColumn]: e.key, ...e.cols });
    }
  }
  await w.createMany(table, fresh);
  for (const e of again) {
    const row = await w.first(table, { where: Q.eq(keyColumn, e.key) });
    if (row) await w.update(table, row, e.cols);
  }
}
