import { buildChatPayload } from '../model/payloads';
import { SendStatus, type ToType } from '../model/types';
import type { OutboxReadRecord } from '../../db/outbox';
import type { ClientFrame, ServerEvent } from '@talvimo/protocol';
import { logger } from '../../utils/logger';

const log = logger('send');

/** One outbox as the courier needs it. */
export interface CourierOutbox {
  getUnconfirmed(limit?: number): Promise<OutboxReadRecord[]>;
  deleteMessagesCache(hash: string): Promise<boolean>;
  updateMessagesStatus(hash: string, currentStatus: number | null, newStatus: number): Promise<boolean>;
}

export interface CourierSocket {
  send(message: ClientFrame): void;
  onOpen(observer: () => void): () => void;
  onEvent(observer: (event: ServerEvent) => void): () => void;
}

export interface CourierDeps {
  socket: CourierSocket;
  privateOutbox: CourierOutbox;
  groupOutbox: CourierOutbox;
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

  constructor(private readonly deps: CourierDeps) {}

  start(): this {
    if (this.stops.length > 0) return this;
    this.stops.push(this.deps.socket.onOpen(() => void this.resendAll()));
    this.stops.push(this.deps.socket.onEvent((event) => this.onEvent(event)));
    return this;
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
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
          const [own, group] = await Promise.all([
            this.deps.privateOutbox.getUnconfirmed(),
            this.deps.groupOutbox.getUnconfirmed(),
          ]);
          const all = [
            ...own.map((r) => ({ r, kind: 'user' as const })),
            ...group.map((r) => ({ r, kind: 'group' as const })),
          ].sort((a, b) => num(a.r.send_time) - num(b.r.send_time));
          if (all.length > 0) log.info('重发未确认消息', all.length);
          for (const { r, kind } of all) this.deps.socket.send({ ...payloadOf(r, kind) });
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
    const outbox = to_type === 'group' ? this.deps.groupOutbox : this.deps.privateOutbox;
    let settled: Settlement;
    if (event.type === 'msg_s_ok') {
      void outbox.deleteMessagesCache(hash);
      const id = event.data.id ?? 0;
      settled = { ok: true, id: Number.isInteger(id) && id > 0 ? id : null };
    } else {
      void outbox.updateMessagesStatus(hash, SendStatus.SENT, SendStatus.REFUSED);
      settled = { ok: false, msg: event.data.msg ?? '' };
    }
    for (const wake of [...(this.waiters.get(hash) ?? [])]) wake(settled);
  }
}
