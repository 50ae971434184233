import type { FastifyInstance } from 'fastify';
import type { EventData, ServerEvent } from '@talvimo/protocol';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { z } from 'zod';
import type { EventBus, SocketLike } from './bus';
import type { Clock } from './clock';
import type { Logger } from './context';
import { ErrorCodes, fail } from './errors';
import type { Metrics, RefusalReason } from './metrics';
import { hashToken } from './passwords';
import { Throttle } from './throttle';
import { JsonTooDeepError, parseJson } from './json';
import { readPlainChat, wsFrame, type WsChat } from './schemas';
import type { AccountService } from './services/accounts';
import {
  GROUP,
  PRIVATE,
  type Answer,
  type ChatService,
  type Checked,
  type SendResult,
} from './services/chat';
import { messageView } from './services/views';
import type { MessageRow } from './store/types';

export interface SocketLimits {
  /** Largest frame; the socket library closes a socket with 1009 past it. */
  maxFrameBytes: number;
  /** Frames received and not yet handled, per socket; past either bound the socket closes. */
  queueFrames: number;
  queueBytes: number;
  /** Frames one socket has handled before the others get a turn of the event loop. */
  sliceFrames: number;
  /** Malformed frames a socket may send before it is closed. */
  malformedFrames: number;
  /** Chat frames of one socket handed to the store and not yet answered, where the store keeps order. */
  pipelineFrames: number;
}

/** What one user or one address may hold (settings). */
export interface SocketCaps {
  /** Bytes written to a socket and not yet taken by its peer; past it the socket is dropped. */
  maxBufferedBytes: number;
  /** Sockets per user; a new one beyond it closes that user's oldest. */
  perUser: number;
  /** Sockets per client address; beyond it a new one is refused (HTTP 429). */
  perAddress: number;
}

export const SOCKET_CAPS: SocketCaps = {
  maxBufferedBytes: 4 * 1024 * 1024,
  perUser: 32,
  perAddress: 2000,
};

export const SOCKET_LIMITS: SocketLimits = {
  maxFrameBytes: 256 * 1024,
  queueFrames: 1000,
  queueBytes: 4 * 1024 * 1024,
  sliceFrames: 32,
  malformedFrames: 20,
  pipelineFrames: 32,
};

/** Close codes besides the standard 1009 (frame too big). */
export const CloseCodes = {
  /** The token was revoked or expired; the client signs in again. */
  tokenRevoked: 4001,
  malformed: 1008,
  /** More frames waiting than the server keeps for one socket; the client may reconnect. */
  overloaded: 1013,
  /** Events for the socket may have been lost; the client reconnects and catches up. */
  restart: 1012,
  /** The user opened more sockets than allowed; this, the oldest, made room. */
  replaced: 4002,
} as const;

interface Conn {
  socket: WebSocket;
  /** The connection under the socket: corked while frames for it gather within one turn. */
  stream: Duplex;
  corked: boolean;
  /** What the bus delivers to: every frame to this socket goes through the same batch. */
  out: SocketLike;
  userId: number;
  token: string;
  address: string;
  queue: { text: string; bytes: number }[];
  queuedBytes: number;
  draining: boolean;
  malformed: number;
  /** The clock second of the last token lookup; the token is looked up at most once a second. */
  checkedAt: number;
  ended: boolean;
  /** Settles once every chat frame read so far is answered; answers leave in the frames' order. */
  tail: Promise<void>;
  /** Chat frames read and not yet answered. */
  unanswered: number;
}

export interface SocketDeps {
  accounts: AccountService;
  chat: ChatService;
  bus: EventBus;
  clock: Clock;
  log: Logger;
  /** Sockets silent for longer than this are closed (ms); the client pings every 30 s. */
  idleMs: number;
  /**
   * The store writes messages in the order handed over: a socket's next chat frame is then
   * checked and handed over while earlier ones are still being committed.
   */
  pipelined: boolean;
  caps: SocketCaps;
  metrics?: Metrics;
  /**
   * Marks a refusal after a failed commit as worth trying again (`retry: true`). A client that
   * retries it holds the later messages of its conversation behind it, so their order stays.
   */
  markRetryable?: boolean;
}

type Stored = { result: SendResult } | { error: unknown };
const outcome = (p: Promise<SendResult>): Promise<Stored> =>
  p.then(
    (result) => ({ result }),
    (error: unknown) => ({ error }),
  );

/** Why a frame was malformed, or undefined for a frame that was fine. */
type Verdict = string | undefined;

/** Waits between lookups of a message whose fate is unknown (ms): about a minute in all. */
const OWED_LOOKUP_MS = [200, 500, 1000, 2000, 4000, 8000, 15_000, 30_000];

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The hash of a frame too deep to parse, read by pattern only to answer its sender. */
function hashByPattern(text: string): string | undefined {
  return /"hash"\s*:\s*"([^"\\]{1,64})"/.exec(text)?.[1];
}

/**
 * The WebSocket side: each socket's frames are handled in order, a bounded number per turn
 * of the event loop, behind a bounded queue; the token of the socket is checked per frame.
 */
export class SocketHub {
  readonly limits = SOCKET_LIMITS;
  private readonly byUser = new Map<number, Set<Conn>>();
  private readonly byAddress = new Map<string, number>();
  private readonly lastSeen = new Map<WebSocket, number>();
  private readonly idleTimer: ReturnType<typeof setInterval>;
  // A failed commit rejects every message of its batch with the same error: log it once.
  private readonly loggedErrors = new WeakSet<object>();
  private readonly storeFailures = new Throttle(10_000);
  private corked: Conn[] = [];
  /**
   * Messages that may be stored but were never announced: their store failed and the lookup
   * after it failed too. Keyed by user and hash, with what announcing them needs.
   */
  private readonly unannounced = new Map<string, { f: WsChat; checked: Checked & { ok: true } }>();

  constructor(private readonly deps: SocketDeps) {
    this.idleTimer = setInterval(
      () => {
        const limit = Date.now() - deps.idleMs;
        for (const [socket, t] of this.lastSeen) if (t < limit) socket.terminate();
      },
      Math.min(deps.idleMs, 30_000),
    );
    this.idleTimer.unref();
  }

  register(app: FastifyInstance): void {
    const { accounts, log } = this.deps;
    app.register(async (scope) => {
      scope.get(
        '/ws/connect',
        {
          websocket: true,
          preValidation: async (req, reply) => {
            if ((this.byAddress.get(req.ip) ?? 0) >= this.deps.caps.perAddress) {
              this.refused('sockets_per_address');
              log.warn(`refused WebSocket: ${this.deps.caps.perAddress} open from one address`);
              return reply.code(429).send(fail('连接过多，请稍后再试', ErrorCodes.tooMany));
            }
            const t = (req.query as Record<string, unknown>).t;
            const userId = await accounts.userIdForToken(typeof t === 'string' ? t : undefined);
            if (!userId) {
              log.warn('refused WebSocket without a valid token');
              return reply.code(401).send(fail('登录已过期，请重新登录', 401));
            }
            req.userId = userId;
          },
        },
        (socket, req) => {
          this.open(
            socket,
            req.raw.socket,
            req.userId,
            String((req.query as Record<string, unknown>).t),
            req.ip,
          );
        },
      );
    });
  }

  /** Sockets opened with a token that has since been revoked must not outlive it. */
  endSocketsOf(userId: number, tokenHash?: string): void {
    for (const c of this.byUser.get(userId) ?? []) {
      if (tokenHash === undefined || hashToken(c.token) === tokenHash) {
        this.end(c, CloseCodes.tokenRevoked, 'token revoked');
      }
    }
  }

  /** Every socket of this process reconnects: what it missed, its client reads on catch-up. */
  endAll(reason: string): void {
    for (const set of this.byUser.values()) for (const c of set) this.end(c, CloseCodes.restart, reason);
  }

  close(): void {
    clearInterval(this.idleTimer);
  }

  /** Sockets open in this process. */
  count(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  private refused(reason: RefusalReason): void {
    this.deps.metrics?.refused(reason);
  }

  /** The store's outcome, its time to settle counted as the commit latency. */
  private stored(p: Promise<SendResult>): Promise<Stored> {
    const metrics = this.deps.metrics;
    if (!metrics) return outcome(p);
    const start = performance.now();
    return p.then(
      (result) => {
        metrics.commitTook((performance.now() - start) / 1000);
        return { result };
      },
      (error: unknown) => {
        metrics.commitTook((performance.now() - start) / 1000);
        return { error };
      },
    );
  }

  private open(socket: WebSocket, stream: Duplex, userId: number, token: string, address: string): void {
    const c: Conn = {
      socket,
      stream,
      corked: false,
      out: { send: (text) => this.write(c, text) },
      userId,
      token,
      address,
      queue: [],
      queuedBytes: 0,
      draining: false,
      malformed: 0,
      checkedAt: this.deps.clock.seconds(),
      ended: false,
      tail: Promise.resolve(),
      unanswered: 0,
    };
    let own = this.byUser.get(userId);
    if (!own) this.byUser.set(userId, (own = new Set()));
    // Sets keep insertion order: the first live one is the user's oldest socket.
    let live = 0;
    for (const o of own) if (!o.ended) live += 1;
    for (const o of own) {
      if (live < this.deps.caps.perUser) break;
      if (o.ended) continue;
      this.refused('sockets_per_user');
      this.deps.log.warn(`closed the oldest WebSocket of user ${userId}: ${live} open`);
      this.end(o, CloseCodes.replaced, 'too many sockets');
      live -= 1;
    }
    own.add(c);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    this.deps.bus.attach(userId, c.out);
    this.lastSeen.set(socket, Date.now());

    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      this.lastSeen.set(socket, Date.now());
      if (c.ended || socket.readyState !== socket.OPEN) return;
      if (isBinary) {
        this.countMalformed(c, 'binary frame');
        return;
      }
      const { queueFrames, queueBytes } = this.limits;
      if (c.queue.length >= queueFrames || c.queuedBytes + raw.length > queueBytes) {
        this.deps.log.warn(
          `closed WebSocket of user ${userId}: ${c.queue.length} frames (${c.queuedBytes} bytes) waiting`,
        );
        this.refused('socket_overloaded');
        this.end(c, CloseCodes.overloaded, 'too many frames waiting');
        return;
      }
      // A copy: the frame may be a view into a larger buffer of the socket.
      c.queue.push({ text: raw.toString('utf8'), bytes: raw.length });
      c.queuedBytes += raw.length;
      if (!c.draining) void this.drain(c);
    });
    socket.on('close', () => {
      c.ended = true;
      c.queue = [];
      this.deps.bus.detach(userId, c.out);
      this.lastSeen.delete(socket);
      const set = this.byUser.get(userId);
      set?.delete(c);
      if (set?.size === 0) this.byUser.delete(userId);
      const n = (this.byAddress.get(address) ?? 1) - 1;
      if (n > 0) this.byAddress.set(address, n);
      else this.byAddress.delete(address);
    });
    socket.on('error', (err) => this.deps.log.warn(`WebSocket error: ${err.message}`));
  }

  /** Stops reading a socket: what is still queued is never handled (nothing of it was answered). */
  private end(c: Conn, code: number, reason: string): void {
    if (c.ended) return;
    c.ended = true;
    c.queue = [];
    c.queuedBytes = 0;
    c.socket.close(code, reason);
  }

  private async drain(c: Conn): Promise<void> {
    c.draining = true;
    try {
      let handled = 0;
      while (c.queue.length > 0 && !c.ended) {
        if (handled >= this.limits.sliceFrames) {
          await nextTurn();
          handled = 0;
          continue;
        }
        const { text, bytes } = c.queue.shift()!;
        c.queuedBytes -= bytes;
        handled += 1;
        if (!this.checkedThisSecond(c) && !(await this.tokenStillValid(c))) {
          this.end(c, CloseCodes.tokenRevoked, 'token revoked');
          break;
        }
        try {
          const verdict = this.handleFrame(c, text);
          // A chat frame whose facts are cached is handed over without a turn of its own.
          const malformed = verdict instanceof Promise ? await verdict : verdict;
          if (malformed) this.countMalformed(c, malformed);
        } catch (err) {
          this.deps.log.error('WebSocket frame failed', err);
        }
      }
    } finally {
      c.draining = false;
    }
  }

  /** Frames other than chat frames are answered after the chat frames before them. */
  private earlierAnswered(c: Conn): Promise<void> | undefined {
    return c.unanswered > 0 ? c.tail : undefined;
  }

  private checkedThisSecond(c: Conn): boolean {
    return !c.ended && c.checkedAt === this.deps.clock.seconds();
  }

  /**
   * Revocations in this process end the socket at once; expiry and revocations made by other
   * processes are seen within a second, at one token lookup per socket and second at most.
   */
  private async tokenStillValid(c: Conn): Promise<boolean> {
    if (c.ended) return false;
    c.checkedAt = this.deps.clock.seconds();
    let userId: number | undefined;
    try {
      userId = await this.deps.accounts.userIdForToken(c.token);
    } catch (err) {
      // An unreachable database revokes nothing: the frame goes on, the next one looks again.
      this.deps.log.warn(`could not look up the token of user ${c.userId}: ${(err as Error).message}`);
      c.checkedAt = -1;
      return !c.ended;
    }
    return userId === c.userId && !c.ended;
  }

  private countMalformed(c: Conn, what: string): void {
    c.malformed += 1;
    if (c.malformed === 1) this.deps.log.warn(`ignored ${what} on the WebSocket of user ${c.userId}`);
    if (c.malformed >= this.limits.malformedFrames) {
      this.deps.log.warn(`closed WebSocket of user ${c.userId} after ${c.malformed} malformed frames`);
      this.end(c, CloseCodes.malformed, 'malformed frames');
    }
  }

  /**
   * Frames written to a socket while one callback and the promises it settles run leave in
   * one write: a batch of commits answers many messages at once, each with a frame or two.
   * Order per socket is kept, as every frame to it passes here.
   */
  private write(c: Conn, text: string): void {
    if (c.socket.readyState !== c.socket.OPEN) return;
    if (!c.corked) {
      c.corked = true;
      c.stream.cork();
      if (this.corked.push(c) === 1) process.nextTick(this.uncork);
    }
    c.socket.send(text);
    // A peer that does not read would hold all that is sent to it: it is dropped instead, and
    // catches up from the stored messages when it reconnects.
    if (c.socket.bufferedAmount > this.deps.caps.maxBufferedBytes) this.drop(c);
  }

  private drop(c: Conn): void {
    this.refused('socket_not_reading');
    this.deps.log.warn(
      `dropped WebSocket of user ${c.userId}: ${c.socket.bufferedAmount} bytes not taken by the peer`,
    );
    c.ended = true;
    c.queue = [];
    c.queuedBytes = 0;
    // A close frame would wait behind the same unread bytes.
    c.socket.terminate();
  }

  private readonly uncork = () => {
    const list = this.corked;
    this.corked = [];
    for (const c of list) {
      c.corked = false;
      c.stream.uncork();
    }
  };

  private sendTo(c: Conn, event: ServerEvent): void {
    this.write(c, JSON.stringify(event));
  }

  /** Refuses a chat frame, read or not: the answer names what the frame named. */
  private refuseChat(c: Conn, f: Record<string, unknown>, msg: string, retry = false): void {
    this.refused('message_refused');
    const toType = f.to_type === 'group' ? 'group' : 'user';
    const to = Number(f.to) || 0;
    this.sendTo(c, {
      type: 'msg_s_err',
      data: {
        type: toType,
        to_type: toType,
        group_id: toType === 'group' ? to : 0,
        to,
        hash: String(f.hash).slice(0, 64),
        msg,
        // The message itself was fine: the same frame may well be stored on another try.
        ...(retry && this.deps.markRetryable ? { retry: true } : {}),
      },
    });
  }

  private handleFrame(c: Conn, text: string): Answer<Verdict> {
    let frame: unknown;
    try {
      frame = parseJson(text);
    } catch (err) {
      return this.handleUnparsed(c, text, err);
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return 'frame that is not an object';
    const plain = readPlainChat(frame as Record<string, unknown>);
    if (plain) return this.handleChat(c, plain);
    return this.handleOther(c, frame as Record<string, unknown>);
  }

  private async handleUnparsed(c: Conn, text: string, err: unknown): Promise<Verdict> {
    await this.earlierAnswered(c);
    if (text === 'ping') {
      this.sendTo(c, { type: 'pong', data: {} });
      return undefined;
    }
    if (!(err instanceof JsonTooDeepError)) return 'frame that is not JSON';
    const hash = hashByPattern(text);
    if (hash) this.refuseChat(c, { hash }, '消息格式错误');
    return 'frame nested too deeply';
  }

  private async handleOther(c: Conn, frame: Record<string, unknown>): Promise<Verdict> {
    const parsed = wsFrame.safeParse(frame);
    if (parsed.success && parsed.data.type === 'chat') return this.handleChat(c, parsed.data);
    await this.earlierAnswered(c);
    if (!parsed.success) return this.refuseMalformed(c, frame, parsed.error);
    const f = parsed.data;
    switch (f.type) {
      case 'ping':
        this.sendTo(c, { type: 'pong', data: {} });
        return undefined;
      case 'readmsg':
        await this.deps.chat.markRead(c.userId, f.target_type === 1 ? PRIVATE : GROUP, f.target_id);
        return undefined;
    }
  }

  private refuseMalformed(c: Conn, frame: Record<string, unknown>, error: z.ZodError): Verdict {
    const type = frame.type;
    if (type === 'chat') {
      if (typeof frame.hash === 'string') this.refuseChat(c, frame, '消息格式错误');
      return `invalid chat frame (${error.issues[0]?.path.join('.')})`;
    }
    if (type === 'readmsg') return 'invalid readmsg frame';
    return `frame of unknown type ${String(type).slice(0, 40)}`;
  }

  /**
   * Checks a chat frame and hands it to the store; its answer follows once the store settled
   * and every earlier chat frame of the socket was answered. Only a store that keeps order is
   * handed the next frame before then.
   */
  private handleChat(c: Conn, f: WsChat): Answer<Verdict> {
    let checked: Answer<Checked>;
    try {
      checked = this.deps.chat.check(c.userId, f);
    } catch (err) {
      return this.handChecked(c, f, undefined, err);
    }
    if (checked instanceof Promise) {
      return checked.then(
        (ch) => this.handChecked(c, f, ch, undefined),
        (err: unknown) => this.handChecked(c, f, undefined, err),
      );
    }
    return this.handChecked(c, f, checked, undefined);
  }

  private handChecked(c: Conn, f: WsChat, checked: Checked | undefined, failure: unknown): Answer<Verdict> {
    const { chat } = this.deps;
    // An ended socket (a revoked token) stores nothing more.
    if (c.ended) return undefined;
    const stored = checked?.ok ? this.stored(chat.store(c.userId, f.hash, checked)) : undefined;
    // Answers leave in the frames' order: after those of the earlier frames still unanswered.
    const earlier = c.unanswered > 0 ? c.tail : undefined;
    c.unanswered += 1;
    const done = (async () => {
      try {
        if (earlier) await earlier;
        // A refusal looks the hash up only now, so that it sees the socket's earlier messages.
        const s = await (stored ??
          (checked ? outcome(chat.store(c.userId, f.hash, checked)) : { error: failure }));
        if ('result' in s) return this.answerChat(c, f, s, checked);
        const found = checked?.ok ? await this.storedDespite(c, f.hash) : undefined;
        if (found === 'unknown') {
          // Refusing could be wrong, and acknowledging could be too: the client resends it.
          // A resend that finds it stored is only acknowledged, so its announcement is owed.
          if (checked?.ok) this.owe(c.userId, f, checked);
          this.end(c, CloseCodes.overloaded, 'message outcome unknown');
          return;
        }
        this.answerChat(c, f, found ? { result: found } : this.failedToStore(s.error), checked);
      } catch (err) {
        this.deps.log.error('WebSocket frame failed', err);
      } finally {
        c.unanswered -= 1;
      }
    })();
    c.tail = done;
    if (!this.deps.pipelined || c.unanswered >= this.limits.pipelineFrames) return done.then(() => undefined);
    return undefined;
  }

  /**
   * A store that failed may have committed all the same (the connection died before COMMIT's
   * answer): the message is then answered as stored, and announced, as it was never announced.
   */
  private async storedDespite(c: Conn, hash: string): Promise<SendResult | undefined | 'unknown'> {
    try {
      const m = await this.deps.chat.storedMessage(c.userId, hash);
      return m ? { ok: true, message: m, duplicate: false } : undefined;
    } catch {
      return 'unknown';
    }
  }

  /**
   * Announces a message of unknown fate once a lookup finds it stored, or once its resend is
   * acknowledged, whichever comes first; a lookup that finds nothing leaves it to the resend,
   * which stores it as new and announces it then.
   */
  private owe(userId: number, f: WsChat, checked: Checked & { ok: true }): void {
    const key = `${userId}:${f.hash}`;
    this.unannounced.set(key, { f, checked });
    void (async () => {
      for (const ms of OWED_LOOKUP_MS) {
        await new Promise((resolve) => setTimeout(resolve, ms).unref());
        const owed = this.unannounced.get(key);
        if (owed?.f !== f) return;
        let m: MessageRow | undefined;
        try {
          m = await this.deps.chat.storedMessage(userId, f.hash);
        } catch {
          continue;
        }
        if (this.unannounced.get(key) !== owed) return;
        this.unannounced.delete(key);
        if (m) this.announce(f, m, checked);
        return;
      }
      if (this.unannounced.get(key)?.f === f) this.unannounced.delete(key);
    })();
  }

  private failedToStore(err: unknown): { refused: string; retry: true } {
    if (!(err instanceof Object) || !this.loggedErrors.has(err)) {
      if (err instanceof Object) this.loggedErrors.add(err);
      const n = this.storeFailures.note();
      if (n !== undefined) {
        this.deps.log.error(`could not store a message (${n} failed commits since the last report)`, err);
      }
    }
    return { refused: '消息发送失败，请稍后重试', retry: true };
  }

  private answerChat(
    c: Conn,
    f: WsChat,
    s: { result: SendResult } | { refused: string; retry?: boolean },
    checked: Checked | undefined,
  ): void {
    if ('refused' in s) return this.refuseChat(c, f, s.refused, s.retry);
    const result = s.result;
    if (!result.ok) return this.refuseChat(c, f, result.msg);
    const m = result.message;
    if (!result.duplicate) this.deps.metrics?.messageStored();
    this.sendTo(c, {
      type: 'msg_s_ok',
      data: { to_type: f.to_type, to: f.to, hash: m.hash, id: m.id, send_time: m.send_time },
    });
    if (this.unannounced.size > 0) {
      const key = `${c.userId}:${m.hash}`;
      const owed = this.unannounced.get(key);
      if (owed) {
        this.unannounced.delete(key);
        if (result.duplicate) return this.announce(owed.f, m, owed.checked, c.out);
      }
    }
    // Only a message stored now was checked as new: a refused one is acknowledged as a resend.
    if (result.duplicate || !checked?.ok) return;
    this.announce(f, m, checked, c.out);
  }

  /** "msg_r" to whose sessions the message touched; `except`, a socket answered already. */
  private announce(f: WsChat, m: MessageRow, checked: Checked & { ok: true }, except?: SocketLike): void {
    // A private message as its page shows it, so an open conversation can show it at once. The
    // view is added to, not spread: a spread that redefines keys costs more than the rest of this.
    const data: EventData<'msg_r'> =
      m.target_type === PRIVATE
        ? Object.assign(messageView(m), { from_type: f.to_type, group_id: m.group_id })
        : {
            from_type: f.to_type,
            from_uid: m.from_uid,
            to_uid: m.to_uid,
            group_id: m.group_id,
            id: m.id,
            msg_type: m.msg_type,
            hash: m.hash,
            send_time: m.send_time,
          };
    // Whose sessions the message touched is who hears of it.
    const audience = checked.sessions.map((t) => t.userId);
    // The sending socket has its answer; the sender's other devices still learn of the message.
    this.deps.bus.publish(audience, { type: 'msg_r', data }, except);
  }
}
