/*
 * Turns stored rows into plain objects for clients, copying fields one by one, so a new column
 * stays out until it is added here. Nothing is read from the store: member counts, senders and
 * session targets are handed in by the caller.
 */
import type { FriendRow, GroupRow, MessageRow, NoticeRow, SessionRow, UserRow } from '../store/types';

/**
 * Text that does not parse yields an empty object, so a bad row cannot make messageView throw;
 * valid JSON of another type, such as 5, is returned as it is.
 */
function parseExtra(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

export interface SenderView {
  id: number;
  uid: number;
  nickname: string;
  avatar: string;
  remark: string;
}

export function profileView(u: UserRow) {
  return {
    ID: u.id,
    UID: u.uid,
    Nickname: u.nickname,
    Avatar: u.avatar,
    Mobile: u.mobile,
    CreateTime: u.create_time,
    UpdateTime: u.update_time,
  };
}

export function contactView(f: FriendRow, friend: UserRow) {
  const nick = friend.nickname;
  // The index letter comes from the nickname, not the remark: bob gives B, while a digit, a
  // Chinese character or an empty nickname gives #.
  const first = nick.charAt(0).toUpperCase();
  return {
    ID: f.id,
    UserID: f.user_id,
    FriendID: f.friend_id,
    Remark: f.remark,
    Source: f.source,
    CreateTime: f.create_time,
    UpdateTime: f.update_time,
    UID: friend.uid,
    Nickname: nick,
    Avatar: friend.avatar,
    Lettername: /[A-Z]/.test(first) ? first : '#',
    Charname: nick,
  };
}

export function messageView(m: MessageRow, sender?: SenderView, role?: number) {
  const base = {
    id: m.id,
    from_uid: m.from_uid,
    to_uid: m.to_uid,
    content: m.content,
    msg_type: m.msg_type,
    hash: m.hash,
    extra: parseExtra(m.extra),
    session_key: m.session_key,
    edit_time: m.edit_time,
    send_time: m.send_time,
    delete_time: m.delete_time,
  };
  // Only target type 2 gets the group fields; a missing sender becomes a placeholder with blank
  // names, so from_user is present there either way.
  if (m.target_type !== 2) return base;
  return {
    ...base,
    from_user: sender ?? { id: m.from_user_id, uid: m.from_uid, nickname: '', avatar: '', remark: '' },
    group_id: m.group_id,
    role: role ?? 0,
  };
}

/**
 * The row's own update_time is used only if the caller gives none; GroupService.list passes the
 * later of the group's and the member's change.
 */
export function groupView(
  g: GroupRow,
  extra: { member_count: number; join_time: number; update_time?: number },
) {
  return {
    ID: g.id,
    Name: g.name,
    Avatar: g.avatar,
    OwnerID: g.owner_id,
    Introduce: g.introduce,
    MaxMember: g.max_member,
    MuteAll: g.mute_all,
    JoinType: g.join_type,
    SearchType: g.search_type,
    Status: g.status,
    CreateTime: g.create_time,
    UpdateTime: extra.update_time ?? g.update_time,
    member_count: extra.member_count,
    join_time: extra.join_time,
  };
}

export function noticeView(n: NoticeRow) {
  return {
    id: n.id,
    group_id: n.group_id,
    user_id: n.user_id,
    content: n.content,
    pics: n.pics,
    create_time: n.create_time,
    update_time: n.update_time,
  };
}

export function sessionView(s: SessionRow, target: unknown, lastMessage: unknown) {
  return {
    id: s.id,
    user_id: s.user_id,
    target_id: s.target_id,
    target_type: s.target_type,
    status: s.status,
    last_msg_id: s.last_msg_id,
    clear_last_id: s.clear_last_id,
    read_msg_id: s.read_msg_id,
    their_read_msg_id: s.their_read_msg_id,
    unread_count: s.unread_count,
    notify_status: s.notify_status,
    update_time: s.update_time,
    delete_time: s.delete_time,
    is_top: s.is_top,
    target,
    last_message: lastMessage,
  };
}
