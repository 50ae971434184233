import { messageMediaOk } from '../mediaRef';
import type { ChatFrame as WireChatFrame, ToType } from '@talvimo/protocol';
import type { Context } from '../context';
import { ErrorCodes, refuse } from '../errors';
import type { GroupFacts, Peer } from '../facts';
import type { Conversation, MessageRow, NewMessage, SessionRow, Store } from '../store/types';
import type { ContactService } from './contacts';
import { groupView, messageView, sessionView, type SenderView } from './views';

export const PRIVATE = 1;
export const GROUP = 2;

export function sessionKey(a: number, b: number): string {
  return a < b ? `${a}-${b}` : `${b}-${a}`;
}

/** A chat frame as the socket has read it: the shared frame, its `extra` not relied on. */
export type ChatFrame = Omit<WireChatFrame, 'type' | 'extra'> & { extra?: unknown };

type PostingTarget =
  { kind: 'user'; peer: Peer } | { kind: 'group'; group: GroupFacts } | { kind: 'refused'; msg: string };

type SessionTouch = Parameters<Store['insertMessage']>[1][number];

/** A value now, or once its lookup is done. */
export type Answer<T> = T | Promise<T>;

/** `next` applied to the value, at once where the value is there already. */
function andThen<T, R>(value: Answer<T>, next: (v: T) => Answer<R>): Answer<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

const refusedTarget = (msg: string): PostingTarget => ({ kind: 'refused', msg });

// Nothing but whitespace and tags: what is left once the tags are taken out is blank. One
// test, without building that rest.
const BLANK_HTML = /^(?:\s|<[^>]*>)*$/;

/** A message ready to store, or why it may not be. */
export type Checked =
  { ok: true; msg: NewMessage; sessions: SessionTouch[]; now: number } | { ok: false; msg: string };

export type SendResult = { ok: true; message: MessageRow; duplicate: boolean } | { ok: false; msg: string };

/**
 * A change to a deleted session keeps it deleted (its delete time follows its update time), and
 * one to a session shown again by a newer group message keeps it shown.
 */
function bump(s: SessionRow, now: number) {
  const deleted = s.delete_time > 0 && s.delete_time === s.update_time;
  return { update_time: now, delete_time: deleted ? now : 0 };
}

const CLIENT_TYPES = new Set(['text', 'image', 'audio', 'card', 'file', 'video']);
/** Message types whose content names a file to load: it must be one of this server's. */
const MEDIA_TYPES = new Set(['image', 'audio', 'file', 'video']);

// A client's clock may be off, and a message may wait offline in the client's outbox; a send
// time outside this window around the server's clock is moved to its edge. The hash keeps
// the client's own value.
const SEND_TIME_AHEAD_US = 5 * 60 * 1_000_000;
const SEND_TIME_BEHIND_US = 24 * 3600 * 1_000_000;

function sendTime(claimed: number, nowUs: number): number {
  if (claimed <= 0) return nowUs;
  return Math.min(Math.max(claimed, nowUs - SEND_TIME_BEHIND_US), nowUs + SEND_TIME_AHEAD_US);
}

export class ChatService {
  constructor(
    private readonly ctx: Context,
    private readonly contacts: ContactService,
  ) {}

  async requireMember(groupId: number, userId: number) {
    const group = await this.ctx.store.group(groupId);
    if (!group) refuse('群聊不存在', ErrorCodes.notFound);
    const member = await this.ctx.store.member(groupId, userId);
    if (!member) refuse('您不是该群成员', ErrorCodes.forbidden);
    return { group, member };
  }

  /** The conversation a user reads, and the id below which that user has cleared it. */
  private async conversationOf(userId: number, toType: ToType, targetId: number) {
    if (toType === 'user') {
      const peer = await this.contacts.knownUserByUid(targetId);
      const conv: Conversation = { kind: PRIVATE, sessionKey: sessionKey(userId, peer.id) };
      const s = await this.ctx.store.session(userId, PRIVATE, peer.uid);
      return { conv, minId: s?.clear_last_id ?? 0, peer };
    }
    await this.requireMember(targetId, userId);
    const conv: Conversation = { kind: GROUP, groupId: targetId };
    const s = await this.ctx.store.session(userId, GROUP, targetId);
    return { conv, minId: s?.clear_last_id ?? 0, peer: undefined };
  }

  /**
   * A contact card as stored: the name and picture come from the record of the user it opens,
   * never from the sender's text, so a card cannot show one person and open another.
   */
  private async cardOf(content: string): Promise<string | undefined> {
    let value: unknown;
    try {
      value = JSON.parse(content);
    } catch {
      return undefined;
    }
    if (typeof value !== 'object' || value === null) return undefined;
    const { type, target_id } = value as { type?: unknown; target_id?: unknown };
    const uid = Number(target_id);
    if (type !== 'user' || !Number.isSafeInteger(uid) || uid <= 0) return undefined;
    const user = await this.ctx.store.userByUid(uid);
    if (!user || !user.password_hash) return undefined;
    return JSON.stringify({
      type: 'user',
      target_id: user.uid,
      avatar: user.avatar,
      nickname: user.nickname,
    });
  }

  async send(userId: number, f: ChatFrame): Promise<SendResult> {
    return this.store(userId, f.hash, await this.check(userId, f));
  }

  /**
   * The checks of a send, without its write. Checking messages one by one and storing them
   * without waiting for each other keeps their order where the store writes in call order.
   * With every fact it needs cached, the answer comes at once, without a promise.
   */
  check(userId: number, f: ChatFrame): Answer<Checked> {
    return andThen(this.ctx.facts.uidOf(userId), (myUid) => this.checkAs(userId, myUid, f));
  }

  private checkAs(userId: number, myUid: number | undefined, f: ChatFrame): Answer<Checked> {
    if (myUid === undefined) refuse('用户不存在', ErrorCodes.notFound);
    if (!CLIENT_TYPES.has(f.chat_type)) return { ok: false, msg: '不支持的消息类型' };
    if (f.chat_type === 'text' && BLANK_HTML.test(f.content) && !/<img/i.test(f.content)) {
      return { ok: false, msg: '消息内容不能为空' };
    }
    if (MEDIA_TYPES.has(f.chat_type) && !messageMediaOk(f.content, this.ctx.settings.mediaOrigin)) {
      return { ok: false, msg: '不支持的媒体地址' };
    }
    if (f.chat_type === 'card') {
      return this.cardOf(f.content).then((card) =>
        card ? this.checkTarget(userId, myUid, f, card) : { ok: false, msg: '名片无效' },
      );
    }
    return this.checkTarget(userId, myUid, f, f.content);
  }

  private checkTarget(userId: number, myUid: number, f: ChatFrame, content: string): Answer<Checked> {
    const { clock } = this.ctx;
    const now = clock.seconds();
    const extra = JSON.stringify(f.extra ?? {});
    const sendAt = sendTime(f.send_time, clock.micros());
    // Every message built in one literal: one shape for all of them, and no copy of a base.
    const message = (targetType: number, key: string, groupId: number, toUid: number): NewMessage => ({
      target_type: targetType,
      session_key: key,
      group_id: groupId,
      from_user_id: userId,
      from_uid: myUid,
      to_uid: toUid,
      content,
      msg_type: f.chat_type,
      hash: f.hash,
      extra,
      send_time: sendAt,
      create_time: now,
    });
    return andThen(this.postingTarget(userId, f.to_type, f.to), (target): Checked => {
      if (target.kind === 'refused') return { ok: false, msg: target.msg };
      if (target.kind === 'user') {
        const { peer } = target;
        const sessions = [{ userId, targetId: peer.uid, own: true }];
        if (peer.id !== userId) sessions.push({ userId: peer.id, targetId: myUid, own: false });
        const msg = message(PRIVATE, sessionKey(userId, peer.id), 0, peer.uid);
        return { ok: true, msg, sessions, now };
      }
      const { group } = target;
      const msg = message(GROUP, '', group.id, group.id);
      return { ok: true, msg, sessions: this.groupSessions(group, userId), now };
    });
  }

  // A group's members and the sender's place among them stay as they are while its facts are
  // cached: one list per sender serves all of their messages to it (nobody changes the list).
  private readonly sessionLists = new WeakMap<GroupFacts, Map<number, SessionTouch[]>>();

  private groupSessions(group: GroupFacts, userId: number): SessionTouch[] {
    let bySender = this.sessionLists.get(group);
    if (!bySender) this.sessionLists.set(group, (bySender = new Map()));
    let list = bySender.get(userId);
    if (!list) {
      list = group.memberIds.map((id) => ({ userId: id, targetId: group.id, own: id === userId }));
      bySender.set(userId, list);
    }
    return list;
  }

  /**
   * Stores a checked message: the store is called before this returns. A resend of a stored
   * message is acknowledged even where a new one would be refused; an accepted one needs no
   * lookup, as the store finds the stored copy itself.
   */
  store(userId: number, hash: string, checked: Checked): Promise<SendResult> {
    const { store } = this.ctx;
    if (checked.ok) {
      return store
        .insertMessage(checked.msg, checked.sessions, checked.now)
        .then((r) => ({ ok: true, ...r }));
    }
    return store
      .messageByHash(userId, hash)
      .then((existing) =>
        existing ? { ok: true, message: existing, duplicate: true } : { ok: false, msg: checked.msg },
      );
  }

  /** The user's stored message with this hash, if any. */
  storedMessage(userId: number, hash: string): Promise<MessageRow | undefined> {
    return this.ctx.store.messageByHash(userId, hash);
  }

  /** Whether the user may post to this conversation now: the same rules hold for a send and an edit. */
  private postingTarget(userId: number, toType: ToType, to: number): Answer<PostingTarget> {
    const { facts } = this.ctx;
    if (toType === 'user') {
      return andThen(facts.peerByUid(to), (peer) => {
        if (!peer || peer.closed) return refusedTarget('用户不存在');
        if (peer.id === userId) return { kind: 'user', peer };
        return andThen(facts.areFriends(userId, peer.id), (friends) =>
          friends ? { kind: 'user', peer } : refusedTarget('对方不是您的好友，请先添加好友'),
        );
      });
    }
    return andThen(facts.group(to), (group): PostingTarget => {
      if (!group) return refusedTarget('群聊不存在');
      const role = group.roles.get(userId);
      if (role === undefined) return refusedTarget('您不是该群成员');
      if (group.muteAll && role === 0) return refusedTarget('全员禁言中，暂时不能发言');
      return { kind: 'group', group };
    });
  }

  /** Who should hear about a message: private both sides, group every member. */
  async audience(m: MessageRow): Promise<number[]> {
    if (m.target_type === GROUP) return this.ctx.store.memberIds(m.group_id);
    const ids = [m.from_user_id];
    const [a, b] = m.session_key.split('-').map(Number);
    for (const id of [a, b]) if (id && !ids.includes(id)) ids.push(id);
    return ids;
  }

  private async views(viewerId: number, rows: MessageRow[]) {
    const groupRows = rows.filter((r) => r.target_type === GROUP);
    if (groupRows.length === 0) return rows.map((r) => messageView(r));
    const senderIds = [...new Set(groupRows.map((r) => r.from_user_id))];
    const users = new Map((await this.ctx.store.usersByIds(senderIds)).map((u) => [u.id, u]));
    const remarks = await this.ctx.store.remarksOf(viewerId, senderIds);
    const memberCache = new Map<string, { role: number; display_name: string } | undefined>();
    const out = [];
    for (const r of rows) {
      if (r.target_type !== GROUP) {
        out.push(messageView(r));
        continue;
      }
      const key = `${r.group_id}:${r.from_user_id}`;
      if (!memberCache.has(key))
        memberCache.set(key, await this.ctx.store.member(r.group_id, r.from_user_id));
      const mem = memberCache.get(key);
      const u = users.get(r.from_user_id);
      const sender: SenderView = {
        id: r.from_user_id,
        uid: r.from_uid,
        nickname: mem?.display_name || u?.nickname || '',
        avatar: u?.avatar ?? '',
        remark: remarks.get(r.from_user_id) ?? '',
      };
      out.push(messageView(r, sender, mem?.role ?? 0));
    }
    return out;
  }

  async messageViewFor(viewerId: number, m: MessageRow) {
    return (await this.views(viewerId, [m]))[0];
  }

  async page(
    userId: number,
    toType: ToType,
    targetId: number,
    lastId: number,
    direction: 'before' | 'after',
    size: number,
  ) {
    const { conv, minId } = await this.conversationOf(userId, toType, targetId);
    const rows = await this.ctx.store.page(conv, lastId, direction, Math.min(Math.max(size, 1), 100), minId);
    return this.views(userId, rows);
  }

  async statusUpdates(userId: number, toType: ToType, targetId: number, since: number, size: number) {
    const { conv, minId } = await this.conversationOf(userId, toType, targetId);
    const rows = await this.ctx.store.statusUpdates(conv, since, Math.min(Math.max(size, 1), 100), minId);
    return rows.map((r) => ({
      id: r.id,
      content: r.delete_time > 0 ? '' : r.content,
      edit_time: r.edit_time,
      delete_time: r.delete_time,
    }));
  }

  private async ownMessage(userId: number, messageId: number, toType: ToType) {
    const m = await this.ctx.store.message(messageId);
    if (!m || m.delete_time > 0 || m.target_type !== (toType === 'group' ? GROUP : PRIVATE)) {
      refuse('消息不存在或已撤回', ErrorCodes.notFound);
    }
    const audience = await this.audience(m);
    if (!audience.includes(userId)) refuse('消息不存在或已撤回', ErrorCodes.notFound);
    return { m, audience };
  }

  private eventBody(m: MessageRow) {
    return m.target_type === GROUP
      ? {
          to_type: 'group' as const,
          group_id: m.group_id,
          form_uid: m.from_uid,
          from_uid: m.from_uid,
          message_id: m.id,
        }
      : {
          to_type: 'user' as const,
          group_id: 0,
          form_uid: m.from_uid,
          from_uid: m.from_uid,
          to_uid: m.to_uid,
          message_id: m.id,
        };
  }

  async edit(userId: number, messageId: number, content: string, toType: ToType) {
    const { m, audience } = await this.ownMessage(userId, messageId, toType);
    if (m.from_user_id !== userId) refuse('只能编辑自己的消息', ErrorCodes.forbidden);
    if (m.msg_type !== 'text') refuse('只能编辑文字消息');
    const target = await this.postingTarget(userId, toType, m.target_type === GROUP ? m.group_id : m.to_uid);
    if (target.kind === 'refused') refuse(target.msg);
    if (!content.replace(/<[^>]*>/g, '').trim()) refuse('消息内容不能为空', ErrorCodes.invalid);
    const editTime = this.ctx.clock.micros();
    if (!(await this.ctx.store.editMessage(m.id, content, editTime))) {
      // Withdrawn or edited again while this edit waited: the newer change stays.
      const now = await this.ctx.store.message(m.id);
      if (!now || now.delete_time > 0) refuse('消息不存在或已撤回', ErrorCodes.notFound);
      refuse('消息已有更新的修改');
    }
    // Told before the previews are touched: a change that is stored is never kept from the
    // members by a later failure (clients that were online would not look for it).
    this.ctx.bus.publish(audience, {
      type: 'msg_edit',
      data: { ...this.eventBody(m), content, edit_time: editTime },
    });
    await this.touchAfterChange(m, audience);
    return editTime;
  }

  async withdraw(userId: number, messageId: number, toType: ToType) {
    const { m, audience } = await this.ownMessage(userId, messageId, toType);
    if (m.from_user_id !== userId) {
      if (m.target_type !== GROUP) refuse('只能撤回自己的消息', ErrorCodes.forbidden);
      const mine = await this.ctx.store.member(m.group_id, userId);
      const theirs = await this.ctx.store.member(m.group_id, m.from_user_id);
      if (!mine || mine.role === 0 || (theirs && theirs.role >= mine.role)) {
        refuse('只能撤回自己的消息', ErrorCodes.forbidden);
      }
    }
    const time = this.ctx.clock.micros();
    await this.ctx.store.deleteMessage(m.id, time);
    this.ctx.bus.publish(audience, { type: 'msg_delete', data: { ...this.eventBody(m), delete_time: time } });
    await this.touchAfterChange(m, audience);
    return null;
  }

  /** The session previews of everyone in the conversation may have changed. */
  private async touchAfterChange(m: MessageRow, audience: number[]) {
    const now = this.ctx.clock.seconds();
    if (m.target_type === GROUP) {
      await this.ctx.store.touchSessions(GROUP, m.group_id, audience, now);
      return;
    }
    const users = await this.ctx.store.usersByIds(audience);
    for (const u of users) {
      const other = users.find((x) => x.id !== u.id) ?? u;
      await this.ctx.store.touchSessions(PRIVATE, other.uid, [u.id], now);
    }
  }

  async markRead(userId: number, targetType: number, targetId: number) {
    const { store, clock, bus } = this.ctx;
    const s = await store.session(userId, targetType, targetId);
    if (!s) return;
    const now = clock.seconds();
    await store.raiseReadMark(s.id, 'read', s.last_msg_id, bump(s, now));
    // A receipt only for a conversation that has messages: a session opened on a stranger has none.
    if (targetType !== PRIVATE || s.last_msg_id === 0) return;
    const me = await store.userById(userId);
    const peer = await store.userByUid(targetId);
    if (!me || !peer || peer.id === userId) return;
    const ps = await store.session(peer.id, PRIVATE, me.uid);
    if (ps && ps.their_read_msg_id < s.last_msg_id) {
      await store.raiseReadMark(ps.id, 'theirRead', s.last_msg_id, bump(ps, now));
    }
    bus.publish([peer.id], { type: 'msg_read', data: { from: me.uid, to: peer.uid, msg_id: s.last_msg_id } });
  }

  // sessions

  private async sessionRecord(userId: number, s: SessionRow) {
    const { store } = this.ctx;
    let target: unknown = null;
    let conv: Conversation | undefined;
    if (s.target_type === PRIVATE) {
      const peer = await store.userByUid(s.target_id);
      if (peer) {
        const f = await store.friendship(userId, peer.id);
        target = {
          id: peer.id,
          uid: peer.uid,
          nickname: peer.nickname,
          avatar: peer.avatar,
          remark: f && f.status === 1 ? f.remark : '',
        };
        conv = { kind: PRIVATE, sessionKey: sessionKey(userId, peer.id) };
      }
    } else {
      const g = await store.group(s.target_id);
      // A former member keeps the (deleted) session row, nothing of what the group says now.
      const mem = g ? await store.member(g.id, userId) : undefined;
      if (g && mem) {
        target = groupView(g, { member_count: await store.memberCount(g.id), join_time: mem.join_time });
        conv = { kind: GROUP, groupId: g.id };
      }
    }
    const last = conv ? await store.latestVisible(conv, s.clear_last_id) : undefined;
    return sessionView(s, target, last ? await this.messageViewFor(userId, last) : null);
  }

  async sessionList(userId: number, since: number) {
    const rows = await this.ctx.store.sessionsSince(userId, since);
    const out = [];
    for (const s of rows) out.push(await this.sessionRecord(userId, s));
    return out;
  }

  private async validTarget(userId: number, targetType: number, targetId: number) {
    if (targetType === PRIVATE) await this.contacts.knownUserByUid(targetId);
    else if (targetType === GROUP) await this.requireMember(targetId, userId);
    else refuse('会话类型错误', ErrorCodes.invalid);
  }

  async getSession(userId: number, targetType: number, targetId: number) {
    await this.validTarget(userId, targetType, targetId);
    const s = await this.ctx.store.ensureSession(userId, targetType, targetId, this.ctx.clock.seconds());
    return this.sessionRecord(userId, s);
  }

  async deleteSession(userId: number, targetType: number, targetId: number, lastMsgId: number) {
    const s = await this.ctx.store.session(userId, targetType, targetId);
    if (!s) return null;
    const now = this.ctx.clock.seconds();
    const clearTo = lastMsgId > 0 ? Math.min(lastMsgId, s.last_msg_id) : s.last_msg_id;
    await this.ctx.store.updateSession(s.id, {
      clear_last_id: Math.max(s.clear_last_id, clearTo),
      unread_count: 0,
      read_msg_id: s.last_msg_id,
      update_time: now,
      delete_time: now,
    });
    this.ctx.bus.publish([userId], {
      type: 'delete_session',
      data: { target_id: targetId, target_type: targetType },
    });
    return null;
  }

  async setNotify(userId: number, targetType: number, targetId: number, status: number) {
    await this.validTarget(userId, targetType, targetId);
    const s = await this.ctx.store.ensureSession(userId, targetType, targetId, this.ctx.clock.seconds());
    await this.ctx.store.updateSession(s.id, { notify_status: status, ...bump(s, this.ctx.clock.seconds()) });
    return null;
  }

  /** Pinning: no client screen offers it yet; sessions carry `is_top` for when one does. */
  async setTop(userId: number, targetType: number, targetId: number, top: boolean) {
    await this.validTarget(userId, targetType, targetId);
    const s = await this.ctx.store.ensureSession(userId, targetType, targetId, this.ctx.clock.seconds());
    await this.ctx.store.updateSession(s.id, { is_top: top ? 1 : 0, ...bump(s, this.ctx.clock.seconds()) });
    return null;
  }
}
