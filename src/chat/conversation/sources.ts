import { sessionKeyOf, userConversation } from '../model/conversation';
import type { MessageRecord, OutboxRecord, ToType } from '../model/types';
import { toPendingEntry } from '../send/sendMessage';
import { StorageUserKeys } from '../../storage/keys';
import { decideNotices, isRefusal as defaultIsRefusal, type GroupCentre } from './groupCentre';
import { numberOr0, type ConversationSource, type SourceHost } from './source';
import type {
  ConversationState,
  GroupChatDeps,
  GroupChatParams,
  GroupInfo,
  PeerInfo,
  Presence,
  PrivateChatDeps,
  PrivateChatParams,
} from './types';
import { untoldFailure } from '../../utils/userMessage';
import { logger } from '../../utils/logger';

const log = logger('conversation');

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function presenceOf(peer: PeerInfo | null | undefined): Presence {
  if (!peer) return { mark: 'unonline', text: ' ' };
  return peer.is_online === true ? { mark: 'online', text: '在线' } : { mark: 'unonline', text: '离线' };
}

/** The group's header line: its member count once known. */
export function groupPresenceOf(group: GroupInfo | null | undefined): Presence {
  if (!group || !present(group.member_count)) return { mark: 'hidden', text: '' };
  return { mark: 'hidden', text: `${numberOr0(group.member_count)}人` };
}

const MEMBER_ROLE = 0;

/**
 * Whether the group's information lets this user write: an ordinary member of a group muted for
 * everyone may not (the server refuses every send), owners and administrators may. Null when the
 * information says nothing about the mute.
 */
export function mayWrite(group: GroupInfo): boolean | null {
  const mute = group.mute_all;
  if (mute === undefined || mute === null) return null;
  const muted = mute === true || Number(mute) === 1;
  if (!muted) return true;
  // No role known: the ordinary case, so no input that only fails.
  return present(group.my_role) && numberOr0(group.my_role) !== MEMBER_ROLE;
}

/**
 * An outbox record read back, as a list entry: pending (its hash as id) with its send status, so
 * its bubble shows "sending" or the failed mark until the confirmed form replaces it.
 */
export function outboxEntry(r: Record<string, unknown>, kind: 'user' | 'group'): MessageRecord {
  const record: OutboxRecord = {
    cache_id: typeof r.hash === 'string' ? r.hash : '',
    session_key: typeof r.session_key === 'string' ? r.session_key : '',
    from_uid: numberOr0(r.from_uid),
    to_uid: numberOr0(r.to_uid),
    group_id: numberOr0(r.group_id),
    content: typeof r.content === 'string' ? r.content : '',
    from_user: {},
    msg_type: typeof r.msg_type === 'string' ? r.msg_type : '',
    to_type: kind,
    edit_time: numberOr0(r.edit_time),
    send_time: numberOr0(r.send_time),
    hash: typeof r.hash === 'string' ? r.hash : '',
    extra: {},
    status: numberOr0(r.status),
  };
  const entry: MessageRecord = {
    ...toPendingEntry(record),
    // Read back already parsed where its type is JSON.
    content: r.content ?? '',
  };
  if (kind === 'user') return entry;
  return {
    ...entry,
    from_user: r.from_user ?? {},
    group_id: numberOr0(r.group_id),
    role: numberOr0(r.role),
  } as MessageRecord;
}

/** Outbox records read back, as list entries; the owner of their delivery hears of them first. */
function entriesOf(
  deps: PrivateChatDeps | GroupChatDeps,
  records: Record<string, unknown>[],
  kind: 'user' | 'group',
): MessageRecord[] {
  deps.deliveries?.seen(
    records.map((r) => ({ hash: String(r.hash ?? ''), status: numberOr0(r.status), extra: r.extra })),
  );
  return records.map((r) => outboxEntry(r, kind));
}

/** The private conversation with the user whose number is `item.uid`. */
export function userSource(deps: PrivateChatDeps, params: PrivateChatParams | undefined): ConversationSource {
  const uid = numberOr0(params?.uid);
  const conversation = userConversation(uid);
  let sessionKey = '';
  const ownId = () => numberOr0(deps.userStorage.get<{ ID?: unknown }>(StorageUserKeys.USERINFO)?.ID);
  return {
    conversation,
    targetId: uid,
    targetType: 1,
    toType: 'user',
    valid: present(params?.uid) && !!params?.type,

    cachedInfo: () => deps.userStorage.get<PeerInfo>(`${StorageUserKeys.CONTACTINFO}-${params?.uid}`),
    fetchInfo: () => deps.api.contactGetUserInfo({ uid }),
    infoErrorLog: '获取用户信息失败:',
    needsInfo: true,
    acceptInfo(info) {
      const peer = info as PeerInfo;
      sessionKey = sessionKeyOf(conversation, ownId(), numberOr0(peer.id));
      return { peer, presence: presenceOf(peer) };
    },
    noInfo: () => ({ presence: presenceOf(null) }),

    localPage: (anchor, direction, limit) =>
      deps.messages.getMessagesPrivate(sessionKey, anchor, direction, limit),
    localFind: (column, order) => deps.messages.getFind(sessionKey, column, order),
    checkIsSave: (anchor, direction, limit, page) =>
      deps.messages.checkIsSave(sessionKey, anchor, direction, limit, page),
    savePage: (page) => deps.messages.saveMessagesPrivateList(page),
    editLocal: (id, content, t) => deps.messages.editMessage(id, content, t),
    deleteLocal: (id) => deps.messages.deleteMessagesPrivate(id),
    msgToDTO: (m) => deps.messages.msgToDTO(m),
    outboxEntries: async (limit) =>
      entriesOf(deps, await deps.outbox.getMessagesCache(sessionKey, limit), 'user'),

    serverPage: (direction, last_id, size) =>
      deps.api.getPrivateMessages({ direction, last_id, size, target_id: uid }),
    statusUpdates: (last_update_time, size) =>
      deps.api.getMessageStatusUpdates({ last_update_time, size, target_id: uid, to_type: 'user' }),
    watermarkKey: (ownUid) => `${StorageUserKeys.USERSTATUSUPDATED}${ownUid}_${uid}`,
    async refreshSession(host: SourceHost) {
      const local = await deps.sessions.getSessionsFind(uid, 1);
      if (host.closed) return;
      if (local) host.patch({ theirReadId: numberOr0(local.their_read_msg_id) });
      await deps.sessions.reloadSession(uid, 1, (session) => {
        if (session && !host.closed) host.patch({ theirReadId: numberOr0(session.their_read_msg_id) });
      });
    },

    ownsConfirmation: (d) => d.to_type === 'user' && d.to === uid,
    ownsNewMessage: (d, ownUid) => d.from_type === 'user' && (d.from_uid === uid || d.from_uid === ownUid),
    eventMessage: (d, ownUid) => {
      const from = d.from_uid;
      const to = d.to_uid ?? 0;
      const ours = ownUid > 0 && ((from === uid && to === ownUid) || (from === ownUid && to === uid));
      if (d.from_type !== 'user' || !ours || (d.delete_time ?? 0) !== 0) return null;
      const id = d.id;
      if (id === undefined || !Number.isInteger(id) || id <= 0) return null;
      if (!d.hash || d.msg_type === undefined || d.content === undefined) return null;
      return d;
    },
    readPosition: (d) => (d.from === uid ? d.msg_id : null),
    ownsRefusal: (d) => d.type === 'user',
    ownsChange: (d) => d.to_type === 'user' && d.form_uid === uid,
    ownsDeletion: (d) => d.to_type === 'user' && d.form_uid === uid,
    ownsMute: () => false,
    // Only a deletion of this conversation ends it: not another one's, nor a frame naming none.
    ownsSessionDeletion: (d) => (d.target_type ?? 1) === 1 && d.target_id === uid,
  };
}

/** The conversation of the group `item.gid`. */
export function groupSource(deps: GroupChatDeps, params: GroupChatParams | undefined): ConversationSource {
  const gid = numberOr0(params?.gid);
  const isRefusal = deps.isRefusal ?? defaultIsRefusal;
  const ofThisGroup = (d: { to_type?: ToType; group_id?: number }) =>
    d.to_type === 'group' && d.group_id === gid;
  // A "group_mute" outranks any information that could predate it: only an answer requested after
  // the last one may give the input back.
  let mutes = 0;
  const askedAfterLastMute = new WeakSet<object>();
  return {
    conversation: { kind: 'group', groupId: gid },
    targetId: gid,
    targetType: 2,
    toType: 'group',
    valid: present(params?.gid) && !!params?.type,

    cachedInfo: () => deps.userStorage.get<GroupInfo>(`${StorageUserKeys.GROUPINFO}-${params?.gid}`),
    async fetchInfo() {
      const seen = mutes;
      const info = await deps.api.getGroupInfo({ group_id: gid });
      if (info && typeof info === 'object' && seen === mutes) askedAfterLastMute.add(info);
      return info;
    },
    infoErrorLog: '获取群信息失败:',
    needsInfo: false,
    acceptInfo(info) {
      const group = info as GroupInfo;
      const patch: Partial<ConversationState> = { group, presence: groupPresenceOf(group) };
      const allowed = mayWrite(group);
      if (allowed === false) patch.inputAllowed = false;
      else if (allowed && (mutes === 0 || askedAfterLastMute.has(group))) patch.inputAllowed = true;
      return patch;
    },
    noInfo: () => null,

    onOpen(host) {
      void loadGroupCentre(deps, gid, isRefusal, host);
    },

    localPage: (anchor, direction, limit) => deps.messages.getMessagesGroup(gid, anchor, direction, limit),
    localFind: (column, order) => deps.messages.getFind(gid, column, order),
    checkIsSave: (anchor, direction, limit, page) =>
      deps.messages.checkIsSave(gid, anchor, direction, limit, page),
    savePage: (page) => deps.messages.saveMessagesGroupList(page),
    editLocal: (id, content, t) => deps.messages.editMessage(id, content, t),
    deleteLocal: (id) => deps.messages.deleteMessagesGroup(id),
    msgToDTO: (m) => deps.messages.msgToDTO(m),
    outboxEntries: async (limit) => entriesOf(deps, await deps.outbox.getMessagesCache(gid, limit), 'group'),

    serverPage: (direction, last_id, size) =>
      deps.api.getGroupMessages({ direction, last_id, size, target_id: gid }),
    statusUpdates: (last_update_time, size) =>
      deps.api.getMessageStatusUpdates({ last_update_time, size, target_id: gid, to_type: 'group' }),
    watermarkKey: () => `${StorageUserKeys.GROUPSTATUSUPDATED}_${gid}`,
    // Groups show no read marks: the session is refreshed, its answer not read.
    refreshSession: () => deps.sessions.reloadSession(gid, 2),

    ownsConfirmation: (d) => d.to_type === 'group' && d.to === gid,
    ownsNewMessage: (d, ownUid) => d.from_type === 'group' && (d.group_id === gid || d.from_uid === ownUid),
    // A group's rows name their sender as this user sees them: only its page has that.
    eventMessage: () => null,
    readPosition: () => null,
    ownsRefusal: ofThisGroup,
    ownsChange: ofThisGroup,
    ownsDeletion: ofThisGroup,
    ownsMute: (d) => d.id === gid,
    onMute: () => void mutes++,
    ownsSessionDeletion: (d) => d.target_type === 2 && d.target_id === gid,
  };
}

/**
 * The group centre at opening: the notices show when one is new or changed since the stored
 * centre. A refusal closes the screen; an unreachable server keeps the stored centre and the
 * conversation, whose messages are on the device.
 */
async function loadGroupCentre(
  deps: GroupChatDeps,
  gid: number,
  isRefusal: (e: unknown) => boolean,
  host: SourceHost,
): Promise<void> {
  const key = `${StorageUserKeys.GROUPCENTER}-${gid}`;
  const previous = deps.userStorage.get<GroupCentre>(key);
  try {
    const centre = (await deps.api.getGroupCenter({ group_id: gid })) as GroupCentre | null;
    if (host.closed) return;
    deps.userStorage.set(key, centre ?? []);
    const notices = decideNotices(previous, centre);
    if (notices) host.patch({ notices });
  } catch (e) {
    log.error('获取群中心失败:', e);
    if (host.closed) return;
    if (!isRefusal(e)) return;
    deps.userStorage.set(key, []);
    const text = untoldFailure(e);
    if (text) host.toast(text);
    deps.goBack();
  }
}
