import type { MessageRecord } from './types';

/** A server id: a whole number above 0. Pending entries hold their hash text, outbox entries 0. */
export const confirmedId = (m: { message_id?: unknown }): number => {
  const id = m.message_id;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : 0;
};

const timeOf = (m: { send_time?: unknown }): number => {
  const t = Number(m.send_time);
  return Number.isFinite(t) ? t : 0;
};

/**
 * Joins message lists into one list, newest first: each hash once, the confirmed form of a message
 * always winning over its pending or outbox form (otherwise the first seen, in join order), the
 * unconfirmed ones at the newest end by send time, then the confirmed ones by id. Whatever order
 * the pages arrive in, the result is the same.
 */
export function mergeMessages<T extends MessageRecord>(...lists: readonly (readonly T[])[]): T[] {
  const byKey = new Map<unknown, T>();
  for (const list of lists) {
    for (const m of list) {
      if (!m) continue;
      const key = m.hash ? `h:${m.hash}` : `i:${String(m.message_id)}`;
      const held = byKey.get(key);
      if (!held || (!confirmedId(held) && confirmedId(m))) byKey.set(key, m);
    }
  }
  const pending: T[] = [];
  const confirmed: T[] = [];
  for (const m of byKey.values()) (confirmedId(m) ? confirmed : pending).push(m);
  pending.sort((a, b) => timeOf(b) - timeOf(a));
  confirmed.sort((a, b) => confirmedId(b) - confirmedId(a));
  return pending.concat(confirmed);
}
