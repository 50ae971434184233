/*
 * Carries out what a user does with groups: creating, browsing, inviting, removing, changing
 * roles, muting, renaming, posting notices and leaving. Methods that act on an existing group
 * check the caller's membership or role through the chat service before anything is written, then
 * go to the store. A failed check ends the method in `refuse`, which does not return, so the lines
 * after it can rely on what was checked. Writes that belong together share one clock reading.
 * Changes that affected users should see at once are also published on the bus.
 */
import type { Context } from '../context';
import { ErrorCodes, refuse } from '../errors';
import { isMediaRef, storedMediaRef } from '../mediaRef';
import { checkName, sameName } from '../names';
import type { ChatService } from './chat';
import { GROUP } from './chat';
import { groupView, noticeView } from './views';

/**
 * The numbers are a ranking as well as labels: permission checks compare them with < and >=, so a
 * higher role must keep a higher number.
 */
const OWNER = 2;
const ADMIN = 1;
const MEMBER = 0;

export class GroupService {
  constructor(
    private readonly ctx: Context,
    private readonly chat: ChatService,
  ) {}

  /**
   * Lets administrators and the owner through. The group and member rows are returned so that
   * callers can use them without a second read.
   */
  private async requireManager(groupId: number, userId: number) {
    const r = await this.chat.requireMember(groupId, userId);
    if (r.member.role < ADMIN) refuse('只有群主和管理员可以操作', ErrorCodes.forbidden);
    return r;
  }

  private async requireOwner(groupId: number, userId: number) {
    const r = await this.chat.requireMember(groupId, userId);
    if (r.member.role !== OWNER) refuse('只有群主可以操作', ErrorCodes.forbidden);
    return r;
  }

  private checkName(name: string): string {
    return checkName(name, '群名称', 30);
  }

  async create(userId: number, name: string, joinType: number, introduce: string) {
    const now = this.ctx.clock.seconds();
    // An introduction longer than 500 UTF-16 units is cut, not refused.
    const g = await this.ctx.store.createGroup(
      this.checkName(name),
      introduce.slice(0, 500),
      joinType,
      userId,
      now,
    );
    // Needs the new group's id, so it follows the creation; the creator gets a session with the
    // group straight away.
    await this.ctx.store.ensureSession(userId, GROUP, g.id, now);
    return groupView(g, { member_count: 1, join_time: now });
  }

  private async memberRecords(
    groupId: number,
    page: number,
    size: number,
    keyword: string,
    roles: number[] | null,
  ) {
    // Pages count from 1: page 3 of size 20 starts at offset 40, and page 0 or below is read as
    // page 1. The size is used as given, so callers must bound it.
    const rows = await this.ctx.store.members({
      groupId,
      keyword: keyword.trim(),
      roles,
      offset: (Math.max(page, 1) - 1) * size,
      limit: size,
    });
    // `nickname` is the name to show in this group, falling back to the account's own when no
    // display name is set; both originals are sent beside it.
    return rows.map((r) => ({
      uid: r.uid,
      user_id: r.user_id,
      nickname: r.display_name || r.nickname,
      user_nickname: r.nickname,
      display_name: r.display_name,
      avatar: r.avatar,
      role: r.role,
      join_time: r.join_time,
    }));
  }

  async info(userId: number, groupId: number) {
    const { group, member } = await this.chat.requireMember(groupId, userId);
    // There may be no session with the group; `notify` is then 0.
    const s = await this.ctx.store.session(userId, GROUP, groupId);
    return {
      id: group.id,
      name: group.name,
      avatar: group.avatar,
      introduce: group.introduce,
      owner_id: group.owner_id,
      create_time: group.create_time,
      member_count: await this.ctx.store.memberCount(groupId),
      display_name: member.display_name,
      my_role: member.role,
      notify: s?.notify_status ? 1 : 0,
      mute_all: group.mute_all === 1,
      members: await this.memberRecords(groupId, 1, 10, '', null),
    };
  }

  async center(userId: number, groupId: number) {
    // The membership check happens inside `info`, so it must finish before the notices are read.
    const info = await this.info(userId, groupId);
    const notices = await this.ctx.store.notices(groupId);
    return { ...info, notice_list: notices.map(noticeView) };
  }

  /**
   * Needs no membership check, as the rows are looked up by the caller's own id.
   */
  async list(userId: number, since: number) {
    const rows = await this.ctx.store.groupsSince(userId, since);
    const out = [];
    for (const g of rows) {
      // The later of the group's change and the membership's change counts: with 500 and 700, the
      // record says 700.
      out.push(
        groupView(g, {
          member_count: await this.ctx.store.memberCount(g.id),
          join_time: g.join_time,
          update_time: Math.max(g.update_time, g.member_update),
        }),
      );
    }
    return out;
  }

  async memberList(
    userId: number,
    groupId: number,
    page: number,
    size: number,
    keyword: string,
    roles: number[] | null,
  ) {
    await this.chat.requireMember(groupId, userId);
    // Bounds the requested size to 1 to 100 before it becomes a limit: 0 gives 1 and 500 gives
    // 100.
    const members = await this.memberRecords(groupId, page, Math.min(Math.max(size, 1), 100), keyword, roles);
    return { members, total: await this.ctx.store.memberCount(groupId) };
  }

  async checkMembers(userId: number, groupId: number, ids: number[]) {
    await this.chat.requireMember(groupId, userId);
    const members = new Set(await this.ctx.store.memberIds(groupId));
    // Keeps the order and any repeats of the request: of 5, 9, 5 in a group of 5 and 7, the answer
    // is 5, 5.
    return ids.filter((id) => members.has(id));
  }

  /**
   * Open to every member, not just managers; the limit is that they may bring in their own friends
   * only.
   */
  async invite(userId: number, groupId: number, userIds: number[]) {
    const { group } = await this.chat.requireMember(groupId, userId);
    // Repeats are dropped first, or one newcomer named twice would be counted as two against the
    // group's size.
    const unique = [...new Set(userIds)];
    if (unique.length === 0) refuse('请选择成员', ErrorCodes.invalid);
    // All ids are checked before anyone is added, so a single non-friend refuses the whole
    // invitation.
    for (const id of unique) {
      const f = await this.ctx.store.friendship(userId, id);
      if (!f || f.status !== 1) refuse('只能邀请自己的好友', ErrorCodes.forbidden);
    }
    // Only newcomers take room: naming someone already in the group is harmless.
    const present = new Set(await this.ctx.store.memberIds(groupId));
    const newcomers = unique.filter((id) => !present.has(id)).length;
    // With 198 present and room for 200, naming three people of whom one is already in gives two
    // newcomers, which just fits.
    if (present.size + newcomers > group.max_member) refuse('群成员已达上限');
    const now = this.ctx.clock.seconds();
    // Each newcomer gets a session with it (someone invited back, the one their leaving deleted).
    await this.ctx.store.addMembers(groupId, unique, MEMBER, now);
    return null;
  }

  /**
   * Shared by removal and leaving. The session is not erased but marked with a deletion time, and
   * its unread count is cleared.
   */
  private async dropMember(groupId: number, userId: number) {
    const now = this.ctx.clock.seconds();
    await this.ctx.store.removeMember(groupId, userId, now);
    const s = await this.ctx.store.session(userId, GROUP, groupId);
    if (s) await this.ctx.store.updateSession(s.id, { unread_count: 0, update_time: now, delete_time: now });
  }

  async removeMember(userId: number, groupId: number, targetId: number) {
    const { member } = await this.requireManager(groupId, userId);
    // Leaving goes through `exit`, which also hands over ownership.
    if (targetId === userId) refuse('不能移除自己');
    const target = await this.ctx.store.member(groupId, targetId);
    if (!target) refuse('该用户不是群成员', ErrorCodes.notFound);
    // The target must rank strictly below the caller: an administrator can remove plain members,
    // the owner administrators too.
    if (target.role >= member.role) refuse('权限不足，不能移除该成员', ErrorCodes.forbidden);
    await this.dropMember(groupId, targetId);
    // Sent once the removal is stored, and to the removed user alone: one event for the group, one
    // for its entry in the session list.
    this.ctx.bus.publish([targetId], { type: 'group_kicked', data: { id: groupId, group_id: groupId } });
    this.ctx.bus.publish([targetId], {
      type: 'delete_session',
      data: { target_id: groupId, target_type: GROUP },
    });
    return null;
  }

  async setAdmins(userId: number, groupId: number, userIds: number[]) {
    await this.requireOwner(groupId, userId);
    const now = this.ctx.clock.seconds();
    // A first pass over all ids, so that one non-member refuses the request before any role has
    // changed.
    for (const id of userIds) {
      const m = await this.ctx.store.member(groupId, id);
      if (!m) refuse('该用户不是群成员', ErrorCodes.notFound);
    }
    for (const id of userIds) {
      const m = await this.ctx.store.member(groupId, id);
      // The role is read again because it may have changed since the first pass. Raising plain
      // members only also keeps an owner named in the list from being lowered to administrator.
      if (m && m.role === MEMBER) await this.ctx.store.updateMember(groupId, id, { role: ADMIN }, now);
    }
    await this.ctx.store.updateGroup(groupId, {}, now);
    return null;
  }

  async removeAdmin(userId: number, groupId: number, targetId: number) {
    await this.requireOwner(groupId, userId);
    const m = await this.ctx.store.member(groupId, targetId);
    // Also refuses the owner's own id, whose role is OWNER, so this cannot leave the group without
    // an owner.
    if (!m || m.role !== ADMIN) refuse('该成员不是管理员');
    const now = this.ctx.clock.seconds();
    await this.ctx.store.updateMember(groupId, targetId, { role: MEMBER }, now);
    await this.ctx.store.updateGroup(groupId, {}, now);
    return null;
  }

  async transferOwner(userId: number, groupId: number, targetId: number) {
    await this.requireOwner(groupId, userId);
    const m = await this.ctx.store.member(groupId, targetId);
    if (!m) refuse('该用户不是群成员', ErrorCodes.notFound);
    if (m.role !== ADMIN) refuse('只能转让给管理员');
    const now = this.ctx.clock.seconds();
    // The successor is raised before the old owner steps down, so no moment passes without an
    // owner. `owner_id` repeats what the roles say and must change along with them.
    await this.ctx.store.updateMember(groupId, targetId, { role: OWNER }, now);
    await this.ctx.store.updateMember(groupId, userId, { role: ADMIN }, now);
    await this.ctx.store.updateGroup(groupId, { owner_id: targetId }, now);
    return null;
  }

  async setMuteAll(userId: number, groupId: number, muteAll: boolean) {
    const { group } = await this.requireManager(groupId, userId);
    await this.ctx.store.updateGroup(groupId, { mute_all: muteAll ? 1 : 0 }, this.ctx.clock.seconds());
    // `group` was read before the write, so muting an already muted group announces nothing.
    // Unmuting is not announced either, and only plain members are told.
    if (muteAll && !group.mute_all) {
      const rows = await this.ctx.store.members({
        groupId,
        keyword: '',
        roles: [MEMBER],
        offset: 0,
        limit: 100000,
      });
      this.ctx.bus.publish(
        rows.map((r) => r.user_id),
        { type: 'group_mute', data: { id: groupId, group_id: groupId, mute_all: true } },
      );
    }
    return null;
  }

  async setAvatar(userId: number, groupId: number, avatar: string) {
    await this.requireManager(groupId, userId);
    // An empty string skips the check and is stored, which leaves the group without a picture of
    // its own.
    if (avatar && !isMediaRef(avatar, this.ctx.settings.mediaOrigin))
      refuse('群头像地址无效', ErrorCodes.invalid);
    const now = this.ctx.clock.seconds();
    await this.ctx.store.updateGroup(groupId, { avatar }, now);
    await this.touchMemberSessions(groupId, now);
    return null;
  }

  async setName(userId: number, groupId: number, name: string) {
    await this.requireManager(groupId, userId);
    const now = this.ctx.clock.seconds();
    // The name is checked while the arguments are built, so a refused name writes nothing.
    await this.ctx.store.updateGroup(groupId, { name: this.checkName(name) }, now);
    await this.touchMemberSessions(groupId, now);
    return null;
  }

  /** Session records carry the group's name and picture, so their change lists must show them. */
  private async touchMemberSessions(groupId: number, now: number) {
    await this.ctx.store.touchSessions(GROUP, groupId, await this.ctx.store.memberIds(groupId), now);
  }

  async setDisplayName(userId: number, groupId: number, displayName: string) {
    await this.chat.requireMember(groupId, userId);
    // An empty name is allowed here; the comparison with other members is then skipped.
    const n = checkName(displayName, '群昵称', 20, { optional: true });
    // A display name that reads as another member's name would let one pass for the other.
    if (n) {
      const others = await this.ctx.store.members({
        groupId,
        keyword: '',
        roles: null,
        offset: 0,
        limit: 1e6,
      });
      // Compared with both names of each member, since either may be the one shown. The caller's
      // own row is left out, so saving the same name again works.
      if (
        others.some((m) => m.user_id !== userId && (sameName(n, m.display_name) || sameName(n, m.nickname)))
      ) {
        refuse('群昵称与其他成员重名', ErrorCodes.invalid);
      }
    }
    await this.ctx.store.updateMember(groupId, userId, { display_name: n }, this.ctx.clock.seconds());
    return null;
  }

  /** An owner who leaves hands the group to the longest-standing administrator, else member. */
  async exit(userId: number, groupId: number) {
    const { member } = await this.chat.requireMember(groupId, userId);
    const now = this.ctx.clock.seconds();
    if (member.role === OWNER) {
      // Takes just the first row, so who succeeds depends on the order in which the store lists
      // members.
      const rest = (
        await this.ctx.store.members({ groupId, keyword: '', roles: [ADMIN, MEMBER], offset: 0, limit: 1 })
      )[0];
      if (rest) {
        // Ownership moves while the leaver is still a member; with nobody else left, there is no
        // one to hand it to.
        await this.ctx.store.updateMember(groupId, rest.user_id, { role: OWNER }, now);
        await this.ctx.store.updateGroup(groupId, { owner_id: rest.user_id }, now);
      }
    }
    await this.dropMember(groupId, userId);
    // Counted after the drop, so zero means that the last member has just gone.
    if ((await this.ctx.store.memberCount(groupId)) === 0)
      await this.ctx.store.updateGroup(groupId, { status: 0 }, now);
    return null;
  }

  async notices(userId: number, groupId: number) {
    await this.chat.requireMember(groupId, userId);
    return (await this.ctx.store.notices(groupId)).map(noticeView);
  }

  /**
   * A positive `id` edits that notice; any other value creates a new one.
   */
  async editNotice(userId: number, groupId: number, id: number, content: string, pics: string) {
    await this.requireManager(groupId, userId);
    const text = content.trim();
    // Blank entries vanish: "a, ,b" gives two pictures and an empty string none.
    const list = pics
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    if (!text && list.length === 0) refuse('请填写公告内容', ErrorCodes.invalid);
    if (list.length > 6) refuse('单公告图片最多6张', ErrorCodes.invalid);
    // The app names its own server's pictures by full address: stored as the path alone.
    const stored = list.map((p) => storedMediaRef(p, this.ctx.settings.mediaOrigin));
    // One address that cannot be stored refuses the whole notice.
    if (stored.some((p) => p === undefined)) refuse('公告图片地址无效', ErrorCodes.invalid);
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
    if ([...text].length > 2000) refuse('公告内容不能超过2000字', ErrorCodes.invalid);
    const now = this.ctx.clock.seconds();
    if (id > 0) {
      const n = await this.ctx.store.notice(id);
      // The role check covered `groupId` only; without this comparison a manager could edit
      // another group's notice by its id.
      if (!n || n.group_id !== groupId) refuse('公告不存在', ErrorCodes.notFound);
      // The spread keeps the original author and creation time.
      await this.ctx.store.saveNotice({ ...n, content: text, pics: stored.join(','), update_time: now });
      return { id };
    }
    const newId = await this.ctx.store.saveNotice({
      group_id: groupId,
      user_id: userId,
      content: text,
      pics: stored.join(','),
      create_time: now,
      update_time: now,
    });
    return { id: newId };
  }

  async deleteNotice(userId: number, groupId: number, id: number) {
    await this.requireManager(groupId, userId);
    const n = await this.ctx.store.notice(id);
    // As when editing, the notice must belong to the group whose manager is asking.
    if (!n || n.group_id !== groupId) refuse('公告不存在', ErrorCodes.notFound);
    await this.ctx.store.deleteNotice(id);
    return null;
  }

  /** Account deletion: leave every group (handing over owned ones) and end all friendships. */
  async leaveEverything(userId: number) {
    const groups = await this.ctx.store.groupsSince(userId, 0);
    // Going through `exit` one group at a time applies the same hand-over as leaving by hand; an
    // exit that fails stops the rest.
    for (const g of groups) await this.exit(userId, g.id);
    const now = this.ctx.clock.seconds();
    for (const f of await this.ctx.store.activeFriends(userId)) {
      await this.ctx.store.removeFriends(userId, f.friend_id, now);
    }
  }
}
