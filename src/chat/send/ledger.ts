import { createStore, type ReadableStore } from '../../utils/store';
import type { OutboxReadRecord } from '../../db/outbox';
import { SendStatus, type OutboxRecord, type ToType } from '../model/types';
import { logger } from '../../utils/logger';

const log = logger('send');

/** What the bubble of a message the user wrote shows, until its confirmed form replaces it. */
export type Delivery =
  { status: 'sending' } | { status: 'failed'; reason: string } | { status: 'confirmed'; id: number };

/** The reason shown when the outbox record could not be written on this device. */
export const UNSAVED_REASON = '消息未能保存到本机';

/** One outbox as the ledger needs it: every operation throws what went wrong. */
export interface LedgerOutbox {
  put(record: Readonly<Record<string, unknown>>): Promise<void>;
  confirm(hash: string, id: number, sendTime?: number): Promise<boolean>;
  refuse(hash: string, reason: string): Promise<void>;
  drop(hash: string): Promise<void>;
  getUnconfirmed(limit?: number): Promise<OutboxReadRecord[]>;
  heldHashes(): Promise<string[]>;
}

export interface LedgerDeps {
  privateOutbox: LedgerOutbox;
  groupOutbox: LedgerOutbox;
}

type Book = ReadonlyMap<string, Delivery>;

/**
 * The one owner of delivery state: each outbox record's status, and the same status in memory
 * for the bubbles to observe. Every change of a record's delivery goes through here.
 */
export class DeliveryLedger {
  private readonly book = createStore<Book>(new Map());
  /** Delivery by hash, for `useStore`; absent for a hash nobody wrote here. */
  readonly deliveries: ReadableStore<Book> = this.book;

  constructor(private readonly deps: LedgerDeps) {}

  private outboxOf(kind: ToType): LedgerOutbox {
    return kind === 'group' ? this.deps.groupOutbox : this.deps.privateOutbox;
  }

  private set(hash: string, delivery: Delivery): void {
    this.book.update((old) => {
      const held = old.get(hash);
      if (held && sameDelivery(held, delivery)) return old;
      const next = new Map(old);
      next.set(hash, delivery);
      return next;
    });
  }

  get(hash: string): Delivery | undefined {
    return this.book.getSnapshot().get(hash);
  }

  /**
   * A new message: on its way at once (its bubble shows in the tap's frame), then written.
   * False when the record could not be written: the message is failed with the reason, and stays
   * in memory only.
   */
  async write(record: OutboxRecord, kind: ToType): Promise<boolean> {
    this.set(record.hash, { status: 'sending' });
    try {
      await this.outboxOf(kind).put(record as unknown as Record<string, unknown>);
      return true;
    } catch (error) {
      log.error('Error saving messages cache:', error);
      this.set(record.hash, { status: 'failed', reason: UNSAVED_REASON });
      return false;
    }
  }

  /** Records read back from an outbox: what they say, unless this process knows better. */
  seen(records: readonly { hash: string; status: unknown; extra?: unknown }[]): void {
    const book = this.book.getSnapshot();
    const fresh = records.filter((r) => r.hash && !book.has(r.hash));
    if (fresh.length === 0) return;
    this.book.update((old) => {
      const next = new Map(old);
      for (const r of fresh) {
        next.set(
          r.hash,
          Number(r.status) === SendStatus.REFUSED
            ? { status: 'failed', reason: refusalReason(r.extra) }
            : { status: 'sending' },
        );
      }
      return next;
    });
  }

  /** "msg_s_ok": the bubble settles now; the message is stored and its record dropped together. */
  async confirmed(kind: ToType, hash: string, id: number | null, sendTime?: number): Promise<void> {
    if (id !== null) this.set(hash, { status: 'confirmed', id });
    try {
      // Without an id nothing can be stored: the record goes, the next page brings the message.
      if (id === null) await this.outboxOf(kind).drop(hash);
      else await this.outboxOf(kind).confirm(hash, id, sendTime);
    } catch (error) {
      // The record stays: sent again on the next open, the server confirms it without a copy.
      log.error('Error confirming messages cache:', error);
    }
    if (id === null) this.forget(hash);
  }

  /** A final "msg_s_err": the record and the bubble both say refused, with the server's text. */
  async refused(kind: ToType, hash: string, reason: string): Promise<void> {
    if (this.get(hash)?.status === 'confirmed') return;
    this.set(hash, { status: 'failed', reason });
    try {
      await this.outboxOf(kind).refuse(hash, reason);
    } catch (error) {
      log.error('Error updating messages cache status:', error);
    }
  }

  /** The user gave the message up (resent under a new hash, withdrawn): its record goes. */
  async drop(kind: ToType, hash: string): Promise<void> {
    try {
      await this.outboxOf(kind).drop(hash);
    } finally {
      this.forget(hash);
    }
  }

  private forget(hash: string): void {
    this.book.update((old) => {
      if (!old.has(hash)) return old;
      const next = new Map(old);
      next.delete(hash);
      return next;
    });
  }

  /** Every record still waiting for its confirmation, of both outboxes, oldest first. */
  async unconfirmed(): Promise<{ record: OutboxReadRecord; kind: ToType }[]> {
    const [own, group] = await Promise.all([
      this.deps.privateOutbox.getUnconfirmed(),
      this.deps.groupOutbox.getUnconfirmed(),
    ]);
    return [
      ...own.map((record) => ({ record, kind: 'user' as const })),
      ...group.map((record) => ({ record, kind: 'group' as const })),
    ].sort((a, b) => Number(a.record.send_time) - Number(b.record.send_time));
  }

  /** How many messages the user wrote are not delivered: waiting, refused, or never stored. */
  async unsentCount(): Promise<number> {
    const hashes = new Set<string>();
    for (const [hash, d] of this.book.getSnapshot()) if (d.status !== 'confirmed') hashes.add(hash);
    try {
      const [own, group] = await Promise.all([
        this.deps.privateOutbox.heldHashes(),
        this.deps.groupOutbox.heldHashes(),
      ]);
      for (const hash of [...own, ...group]) hashes.add(hash);
    } catch (error) {
      log.error('Error fetching messages cache:', error);
    }
    return hashes.size;
  }
}

/** The reason a refused record keeps in its `extra`, or ''. */
export function refusalReason(extra: unknown): string {
  let v = extra;
  if (typeof v === 'string' && v !== '') {
    try {
      v = JSON.parse(v);
    } catch {
      return '';
    }
  }
  const reason = v && typeof v === 'object' ? (v as { reason?: unknown }).reason : undefined;
  return typeof reason === 'string' ? reason : '';
}

function sameDelivery(a: Delivery, b: Delivery): boolean {
  if (a.status !== b.status) return false;
  if (a.status === 'failed' && b.status === 'failed') return a.reason === b.reason;
  if (a.status === 'confirmed' && b.status === 'confirmed') return a.id === b.id;
  return true;
}
