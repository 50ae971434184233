import type { Conversation } from '../model/conversation';
import { SendStatus, type MessageRecord } from '../model/types';
import type { Delivery } from '../send/ledger';

/**
 * One row of a conversation: a message the server holds, or one the user wrote that it does
 * not hold yet, on its way or failed (its delivery says which; the outbox record owns it).
 */
export type ListItem =
  | { kind: 'message'; id: number; record: MessageRecord }
  | { kind: 'pending'; hash: string; record: MessageRecord }
  | { kind: 'failed'; hash: string; reason: string; record: MessageRecord };

/**
 * The list row's key. Private rows follow the hash, so a pending row becomes its confirmed form;
 * group rows follow the id, with the hash standing in for rows the server has not confirmed.
 */
export function rowKeyOf(c: Conversation, row: ListItem, index = 0): string {
  const { hash, message_id } = row.record;
  if (c.kind === 'user') return hash || String(message_id ?? index);
  if (row.kind === 'message' && row.id > 0) return String(row.id);
  return hash ? `outbox-${hash}` : `row-${index}`;
}

const statusOf = (record: MessageRecord): unknown =>
  record.extra && typeof record.extra === 'object'
    ? (record.extra as { status?: unknown }).status
    : undefined;

const idOf = (record: MessageRecord): number => {
  const n = Number(record.message_id);
  return Number.isFinite(n) ? n : 0;
};

/** A message the server holds: from a page, an event or the device's store of them. */
export const messageItem = (record: MessageRecord): ListItem => ({
  kind: 'message',
  id: idOf(record),
  record,
});

/** An own message the server has not confirmed; read back refused, it shows failed. */
export function unsentItem(record: MessageRecord): ListItem {
  return statusOf(record) === SendStatus.REFUSED
    ? { kind: 'failed', hash: record.hash, reason: '', record }
    : { kind: 'pending', hash: record.hash, record };
}

/** The row as its delivery stands now: the ledger's word outranks what the list was told. */
export function withDelivery(item: ListItem, delivery?: Delivery): ListItem {
  if (item.kind === 'message' || !delivery) return item;
  if (delivery.status === 'confirmed') return { kind: 'message', id: delivery.id, record: item.record };
  if (delivery.status === 'failed')
    return { kind: 'failed', hash: item.hash, reason: delivery.reason, record: item.record };
  return item.kind === 'pending' ? item : { kind: 'pending', hash: item.hash, record: item.record };
}

const hashKey = (item: ListItem): string =>
  item.record.hash ? `h:${item.record.hash}` : `i:${String(item.record.message_id)}`;

const timeOf = (item: ListItem): number => {
  const t = Number(item.record.send_time);
  return Number.isFinite(t) ? t : 0;
};

/**
 * Joins rows into one list, newest first: each hash once, the message the server holds always
 * winning over its unsent form (otherwise the first seen, in join order), the unsent ones at the
 * newest end by send time, then the messages by id. Whatever order pages arrive in, the result
 * is the same.
 */
export function mergeRows(...lists: readonly (readonly ListItem[])[]): ListItem[] {
  const byKey = new Map<string, ListItem>();
  for (const list of lists) {
    for (const item of list) {
      const key = hashKey(item);
      const held = byKey.get(key);
      if (!held || (held.kind !== 'message' && item.kind === 'message')) byKey.set(key, item);
    }
  }
  const unsent: ListItem[] = [];
  const messages: (ListItem & { kind: 'message' })[] = [];
  for (const item of byKey.values()) {
    if (item.kind === 'message') messages.push(item);
    else unsent.push(item);
  }
  unsent.sort((a, b) => timeOf(b) - timeOf(a));
  messages.sort((a, b) => b.id - a.id);
  return unsent.concat(messages);
}

/**
 * An older page lying wholly past the oldest row, the usual case of scrolling back: the rows as
 * `mergeRows(list, page)` would give them, in the page's time instead of the whole list's. Null
 * when the page overlaps the rows or is out of order, which the full merge sorts out.
 */
function beyondEnd(list: readonly ListItem[], page: readonly ListItem[]): ListItem[] | null {
  const last = list[list.length - 1];
  if (!last || last.kind !== 'message') return null;
  // The unsent rows lead the list: a page holding one's confirmed form replaces it.
  const unsent = new Set<string>();
  for (const item of list) {
    if (item.kind === 'message') break;
    unsent.add(hashKey(item));
  }
  let below = last.id;
  const seen = new Set<string>();
  for (const item of page) {
    if (item.kind !== 'message' || !(item.id > 0) || item.id >= below) return null;
    const key = hashKey(item);
    if (unsent.has(key) || seen.has(key)) return null;
    seen.add(key);
    below = item.id;
  }
  return list.concat(page);
}

/** What happens to the rows of a conversation. */
export type ListEvent =
  /** Messages read from the device or answered by the server, newer or older than the rows. */
  | {
      type: 'page';
      side: 'newer' | 'older';
      records: readonly MessageRecord[];
      /** Outbox records read back with the page. */
      unsent?: readonly MessageRecord[];
    }
  /** Outbox records read back: own messages the server has not confirmed. */
  | { type: 'unsent'; records: readonly MessageRecord[] }
  /** The user wrote a message: its pending row, unless its confirmed form is there already. */
  | { type: 'written'; record: MessageRecord }
  /** "msg_s_ok" naming the id: the pending row becomes the message in place. */
  | { type: 'confirmed'; hash: string; id: number }
  /** A new message shown from its event, before its page. */
  | { type: 'arrived'; record: MessageRecord }
  | { type: 'edited'; id: number; content: unknown; edit_time: number }
  /** A newer copy of one message (refreshed from the server). */
  | { type: 'refreshed'; record: MessageRecord }
  | { type: 'removed'; id: unknown }
  /** The jump to the newest messages starts from an empty list. */
  | { type: 'cleared' };

const isMessage = (item: ListItem, id: number): boolean => item.kind === 'message' && item.id === id;

/**
 * The rows after `event`, newest first. An event that changes nothing returns the same list, so
 * nobody redraws for it.
 */
export function listReducer(list: ListItem[], event: ListEvent): ListItem[] {
  switch (event.type) {
    case 'page': {
      const unsent = event.unsent ?? [];
      if (event.records.length === 0 && unsent.length === 0) return list;
      // A gap in a page (a null element) is skipped, not a row.
      const page = [
        ...unsent.filter(Boolean).map(unsentItem),
        ...event.records.filter(Boolean).map(messageItem),
      ];
      if (event.side === 'older') {
        const behind = beyondEnd(list, page);
        if (behind) return behind;
      }
      return event.side === 'newer' ? mergeRows(page, list) : mergeRows(list, page);
    }
    case 'unsent':
      return event.records.length === 0
        ? list
        : mergeRows(list, event.records.filter(Boolean).map(unsentItem));
    case 'written':
      return list.some((m) => m.record.hash === event.record.hash)
        ? list
        : mergeRows(list, [{ kind: 'pending', hash: event.record.hash, record: event.record }]);
    case 'arrived':
      return list.some((m) => m.record.hash === event.record.hash)
        ? list
        : mergeRows(list, [messageItem(event.record)]);
    case 'confirmed': {
      const waiting = (m: ListItem) => m.kind !== 'message' && m.hash === event.hash;
      if (!event.hash || !(event.id > 0) || !list.some(waiting)) return list;
      return mergeRows(
        list.map((m) =>
          waiting(m)
            ? { kind: 'message', id: event.id, record: { ...m.record, message_id: event.id, extra: '' } }
            : m,
        ),
      );
    }
    case 'edited':
      if (!list.some((m) => isMessage(m, event.id))) return list;
      return list.map((m) =>
        isMessage(m, event.id)
          ? { ...m, record: { ...m.record, content: event.content, edit_time: event.edit_time } }
          : m,
      );
    case 'refreshed': {
      const id = idOf(event.record);
      if (!list.some((m) => isMessage(m, id))) return list;
      return list.map((m) => (isMessage(m, id) ? { ...m, record: { ...m.record, ...event.record } } : m));
    }
    case 'removed': {
      // By the id the row was shown with: a message's, or the hash an unsent row carries.
      const gone = (m: ListItem) =>
        m.record.message_id === event.id || (m.kind === 'message' && m.id === event.id);
      return list.some(gone) ? list.filter((m) => !gone(m)) : list;
    }
    case 'cleared':
      return list.length === 0 ? list : [];
  }
}
