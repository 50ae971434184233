import { buildChatPayload } from '../model/payloads';
import type { ToType } from '../model/types';
import type { OutboxReadRecord } from '../../db/outbox';
import { timersFrom, type Timers } from '../../utils/timers';
import { DeliveryLedger, type LedgerOutbox } from './ledger';
import type { ChatFrame, ClientFrame, ServerEvent } from '@talvimo/protocol';
import { laneKey, newLane, type Lane } from './lanes';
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
 * is open. A message refused for now is sent again by itself; until it is settled, the later
 * messages of its conversation wait behind it, so the conversation keeps the order they were
 * written in.
 */
export class OutboxCourier {
  private readonly waiters = new Map<string, ((s: Settlement) => void)[]>();
  private readonly stops: (() => void)[] = [];
  private resending: Promise<void> | null = null;
  private resendAgain = false;
  /** New messages dispatched while a resend ran; the hashes the latest resend took care of. */
  private lateFrames: ChatFrame[] = [];
  private resentHashes = new Set<string>();
  readonly ledger: DeliveryLedger;
  private readonly timers: Timers;
  private readonly random: () => number;
  /** Conversations held behind a message waiting for its retry, by `laneKey`. */
  private readonly lanes = new Map<string, Lane>();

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
    for (const lane of this.lanes.values()) this.timers.clear(lane.timer);
    this.lanes.clear();
  }

  /**
   * A new message, its record durable: its frame goes now, or, while an earlier message of its
   * conversation waits for a retry, it waits in its outbox behind that one.
   */
  dispatch(frame: ChatFrame): void {
    // A resend is reading the outbox: this one goes after what it sends, and only if it missed it.
    if (this.resending) {
      this.lateFrames.push(frame);
      return;
    }
    // Its record was durable in time for the resend, which sent or held it already.
    if (this.resentHashes.delete(frame.hash)) return;
    const lane = this.lanes.get(laneKey(frame.to_type, frame.to));
    if (!lane) return this.deps.socket.send(frame);
    lane.held.add(frame.hash);
    if (lane.releasing) lane.heldMore = true;
  }

  /**
   * Takes back a message kept on this device (waiting for its retry, or behind one): true when
   * it is on no socket and will not be sent; its record is the caller's to drop.
   */
  cancel(hash: string): boolean {
    for (const [key, lane] of this.lanes) {
      if (lane.releasing) continue;
      if (lane.head === hash && !lane.onWire) {
        this.timers.clear(lane.timer);
        lane.timer = null;
        lane.dropped.add(hash);
        void this.release(key, lane);
        return true;
      }
      if (lane.held.delete(hash)) {
        lane.dropped.add(hash);
        return true;
      }
    }
    return false;
  }

  /**
   * Re-sends every unconfirmed message, oldest first; a call during a run runs once more after it.
   * A conversation held behind a retry sends its head only; one whose head is gone (settled, or
   * of another account) is released.
   */
  resendAll(): Promise<void> {
    if (this.resending) {
      this.resendAgain = true;
      return this.resending;
    }
    this.resending = (async () => {
      try {
        this.resentHashes.clear();
        do {
          this.resendAgain = false;
          const all = await this.ledger.unconfirmed();
          if (all.length > 0) log.info('重发未确认消息', all.length);
          const present = new Set(all.map((w) => w.record.hash));
          for (const [key, lane] of this.lanes) {
            if (!lane.releasing && !present.has(lane.head)) this.settleHead(key, lane);
          }
          for (const { record, kind } of all) {
            const frame = payloadOf(record, kind);
            const lane = this.lanes.get(laneKey(kind, frame.to));
            this.resentHashes.add(record.hash);
            // A release sends its conversation's messages itself, in order.
            if (lane?.releasing) continue;
            if (!lane) this.deps.socket.send({ ...frame });
            else if (lane.head === record.hash) this.sendHead(lane, frame);
            else lane.held.add(record.hash);
          }
        } while (this.resendAgain);
      } catch (error) {
        log.error('重发未确认消息失败:', error);
      } finally {
        this.resending = null;
        for (const frame of this.lateFrames.splice(0)) this.dispatch(frame);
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
      const id = event.data.id ?? 0;
      settled = { ok: true, id: Number.isInteger(id) && id > 0 ? id : null };
      void this.ledger.confirmed(kind, hash, settled.id, event.data.send_time);
    } else if (event.data.retry === true) {
      // Temporary: the spinner stays and the same message goes again, under its hash.
      this.refusedForNow(hash, kind, event.data.to);
      return;
    } else {
      settled = { ok: false, msg: event.data.msg ?? '' };
      void this.ledger.refused(kind, hash, settled.msg);
    }
    this.settled(hash);
    for (const wake of [...(this.waiters.get(hash) ?? [])]) wake(settled);
  }

  /** A final answer: a head lets its conversation go on; a kept-back message is no longer held. */
  private settled(hash: string): void {
    this.resentHashes.delete(hash);
    for (const [key, lane] of this.lanes) {
      lane.held.delete(hash);
      // Answered for good: a release still reading must not send it again.
      lane.dropped.add(hash);
      if (lane.nextHead === hash) lane.nextHead = null;
      if (lane.head === hash && !lane.releasing) this.settleHead(key, lane);
    }
  }

  private refusedForNow(hash: string, kind: ToType, to: number | undefined): void {
    if (to === undefined) {
      // A server that does not name the receiver: the record does.
      void this.ledger
        .unconfirmed()
        .then((all) => {
          const found = all.find((w) => w.record.hash === hash && w.kind === kind);
          if (found) this.refusedForNow(hash, kind, payloadOf(found.record, kind).to);
        })
        .catch((error: unknown) => log.error('重发未确认消息失败:', error));
      return;
    }
    const key = laneKey(kind, to);
    const lane = this.lanes.get(key);
    if (!lane) {
      const fresh = newLane(hash);
      this.lanes.set(key, fresh);
      return this.scheduleRetry(key, fresh);
    }
    if (lane.releasing) {
      // Sent by the release and refused again: it leads once the release is done. One the
      // release has not sent yet is still in the outbox and goes with it.
      lane.nextHead ??= hash;
      return;
    }
    if (lane.head === hash) {
      lane.onWire = false;
      return this.scheduleRetry(key, lane);
    }
    // Already on its way when the head was refused: it waits behind the head now.
    lane.held.add(hash);
  }

  private scheduleRetry(key: string, lane: Lane): void {
    if (lane.timer) return;
    lane.attempt += 1;
    lane.timer = this.timers.set(
      () => {
        lane.timer = null;
        void this.retryHead(key, lane);
      },
      retryDelay(lane.attempt, this.random),
    );
  }

  private sendHead(lane: Lane, frame: ChatFrame): void {
    this.timers.clear(lane.timer);
    lane.timer = null;
    lane.onWire = true;
    log.info('重发暂时失败的消息', lane.head);
    this.deps.socket.send({ ...frame });
  }

  private async retryHead(key: string, lane: Lane): Promise<void> {
    try {
      const waiting = await this.ledger.unconfirmed();
      if (this.lanes.get(key) !== lane || lane.releasing || lane.onWire) return;
      const found = waiting.find((w) => w.record.hash === lane.head);
      // Settled or given up meanwhile: the conversation goes on.
      if (!found) return this.settleHead(key, lane);
      this.sendHead(lane, payloadOf(found.record, found.kind));
    } catch (error) {
      log.error('重发未确认消息失败:', error);
      // Tried again later: a conversation is never held by a failed read.
      if (this.lanes.get(key) === lane) this.scheduleRetry(key, lane);
    }
  }

  private settleHead(key: string, lane: Lane): void {
    this.timers.clear(lane.timer);
    lane.timer = null;
    lane.dropped.add(lane.head);
    void this.release(key, lane);
  }

  /** Sends what waited behind a settled head, oldest first, then lets the conversation go on. */
  private async release(key: string, lane: Lane): Promise<void> {
    if (lane.releasing) return;
    lane.releasing = true;
    const sent = new Set<string>();
    try {
      do {
        lane.heldMore = false;
        const all = await this.ledger.unconfirmed();
        for (const { record, kind } of all) {
          if (sent.has(record.hash) || lane.dropped.has(record.hash)) continue;
          const frame = payloadOf(record, kind);
          if (laneKey(kind, frame.to) !== key) continue;
          sent.add(record.hash);
          this.deps.socket.send({ ...frame });
        }
      } while (lane.heldMore);
    } catch (error) {
      log.error('重发未确认消息失败:', error);
      // Read again later; what waits stays in the outbox meanwhile.
      lane.releasing = false;
      lane.timer = this.timers.set(
        () => {
          lane.timer = null;
          void this.release(key, lane);
        },
        retryDelay(1, this.random),
      );
      return;
    }
    if (this.lanes.get(key) !== lane) return;
    const next = lane.nextHead;
    if (next === null) return void this.lanes.delete(key);
    const fresh = newLane(next);
    this.lanes.set(key, fresh);
    this.scheduleRetry(key, fresh);
  }
}
