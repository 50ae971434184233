/*
 * Looks up users and keeps one user's friend list: profile info, search, adding, removing, remarks
 * and listings. Callers name people by `uid`, while friendship rows are keyed by the internal
 * `id`, so methods given a uid first load the user row and go on with its `id`. A friendship
 * counts only when its row exists and has status 1. Refusals end the method by throwing, so the
 * writes after them run only once the checks have passed.
 */
import type { Context } from '../context';
import { ErrorCodes, refuse } from '../errors';
import type { AttemptLimiter } from '../limiter';
import type { UserRow } from '../store/types';
import { contactView } from './views';

export class ContactService {
  constructor(private readonly ctx: Context) {}

  /**
   * A row without a password hash is refused just like a missing one, so adding, deleting and
   * remarking do not work on such an account.
   */
  async requireUserByUid(uid: number): Promise<UserRow> {
    const user = await this.ctx.store.userByUid(uid);
    if (!user || !user.password_hash) refuse('用户不存在', ErrorCodes.notFound);
    return user;
  }

  /** Also a closed account: its conversations and its name stay readable to the others. */
  async knownUserByUid(uid: number): Promise<UserRow> {
    const user = await this.ctx.store.userByUid(uid);
    if (!user) refuse('用户不存在', ErrorCodes.notFound);
    return user;
  }

  /** Limited per user, so that nobody walks the user numbers or phone numbers. */
  private async takeLookup(limiter: AttemptLimiter, viewerId: number): Promise<void> {
    if (!(await limiter.take(String(viewerId)))) refuse('查询过于频繁，请稍后再试', ErrorCodes.tooMany);
  }

  async userInfo(viewerId: number, uid: number) {
    // Taken before the lookup, so a uid that does not exist uses up an attempt too.
    await this.takeLookup(this.ctx.limits.userInfoByUser, viewerId);
    return this.infoOf(viewerId, await this.knownUserByUid(uid));
  }

  private async infoOf(viewerId: number, user: UserRow) {
    const f = await this.ctx.store.friendship(viewerId, user.id);
    // The row can exist with another status; its remark is then withheld.
    const isFriend = !!f && f.status === 1;
    return {
      id: user.id,
      uid: user.uid,
      nickname: user.nickname,
      avatar: user.avatar,
      remark: isFriend ? f.remark : '',
      is_friend: isFriend,
      is_online: this.ctx.bus.isOnline(user.id),
    };
  }

  /** By account (mobile number), or by user number as scanned from a user code. */
  async search(viewerId: number, username: string) {
    const text = username.trim();
    if (!text) return null;
    // Blank input has returned by now and costs nothing; one attempt covers both lookups below.
    await this.takeLookup(this.ctx.limits.searchByUser, viewerId);
    let user = await this.ctx.store.userByMobile(text);
    // A mobile match wins over a uid. Fifteen digits stay below 2^53, so `Number` is exact:
    // 999999999999999 converts without rounding.
    if (!user && /^\d{1,15}$/.test(text)) user = await this.ctx.store.userByUid(Number(text));
    // A refusal, not an empty answer: the search screen shows its "not found" picture only for one.
    if (!user || !user.password_hash) refuse('未查询到该用户', ErrorCodes.notFound);
    return this.infoOf(viewerId, user);
  }

  async addFriend(userId: number, uid: number, source: string) {
    const other = await this.requireUserByUid(uid);
    if (other.id === userId) refuse('不能添加自己为好友');
    await this.ctx.store.addFriends(userId, other.id, source, this.ctx.clock.seconds());
    return null;
  }

  async deleteFriend(userId: number, uid: number) {
    const other = await this.requireUserByUid(uid);
    const f = await this.ctx.store.friendship(userId, other.id);
    if (!f || f.status !== 1) refuse('对方不是您的好友');
    await this.ctx.store.removeFriends(userId, other.id, this.ctx.clock.seconds());
    return null;
  }

  async setRemark(userId: number, uid: number, remark: string) {
    const other = await this.requireUserByUid(uid);
    const f = await this.ctx.store.friendship(userId, other.id);
    if (!f || f.status !== 1) refuse('对方不是您的好友');
    const text = remark.trim();
    // Spreading counts code points, so an emoji of two UTF-16 units counts as one; 30 pass, 31 are
    // refused. A blank remark is stored as ''.
    if ([...text].length > 30) refuse('备注不能超过30个字', ErrorCodes.invalid);
    await this.ctx.store.setRemark(userId, other.id, text, this.ctx.clock.seconds());
    return null;
  }

  async contactList(userId: number, since: number) {
    const rows = await this.ctx.store.friendsSince(userId, since);
    const users = new Map(
      (await this.ctx.store.usersByIds(rows.map((r) => r.friend_id))).map((u) => [u.id, u]),
    );
    // Rows whose user was not found are dropped, which is what makes the `!` hold.
    return rows.filter((r) => users.has(r.friend_id)).map((r) => contactView(r, users.get(r.friend_id)!));
  }

  async waterFriends(userId: number) {
    const rows = await this.ctx.store.activeFriends(userId);
    const users = await this.ctx.store.usersByIds(rows.map((r) => r.friend_id));
    // Keyed by friend id because the result follows the order of `users`, not of `rows`.
    const remarks = new Map(rows.map((r) => [r.friend_id, r.remark]));
    return users.map((u) => ({
      uid: u.uid,
      nickname: u.nickname,
      avatar: u.avatar,
      remark: remarks.get(u.id) ?? '',
    }));
  }

  /**
   * Reads only the row from `a` to `b`, not the reverse one.
   */
  async areFriends(a: number, b: number): Promise<boolean> {
    const f = await this.ctx.store.friendship(a, b);
    return !!f && f.status === 1;
  }
}
