export interface UserRow {
  id: number;
  uid: number;
  mobile: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  create_time: number;
  update_time: number;
}

export interface FriendRow {
  id: number;
  user_id: number;
  friend_id: number;
  remark: string;
  source: string;
  status: number;
  create_time: number;
  update_time: number;
}

/**
 * One user's own side of a conversation. `insertMessage` takes an entry with its own `userId` and
 * `targetId` for each participant, so read position and unread count differ between the two sides
 * of the same chat.
 */
export interface SessionRow {
  id: number;
  user_id: number;
  target_id: number;
  target_type: number;
  status: number;
  last_msg_id: number;
  clear_last_id: number;
  read_msg_id: number;
  their_read_msg_id: number;
  unread_count: number;
  notify_status: number;
  is_top: number;
  update_time: number;
  delete_time: number;
}

export interface MessageRow {
  id: number;
  target_type: number;
  session_key: string;
  group_id: number;
  from_user_id: number;
  from_uid: number;
  to_uid: number;
  content: string;
  msg_type: string;
  hash: string;
  extra: string;
  send_time: number;
  edit_time: number;
  delete_time: number;
  create_time: number;
}

export interface GroupRow {
  id: number;
  name: string;
  avatar: string;
  owner_id: number;
  introduce: string;
  max_member: number;
  mute_all: number;
  join_type: number;
  search_type: number;
  status: number;
  create_time: number;
  update_time: number;
}

export interface MemberRow {
  group_id: number;
  user_id: number;
  role: number;
  display_name: string;
  join_time: number;
  update_time: number;
}

export interface NoticeRow {
  id: number;
  group_id: number;
  user_id: number;
  content: string;
  pics: string;
  create_time: number;
  update_time: number;
}

/** A conversation: private by session key, or a group by id. */
export type Conversation = { kind: 1; sessionKey: string } | { kind: 2; groupId: number };

/**
 * The store assigns `id`, and a new message cannot arrive already edited or deleted. `send_time`
 * and `create_time` stay required, so the caller supplies both.
 */
export type NewMessage = Omit<MessageRow, 'id' | 'edit_time' | 'delete_time'>;

/**
 * The row a new message is once inserted under `id`: every column as given, not edited, not
 * deleted. One literal of a fixed shape, cheaper than a spread.
 */
export function storedRow(m: NewMessage, id: number): MessageRow {
  return {
    id,
    target_type: m.target_type,
    session_key: m.session_key,
    group_id: m.group_id,
    from_user_id: m.from_user_id,
    from_uid: m.from_uid,
    to_uid: m.to_uid,
    content: m.content,
    msg_type: m.msg_type,
    hash: m.hash,
    extra: m.extra,
    send_time: m.send_time,
    edit_time: 0,
    delete_time: 0,
    create_time: m.create_time,
  };
}

/**
 * `roles` set to `null` is a different value from an empty list, and an implementation has to tell
 * them apart before it filters by role.
 */
export interface MemberQuery {
  groupId: number;
  keyword: string;
  roles: number[] | null;
  offset: number;
  limit: number;
}

/**
 * Persistence used by the services. Every method is one unit of work, so a store over another
 * database can run each inside its own transaction.
 */
export interface Store {
  close(): Promise<void>;
  /** Resolves when the database answers a trivial query (readiness). */
  ping(): Promise<void>;
  /** Messages handed to `insertMessage` one after another are stored, and settle, in that order. */
  readonly insertsInOrder?: boolean;

  // accounts
  createUser(mobile: string, passwordHash: string, nickname: string, now: number): Promise<UserRow>;
  userById(id: number): Promise<UserRow | undefined>;
  userByUid(uid: number): Promise<UserRow | undefined>;
  userByMobile(mobile: string): Promise<UserRow | undefined>;
  usersByIds(ids: number[]): Promise<UserRow[]>;
  updateUser(
    id: number,
    fields: Partial<Pick<UserRow, 'nickname' | 'avatar' | 'password_hash'>>,
    now: number,
  ): Promise<void>;
  deleteUser(id: number): Promise<void>;
  saveToken(tokenHash: string, userId: number, now: number, expire: number): Promise<void>;
  userIdByToken(tokenHash: string, now: number): Promise<number | undefined>;
  deleteTokensOf(userId: number): Promise<void>;
  deleteToken(tokenHash: string): Promise<void>;
  putCode(kind: string, key: string, value: string, expire: number): Promise<void>;
  /** Returns the value and deletes it, so every code is single use. */
  takeCode(kind: string, key: string, now: number): Promise<string | undefined>;
  peekCode(kind: string, key: string, now: number): Promise<string | undefined>;
  deleteCode(kind: string, key: string): Promise<void>;

  // contacts
  friendship(userId: number, friendId: number): Promise<FriendRow | undefined>;
  /** Mutual: both rows become active (created or revived). */
  addFriends(a: number, b: number, source: string, now: number): Promise<void>;
  removeFriends(a: number, b: number, now: number): Promise<void>;
  setRemark(userId: number, friendId: number, remark: string, now: number): Promise<void>;
  friendsSince(userId: number, since: number): Promise<FriendRow[]>;
  activeFriends(userId: number): Promise<FriendRow[]>;
  /** Marks friend rows pointing at this user as changed (nickname or avatar changed). */
  touchFriendRowsOf(userId: number, now: number): Promise<void>;
  /**
   * A friend may have no entry in the map, so `get` can yield `undefined`.
   */
  remarksOf(userId: number, friendIds: number[]): Promise<Map<number, string>>;

  // sessions
  session(userId: number, targetType: number, targetId: number): Promise<SessionRow | undefined>;
  ensureSession(userId: number, targetType: number, targetId: number, now: number): Promise<SessionRow>;
  sessionsSince(userId: number, since: number): Promise<SessionRow[]>;
  /**
   * Moves a session's read mark forward only, so that a mark taken earlier and written later (by
   * a paused process) never moves it back; reading up to the newest message clears the unread
   * count. `theirRead` is the peer's read position in a private session.
   */
  raiseReadMark(
    id: number,
    mark: 'read' | 'theirRead',
    upTo: number,
    fields: { update_time: number; delete_time?: number },
  ): Promise<void>;
  updateSession(
    id: number,
    fields: Partial<Omit<SessionRow, 'id' | 'user_id' | 'target_id' | 'target_type'>>,
  ): Promise<void>;
  /** For a group, `userIds` are all of its members, and the group's head is touched once. */
  touchSessions(targetType: number, targetId: number, userIds: number[], now: number): Promise<void>;

  // messages
  messageByHash(fromUserId: number, hash: string): Promise<MessageRow | undefined>;
  message(id: number): Promise<MessageRow | undefined>;
  /**
   * Stores a message and updates every participant's session in one unit: the sender's
   * session is read up to the message, the others get one more unread (in a group, through
   * the group's head: one write whatever its size). A message whose
   * sender already sent this hash is not stored again (`duplicate`).
   */
  insertMessage(
    msg: NewMessage,
    sessions: { userId: number; targetId: number; own: boolean }[],
    now: number,
  ): Promise<{ message: MessageRow; duplicate: boolean }>;
  page(
    conv: Conversation,
    lastId: number,
    direction: 'before' | 'after',
    size: number,
    minId: number,
  ): Promise<MessageRow[]>;
  latestVisible(conv: Conversation, minId: number): Promise<MessageRow | undefined>;
  latestId(conv: Conversation): Promise<number>;
  /**
   * Only over an older state: false when the message was withdrawn or edited at a later time
   * meanwhile (a request held up in a paused process must not undo a newer change).
   */
  editMessage(id: number, content: string, editTime: number): Promise<boolean>;
  /** Its change time is later than any before it, so a catch-up by change time sees it. */
  deleteMessage(id: number, time: number): Promise<void>;
  statusUpdates(conv: Conversation, since: number, size: number, minId: number): Promise<MessageRow[]>;

  // groups
  createGroup(
    name: string,
    introduce: string,
    joinType: number,
    ownerId: number,
    now: number,
  ): Promise<GroupRow>;
  group(id: number): Promise<GroupRow | undefined>;
  /**
   * The contract has no method that deletes a group, but `status` can be changed here.
   */
  updateGroup(
    id: number,
    fields: Partial<Pick<GroupRow, 'name' | 'avatar' | 'mute_all' | 'owner_id' | 'status'>>,
    now: number,
  ): Promise<void>;
  member(groupId: number, userId: number): Promise<MemberRow | undefined>;
  memberIds(groupId: number): Promise<number[]>;
  memberCount(groupId: number): Promise<number>;
  members(q: MemberQuery): Promise<(MemberRow & { uid: number; nickname: string; avatar: string })[]>;
  /** The newcomers, each with a session read up to the group's newest message. */
  addMembers(groupId: number, userIds: number[], role: number, now: number): Promise<number[]>;
  removeMember(groupId: number, userId: number, now: number): Promise<void>;
  updateMember(
    groupId: number,
    userId: number,
    fields: Partial<Pick<MemberRow, 'role' | 'display_name'>>,
    now: number,
  ): Promise<void>;
  /**
   * Carries both the group's `update_time` and a separate `member_update`, so a change to the
   * membership can be told from a change to the group.
   */
  groupsSince(
    userId: number,
    since: number,
  ): Promise<(GroupRow & { join_time: number; member_update: number })[]>;

  // notices
  notices(groupId: number): Promise<NoticeRow[]>;
  notice(id: number): Promise<NoticeRow | undefined>;
  /**
   * One method serves new and existing notices, told apart by the optional `id`. The other fields
   * are all required, so changing a notice means passing `create_time` again too.
   */
  saveNotice(n: Omit<NoticeRow, 'id'> & { id?: number }): Promise<number>;
  deleteNotice(id: number): Promise<void>;
}
