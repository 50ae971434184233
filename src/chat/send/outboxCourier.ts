import { buildChatPayload } from '../model/payloads';
import type { ToType } from '../model/types';
import type { OutboxReadRecord } from '../../db/outbox';
import { timersFrom, type TimerHandle, type Timers } from '../../utils/timers';
import { DeliveryLedger, type LedgerOutbox } from './ledger';
import type { ClientFrame, ServerEvent } from '@talvimo/protocol';
import { logger } from '../../utils/logger';

const log = logger('send');

/** One outbox as the courier needs it. */
export type CourierOutbox = LedgerOutbox;

export interface CourierSocket {
  send(message: ClientFrame): void;
  onOpen(observer: () => void): () => void;
  onEvent(observer: (event: ServerEvent) => void): () => void;
}

export interface CourierDeps {
  socket: CourierSocket;
  privateOutbox: CourierOutbox;
  groupOutbox: CourierOutbox;
  /** The owner of delivery state; one over the two outboxes when not given. */
  ledger?: DeliveryLedger;
  setTimeout?: typeof setTimeout;
  clearTimeout?: typeof clearTimeout;
  /** 0 ≤ n < 1, for the jitter of the retries. */
  random?: () => number;
}

/** A refusal the server calls temporary is sent again after this, doubling up to the cap. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;

/** The wait before the `attempt`-th retry (from 1): doubling, capped, between half and all of it. */
export function retryDelay(attempt: number, random: () => number): number {
  const full = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt - 1));
  return Math.round(full / 2 + (full / 2) * random());
}

/** How a message the user wrote ended, as far as the server said. */
export type Settlement = { ok: true; id: number | null } | { ok: false; msg: string };

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The payload of a stored record, exactly as first sent: same content text, time and hash. */
function payloadOf(record: OutboxReadRecord, kind: ToType) {
  const content = typeof record.content === 'string' ? record.content : JSON.stringify(record.content ?? '');
  return buildChatPayload({
    chat_type: record.msg_type,
    content,
    to: kind === 'user' ? num(record.to_uid) : num(record.group_id),
    to_type: kind,
    send_time: num(record.send_time),
    hash: record.hash,
  });
}

/**
 * Carries the outboxes to the server: whenever the socket opens, every message still waiting for
 * its confirmation goes out again with its original hash (the server confirms a known hash without
 * storing it twice), and every confirmation or refusal settles its record, whichever conversation
 * is open.
 */
export class OutboxCourier {
  private readonly waiters = new Map<string, ((s: Settlement) => void)[]>();
  private readonly stops: (() => void)[] = [];
  private resending: Promise<void> | null = null;
  private resendAgain = false;
  readonly ledger: DeliveryLedger;
  private readonly timers: Timers;
  private readonly random: () => number;
  /** Temporary refusals: the retries so far and the timer of the next, by hash. */
  private readonly retries = new Map<string, { attempt: number; timer: TimerHandle | null }>();

  constructor(private readonly deps: CourierDeps) {
    this.ledger = deps.ledger ?? new DeliveryLedger(deps);
    this.timers = timersFrom(deps);
    this.random = deps.random ?? Math.random;
  }

  start(): this {
    if (this.stops.length > 0) return this;
    this.stops.push(this.deps.socket.onOpen(() => void this.resendAll()));
    this.stops.push(this.deps.socket.onEvent((event) => this.onEvent(event)));
    return this;
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    for (const r of this.retries.values()) this.timers.clear(r.timer);
    this.retries.clear();
  }

  /** Re-sends every unconfirmed message, oldest first; a call during a run runs once more after it. */
  resendAll(): Promise<void> {
    if (this.resending) {
      this.resendAgain = true;
      return this.resending;
    }
    this.resending = (async () => {
      try {
        do {
          this.resendAgain = false;
          const all = await this.ledger.unconfirmed();
          if (all.length > 0) log.info('重发未确认消息', all.length);
          for (const { record, kind } of all) this.deps.socket.send({ ...payloadOf(record, kind) });
        } while (this.resendAgain);
      } catch (error) {
        log.error('重发未确认消息失败:', error);
      } finally {
        this.resending = null;
      }
    })();
    return this.resending;
  }

  /** Resolves when the server confirms or refuses the message with `hash`, or with null after `ms`. */
  settlement(hash: string, ms: number): Promise<Settlement | null> {
    return new Promise((resolve) => {
      const done = (s: Settlement | null) => {
        clearTimeout(timer);
        const list = this.waiters.get(hash);
        if (list) {
          const rest = list.filter((w) => w !== done);
          if (rest.length > 0) this.waiters.set(hash, rest);
          else this.waiters.delete(hash);
        }
        resolve(s);
      };
      const timer = setTimeout(() => done(null), ms);
      this.waiters.set(hash, [...(this.waiters.get(hash) ?? []), done]);
    });
  }

  private onEvent(event: ServerEvent): void {
    if (event.type !== 'msg_s_ok' && event.type !== 'msg_s_err') return;
    const { hash, to_type } = event.data;
    if (!hash) return;
    const kind: ToType = to_type === 'group' ? 'group' : 'user';
    let settled: Settlement;
    if (event.type === 'msg_s_ok') {
      this.endRetries(hash);
      const id = event.data.id ?? 0;
      settled = { ok: true, id: Number.isInteger(id) && id > 0 ? id : null };
      void this.ledger.confirmed(kind, hash, settled.id, event.data.send_time);
    } else if (event.data.retry === true) {
      // Temporary: the spinner stays and the same message goes again, under its hash.
      this.scheduleRetry(hash, kind);
      return;
    } else {
      this.endRetries(hash);
      settled = { ok: false, msg: event.data.msg ?? '' };
      void this.ledger.refused(kind, hash, settled.msg);
    }
    for (const wake of [...(this.waiters.get(hash) ?? [])]) wake(settled);
  }

  private scheduleRetry(hash: string, kind: ToType): void {
    const held = this.retries.get(hash);
    if (held?.timer) return;
    const attempt = (held?.attempt ?? 0) + 1;
    const entry = { attempt, timer: null as TimerHandle | null };
    entry.timer = this.timers.set(
      () => {
        entry.timer = null;
        void this.retryOne(hash, kind);
      },
      retryDelay(attempt, this.random),
    );
    this.retries.set(hash, entry);
  }

  private async retryOne(hash: string, kind: ToType): Promise<void> {
    try {
      const waiting = await this.ledger.unconfirmed();
      const found = waiting.find((w) => w.record.hash === hash && w.kind === kind);
      // Settled or given up meanwhile: nothing to send.
      if (!found) return void this.retries.delete(hash);
      log.info('重发暂时失败的消息', hash);
      this.deps.socket.send({ ...payloadOf(found.record, kind) });
    } catch (error) {
      log.error('重发未确认消息失败:', error);
    }
  }

  private endRetries(hash: string): void {
    const held = this.retries.get(hash);
    if (!held) return;
    this.timers.clear(held.timer);
    this.retries.delete(hash);
  }
}
