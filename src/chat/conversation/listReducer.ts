import { confirmedId, mergeMessages } from '../model/merge';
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

const statusOf = (record: MessageRecord): unknown =>
  record.extra && typeof record.extra === 'object'
    ? (record.extra as { status?: unknown }).status
    : undefined;

/** What a row is, from its entry and the delivery the ledger holds for its hash. */
export function itemOf(record: MessageRecord, delivery?: Delivery): ListItem {
  const id = confirmedId(record);
  if (id > 0) return { kind: 'message', id, record };
  if (delivery?.status === 'confirmed') return { kind: 'message', id: delivery.id, record };
  if (delivery?.status === 'failed')
    return { kind: 'failed', hash: record.hash, reason: delivery.reason, record };
  // Read back before this process heard of it: the entry carries the record's status.
  if (!delivery && statusOf(record) === SendStatus.REFUSED)
    return { kind: 'failed', hash: record.hash, reason: '', record };
  return { kind: 'pending', hash: record.hash, record };
}

/** What happens to the rows of a conversation. */
export type ListEvent =
  /** Messages read from the device or answered by the server, newer or older than the rows. */
  | { type: 'page'; side: 'newer' | 'older'; records: readonly MessageRecord[] }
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

const idOf = (m: { message_id?: unknown }): number => confirmedId(m);

/**
 * The rows after `event`, newest first. An event that changes nothing returns the same list, so
 * nobody redraws for it.
 */
export function listReducer(list: MessageRecord[], event: ListEvent): MessageRecord[] {
  switch (event.type) {
    case 'page':
      if (event.records.length === 0) return list;
      return event.side === 'newer' ? mergeMessages(event.records, list) : mergeMessages(list, event.records);
    case 'unsent':
      return event.records.length === 0 ? list : mergeMessages(list, event.records);
    case 'written':
    case 'arrived':
      return list.some((m) => m.hash === event.record.hash) ? list : mergeMessages(list, [event.record]);
    case 'confirmed': {
      const waiting = (m: MessageRecord) => m.hash === event.hash && !confirmedId(m);
      if (!event.hash || !(event.id > 0) || !list.some(waiting)) return list;
      return mergeMessages(list.map((m) => (waiting(m) ? { ...m, message_id: event.id, extra: '' } : m)));
    }
    case 'edited':
      if (!list.some((m) => idOf(m) === event.id)) return list;
      return list.map((m) =>
        idOf(m) === event.id ? { ...m, content: event.content, edit_time: event.edit_time } : m,
      );
    case 'refreshed': {
      const id = idOf(event.record);
      if (!list.some((m) => idOf(m) === id)) return list;
      return list.map((m) => (idOf(m) === id ? { ...m, ...event.record } : m));
    }
    case 'removed':
      return list.some((m) => m.message_id === event.id)
        ? list.filter((m) => m.message_id !== event.id)
        : list;
    case 'cleared':
      return list.length === 0 ? list : [];
  }
}
