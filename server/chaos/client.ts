import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { parseServerEvent, type ChatFrame, type ClientFrame, type ServerEvent } from '@talvimo/protocol';
import type { TestUser } from '../src/testkit';
import { convKey, type Change, type Known, type MemberView, type ReadReceipt, type Sent } from './history';
import type { Random } from './random';

export interface ClientConversation {
  key: string;
  kind: 'user' | 'group';
  /** The peer's user number or the group id. */
  target: number;
}

export interface ClientTimings {
  /** A ping this often while the socket is open. */
  pingMs: number;
  /** No frame this long after a ping or a send: the socket is taken for dead. */
  answerTimeoutMs: number;
  /** HTTP requests give up after this. */
  requestTimeoutMs: number;
}

/** Shared by every client: what they did and what they were told. */
export interface Recorder {
  sent: Sent[];
  changes: Change[];
  receipts: ReadReceipt[];
  counts: Record<'sends' | 'edits' | 'withdrawals' | 'reads' | 'reconnects' | 'resends' | 'retried', number>;
  /** Internal user id by user number. */
  idOfUid: Map<number, number>;
}

interface Outgoing {
  frame: ChatFrame;
  record: Sent;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The message hash as the app computes it. */
function messageHash(fromUid: number, to: number, content: string, sendTime: number, toType: string): string {
  return createHash('md5').update(`${fromUid}${to}${content}${sendTime}${toType}`).digest('hex');
}

type Answer<T> = { kind: 'ok'; data: T } | { kind: 'refused'; msg: string } | { kind: 'unknown' };

/**
 * A protocol client that behaves like the app: an outbox of unconfirmed messages resent with
 * their original hashes whenever a socket opens, a heartbeat that takes a silent socket for dead,
 * reconnects after any close, and a catch-up of every conversation after each open.
 */
export class ChaosClient {
  readonly view: MemberView;
  private ws: WebSocket | undefined;
  private open = false;
  private running = true;
  private readonly outbox = new Map<string, Outgoing>();
  private readonly lastId = new Map<string, number>();
  private readonly editMark = new Map<string, number>();
  private readonly own: { id: number; conv: ClientConversation; withdrawn: boolean; edits: number }[] = [];
  private seq = 0;
  private lastHeard = 0;
  private waitingSince = 0;
  private lastPing = 0;
  private catchingUp: Promise<void> | undefined;
  private catchUpAgain = false;
  private caughtUp = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Conversations whose oldest unconfirmed message waits for a retry, by key: as in the app, the
   * later ones wait behind it, so the server stores them in the order they were written.
   */
  private readonly held = new Map<
    string,
    { head: string; timer: ReturnType<typeof setTimeout> | undefined }
  >();

  constructor(
    private readonly front: string,
    private readonly user: TestUser,
    private readonly conversations: ClientConversation[],
    private readonly rnd: Random,
    private readonly rec: Recorder,
    private readonly timings: ClientTimings,
  ) {
    this.view = { user: user.ID, known: new Map(), caughtUpTo: this.lastId };
  }

  start(): void {
    this.connect();
    this.timer = setInterval(() => this.heartbeat(), 500);
  }

  /** Open, nothing unconfirmed and every conversation caught up since the last open. */
  get settled(): boolean {
    return this.open && this.outbox.size === 0 && this.caughtUp && !this.catchingUp;
  }

  get unconfirmed(): number {
    return this.outbox.size;
  }

  stop(): void {
    this.running = false;
    clearInterval(this.timer);
    clearTimeout(this.reconnectTimer);
    for (const lane of this.held.values()) clearTimeout(lane.timer);
    this.ws?.terminate();
  }

  private connect(): void {
    if (!this.running) return;
    const url = `${this.front.replace(/^http/, 'ws')}/ws/connect?t=${encodeURIComponent(this.user.token)}&d=web`;
    const ws = new WebSocket(url, { handshakeTimeout: this.timings.answerTimeoutMs });
    this.ws = ws;
    ws.on('open', () => {
      if (this.ws !== ws) return;
      this.open = true;
      this.caughtUp = false;
      this.lastHeard = Date.now();
      this.waitingSince = 0;
      this.resendAll();
      this.catchUp();
    });
    ws.on('message', (raw) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      this.waitingSince = 0;
      const read = parseServerEvent(JSON.parse(raw.toString()));
      if (!read.ok) throw new Error(`the server wrote a frame the app cannot read: ${read.reason}`);
      this.onEvent(read.event);
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.open = false;
      this.ws = undefined;
      if (!this.running) return;
      this.rec.counts.reconnects += 1;
      this.reconnectTimer = setTimeout(() => this.connect(), this.rnd.int(300, 1500));
    });
  }

  private heartbeat(): void {
    const ws = this.ws;
    if (!ws || !this.open) return;
    const now = Date.now();
    if (this.waitingSince && now - this.waitingSince > this.timings.answerTimeoutMs) {
      // Taken for dead, as the app does: a paused or unreachable process answers nothing.
      ws.terminate();
      return;
    }
    if (now - this.lastPing >= this.timings.pingMs) {
      this.lastPing = now;
      this.send({ type: 'ping' });
    }
  }

  private send(frame: ClientFrame): void {
    if (!this.ws || !this.open) return;
    if (!this.waitingSince) this.waitingSince = Date.now();
    this.ws.send(JSON.stringify(frame));
  }

  private sendChat(o: Outgoing): void {
    if (!this.open) return;
    o.record.frames += 1;
    this.send(o.frame);
  }

  /** Every unconfirmed message, oldest first; of a held conversation only the one it waits for. */
  private resendAll(): void {
    const waiting = this.waiting().filter((o) => {
      const lane = this.held.get(o.record.conv);
      return !lane || lane.head === o.record.hash;
    });
    this.rec.counts.resends += waiting.length;
    for (const o of waiting) {
      clearTimeout(this.held.get(o.record.conv)?.timer);
      this.sendChat(o);
    }
  }

  private waiting(conv?: string): Outgoing[] {
    return [...this.outbox.values()]
      .filter((o) => conv === undefined || o.record.conv === conv)
      .sort((a, b) => a.record.seq - b.record.seq);
  }

  /** A message refused for now: sent again a little later, the rest of its conversation held. */
  private retryLater(o: Outgoing): void {
    this.rec.counts.retried += 1;
    const conv = o.record.conv;
    const lane = this.held.get(conv) ?? { head: o.record.hash, timer: undefined };
    this.held.set(conv, lane);
    // One refused behind the head goes with the release.
    if (lane.head !== o.record.hash) return;
    clearTimeout(lane.timer);
    lane.timer = setTimeout(() => {
      const head = this.outbox.get(lane.head);
      if (head) this.sendChat(head);
      else this.release(conv);
    }, 1000);
  }

  /** The head of a held conversation is settled: what waited behind it goes, oldest first. */
  private release(conv: string): void {
    const lane = this.held.get(conv);
    if (!lane) return;
    clearTimeout(lane.timer);
    this.held.delete(conv);
    const rest = this.waiting(conv);
    this.rec.counts.resends += rest.length;
    for (const o of rest) this.sendChat(o);
  }

  /** A final answer about `o`: its conversation goes on if it was waiting for it. */
  private answered(o: Outgoing): void {
    if (this.held.get(o.record.conv)?.head === o.record.hash) this.release(o.record.conv);
  }

  private know(id: number, k: Partial<Known>): void {
    const was = this.view.known.get(id);
    if (!was) {
      this.view.known.set(id, { content: k.content, editTime: k.editTime ?? 0, deleted: k.deleted ?? false });
      return;
    }
    if (k.deleted) was.deleted = true;
    if (k.content !== undefined && (k.editTime ?? 0) >= was.editTime) {
      was.content = k.content;
      was.editTime = k.editTime ?? 0;
    }
  }

  private seenIn(conv: string, id: number): void {
    this.lastId.set(conv, Math.max(this.lastId.get(conv) ?? 0, id));
  }

  /** The conversation a live event names, or undefined. */
  private convOfEvent(
    fromType: string,
    fromUid?: number,
    toUid?: number,
    groupId?: number,
  ): string | undefined {
    if (fromType === 'group') return groupId ? convKey('group', groupId) : undefined;
    const peerUid = fromUid === this.user.UID ? toUid : fromUid;
    const peer = peerUid === undefined ? undefined : this.rec.idOfUid.get(peerUid);
    if (peer === undefined) return undefined;
    const [a, b] = [this.user.ID, peer].sort((x, y) => x - y);
    return convKey('user', `${a}-${b}`);
  }

  private onEvent(e: ServerEvent): void {
    switch (e.type) {
      case 'msg_s_ok': {
        const o = this.outbox.get(e.data.hash);
        if (!o) return;
        this.outbox.delete(e.data.hash);
        this.answered(o);
        const id = e.data.id ?? 0;
        o.record.acked ??= id;
        o.record.ackedAt = Date.now();
        this.know(id, { content: o.frame.content });
        const conv = this.conversations.find((c) => c.key === o.record.conv)!;
        this.own.push({ id, conv, withdrawn: false, edits: 0 });
        return;
      }
      case 'msg_s_err': {
        const o = this.outbox.get(e.data.hash);
        if (!o) return;
        if (e.data.retry === true) return this.retryLater(o);
        this.outbox.delete(e.data.hash);
        this.answered(o);
        o.record.refused = e.data.msg ?? '';
        return;
      }
      case 'msg_r': {
        const d = e.data;
        const conv = this.convOfEvent(d.from_type, d.from_uid, d.to_uid, d.group_id);
        if (d.id === undefined || !conv) return;
        // Known, but no mark for the catch-up: live events of different processes arrive in any
        // order, and a page from the server is what has no gaps below its newest id.
        this.know(d.id, { content: d.content, editTime: d.edit_time ?? 0 });
        return;
      }
      case 'msg_edit':
        this.know(e.data.message_id, { content: e.data.content, editTime: e.data.edit_time });
        return;
      case 'msg_delete':
        this.know(e.data.message_id, { deleted: true });
        return;
      case 'msg_read': {
        const reader = this.rec.idOfUid.get(e.data.from);
        if (reader !== undefined)
          this.rec.receipts.push({ reader, peer: this.user.ID, msgId: e.data.msg_id });
        return;
      }
      default:
        return;
    }
  }

  private async request<T>(path: string, body: unknown): Promise<Answer<T>> {
    try {
      const res = await fetch(this.front + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.user.token}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.timings.requestTimeoutMs),
      });
      const env = (await res.json()) as { code: number; data: T; msg: string };
      if (res.status === 200 && env.code === 0) return { kind: 'ok', data: env.data };
      // A busy or failing server is no answer about the request itself.
      if (res.status >= 500 || env.code === 500) return { kind: 'unknown' };
      return { kind: 'refused', msg: env.msg };
    } catch {
      return { kind: 'unknown' };
    }
  }

  /** Newer pages and status changes of every conversation, after each open; tried again on failure. */
  private catchUp(): void {
    if (this.catchingUp) {
      this.catchUpAgain = true;
      return;
    }
    this.catchingUp = (async () => {
      for (let attempt = 0; attempt < 20 && this.running && this.open; attempt++) {
        this.catchUpAgain = false;
        let ok = true;
        for (const c of this.conversations) if (!(await this.catchUpOne(c))) ok = false;
        if (ok && !this.catchUpAgain) {
          this.caughtUp = true;
          break;
        }
        if (!ok) await sleep(1000);
      }
    })().finally(() => {
      this.catchingUp = undefined;
    });
  }

  private async catchUpOne(c: ClientConversation): Promise<boolean> {
    const pagePath = c.kind === 'user' ? '/api/session/privateMessagesv2' : '/api/session/groupMessages';
    for (let i = 0; i < 50; i++) {
      const r = await this.request<{ id: number; content: string; edit_time: number }[]>(pagePath, {
        target_id: c.target,
        last_id: this.lastId.get(c.key) ?? 0,
        direction: 'after',
        size: 100,
      });
      if (r.kind !== 'ok') return false;
      for (const m of r.data) {
        this.know(m.id, { content: m.content, editTime: m.edit_time });
        this.seenIn(c.key, m.id);
      }
      if (r.data.length < 100) break;
    }
    for (let i = 0; i < 50; i++) {
      const r = await this.request<{ id: number; content: string; edit_time: number; delete_time: number }[]>(
        '/api/session/getMessageStatusUpdates',
        { target_id: c.target, to_type: c.kind, last_update_time: this.editMark.get(c.key) ?? 0, size: 100 },
      );
      if (r.kind !== 'ok') return false;
      for (const u of r.data) {
        if (u.delete_time > 0) this.know(u.id, { deleted: true });
        else this.know(u.id, { content: u.content, editTime: u.edit_time });
        this.editMark.set(c.key, Math.max(this.editMark.get(c.key) ?? 0, u.edit_time));
      }
      if (r.data.length < 100) break;
    }
    return true;
  }

  /** One user action, picked at random. */
  async act(): Promise<void> {
    const roll = this.rnd.next();
    const mine = this.own.filter((m) => !m.withdrawn);
    if (roll < 0.14 && mine.length > 0) return this.edit(this.rnd.pick(mine));
    if (roll < 0.19 && mine.length > 0) return this.withdraw(this.rnd.pick(mine));
    if (roll < 0.35) return this.markRead(this.rnd.pick(this.conversations));
    this.write(this.rnd.pick(this.conversations));
  }

  private write(c: ClientConversation): void {
    this.seq += 1;
    this.rec.counts.sends += 1;
    const content = `<p>${this.user.UID} #${this.seq}</p>`;
    const sendTime = Date.now() * 1000 + (this.seq % 1000);
    const frame: ChatFrame = {
      type: 'chat',
      chat_type: 'text',
      content,
      to: c.target,
      to_type: c.kind,
      send_time: sendTime,
      hash: messageHash(this.user.UID, c.target, content, sendTime, c.kind),
      extra: {},
    };
    const record: Sent = {
      from: this.user.ID,
      hash: frame.hash,
      conv: c.key,
      seq: this.seq,
      frames: 0,
      at: Date.now(),
    };
    this.rec.sent.push(record);
    const o = { frame, record };
    this.outbox.set(frame.hash, o);
    if (!this.held.has(c.key)) this.sendChat(o);
  }

  private markRead(c: ClientConversation): void {
    this.rec.counts.reads += 1;
    this.send({ type: 'readmsg', target_type: c.kind === 'user' ? 1 : 2, target_id: c.target });
  }

  private async edit(m: (typeof this.own)[number]): Promise<void> {
    this.rec.counts.edits += 1;
    m.edits += 1;
    const content = `<p>${this.user.UID} edit ${m.id}.${m.edits}</p>`;
    const change: Change = { by: this.user.ID, messageId: m.id, kind: 'edit', content, outcome: 'unknown' };
    this.rec.changes.push(change);
    const r = await this.request<number>('/api/session/editMessage', {
      content,
      message_id: m.id,
      to_type: m.conv.kind,
    });
    if (r.kind === 'refused') change.outcome = 'refused';
    if (r.kind !== 'ok') return;
    change.outcome = 'ok';
    change.editTime = r.data;
    this.know(m.id, { content, editTime: r.data });
  }

  private async withdraw(m: (typeof this.own)[number]): Promise<void> {
    this.rec.counts.withdrawals += 1;
    const change: Change = {
      by: this.user.ID,
      messageId: m.id,
      kind: 'withdraw',
      content: '',
      outcome: 'unknown',
    };
    this.rec.changes.push(change);
    const r = await this.request('/api/session/deleteMessage', { message_id: m.id, to_type: m.conv.kind });
    if (r.kind === 'refused') change.outcome = 'refused';
    if (r.kind !== 'ok') return;
    change.outcome = 'ok';
    m.withdrawn = true;
    this.know(m.id, { deleted: true });
  }
}
