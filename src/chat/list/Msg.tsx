import { NavigationContext } from '@react-navigation/native';
import { memo, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Avatar } from '../../components/Avatar';
import { AxisGradient } from '../../components/AxisGradient';
import { storage, StorageUserKeys } from '../../storage';
import { timestampToTime } from '../../utils';
import type { AtRequest } from '../editor';
import { parseHtmlToJson } from '../html';
import { isServerId, openMessageMenu } from '../menu';
import { isGroup as isGroupConversation, type Conversation } from '../model/conversation';
import { MsgTypes, type MessageRecord } from '../model/types';
import { withDelivery, type ListItem } from '../conversation/listReducer';
import { toPendingEntry } from '../send/sendMessage';
import type { Delivery } from '../send/ledger';
import type { CacheMsgLoad, OnStored, OwnProfile } from '../send/types';
import { AudioItemMsg } from './AudioItemMsg';
import { CachedAutoSizeImage } from './CachedAutoSizeImage';
import { CardItemMsg, cardOf } from './CardItemMsg';
import { HtmlRenderer } from './HtmlRenderer';
import { ErrorIcon, ReadIcon, UnreadIcon } from './icons';
import { ImageViewer } from './ImageViewer';
import { resolvedImageUrl } from './imageUrl';
import { RotatingIcon } from './RotatingIcon';
import { logger } from '../../utils/logger';
import { TextColors } from '../../app/styles';
import { useStore, type ReadableStore } from '../../utils/store';

const log = logger('list');

export interface ContactInfo {
  uid?: number | string;
  id?: number | string;
  remark?: string;
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

export type Deliveries = ReadableStore<ReadonlyMap<string, Delivery>>;

export type Resend = (
  row: MessageRecord,
  target: { conversation: Conversation; peerId: number | string },
  onResent?: OnStored,
) => Promise<unknown>;

/** The bubble's delivery mark. */
export type DeliveryMark = 'none' | 'sending' | 'failed';

/** A failed message's mark says this when the server gave no reason. */
export const NO_REASON = '发送失败';

const NOT_OWN_PENDING = () => undefined;
// What a row that is not an own message on its way observes: nothing ever changes.
const NONE: ReadonlyMap<string, Delivery> = new Map();
const NO_DELIVERIES: Deliveries = { getSnapshot: () => NONE, subscribe: () => () => {} };

export interface MsgProps {
  item: MessageRecord & { from_user?: unknown };
  /** The row as the conversation holds it (its `record` is `item`); without it, a message. */
  row?: ListItem;
  isSelf: boolean;
  /** The conversation the row belongs to. */
  conversation: Conversation;
  contactInfo?: ContactInfo | null;
  their_read_msg_id?: number;
  anchor?: number;
  sessionKeyId: number | string;
  adminRole?: number;
  editHandle?: (item: MessageRecord) => void;
  onAt?: (request: AtRequest) => void;
  cacheMsgLoad?: CacheMsgLoad;
  /** Withdraws the message (the conversation's services); the menu hides "撤回" without it. */
  onWithdraw?: (item: MessageRecord) => void | Promise<unknown>;
  /** Delivery by hash: an own row on its way observes its own. */
  deliveries: Deliveries;
  /** Resend from a failed mark. */
  resend: Resend;
  /** Local contact lookup for the remark. */
  lookupContact: (uid: number) => Promise<{ remark?: string | null } | undefined>;
  /** The own profile; the stored one by default. */
  ownProfile?: OwnProfile;
}

type LookupContact = MsgProps['lookupContact'];

async function displayNameOf(info: ContactInfo | null | undefined, lookup: LookupContact): Promise<string> {
  const fallback = (info?.remark || info?.nickname || '') as string;
  if (info?.uid !== undefined && info.uid !== '') {
    try {
      const contact = await lookup(Number(info.uid));
      const remark = typeof contact?.remark === 'string' ? contact.remark.trim() : '';
      if (remark) return remark;
    } catch (e) {
      // No local contacts (not opened yet): the row's own names stand.
      log.info('读取联系人失败:', e);
    }
  }
  return fallback;
}

// Names per lookup (a list has its own), found or being found: the next row of the same sender
// starts with its name instead of asking the device again and drawing twice.
interface Names {
  found: Map<string, string>;
  finding: Map<string, Promise<string>>;
}
const namesOf = new WeakMap<LookupContact, Names>();
const nameKey = (info: ContactInfo | null | undefined) =>
  `${String(info?.uid ?? '')}\u0000${String(info?.remark ?? '')}\u0000${String(info?.nickname ?? '')}`;
const knownName = (info: ContactInfo | null | undefined, lookup: LookupContact) =>
  namesOf.get(lookup)?.found.get(nameKey(info));

function findName(info: ContactInfo | null | undefined, lookup: LookupContact): Promise<string> {
  let names = namesOf.get(lookup);
  if (!names) namesOf.set(lookup, (names = { found: new Map(), finding: new Map() }));
  const key = nameKey(info);
  const book = names;
  let finding = book.finding.get(key);
  if (!finding) {
    finding = displayNameOf(info, lookup).then((name) => {
      book.found.set(key, name);
      book.finding.delete(key);
      return name;
    });
    book.finding.set(key, finding);
  }
  return finding;
}

const SELF_COLORS = ['#6889DC', '#9781EC'] as const;

function SelfBubble({ style, children }: { style: StyleProp<ViewStyle>; children: React.ReactNode }) {
  return (
    <AxisGradient colors={SELF_COLORS} direction="horizontal" style={style}>
      {children}
    </AxisGradient>
  );
}

function MsgImpl(props: MsgProps) {
  const {
    item,
    row: listed,
    isSelf,
    conversation,
    contactInfo,
    their_read_msg_id = 0,
    anchor = 0,
    sessionKeyId,
    adminRole = 0,
    editHandle,
    onAt,
    onWithdraw,
    deliveries,
    resend,
    lookupContact,
  } = props;
  const isGroup = isGroupConversation(conversation);
  const navigation = useContext(NavigationContext) as
    { navigate(route: string, params: Record<string, unknown>): void } | undefined;
  // An own row the server has not confirmed follows its delivery until the page replaces it.
  const pending = isSelf && !!listed && listed.kind !== 'message';
  const hash = item.hash;
  const pick = useMemo(
    () => (pending ? (book: ReadonlyMap<string, Delivery>) => book.get(hash) : NOT_OWN_PENDING),
    [pending, hash],
  );
  const delivery = useStore(pending ? deliveries : NO_DELIVERIES, pick);
  const row = pending && listed ? withDelivery(listed, delivery) : null;
  // The confirmed id, at once: read mark, "编辑" and "撤回" work on it before the page brings it.
  const shownId = row?.kind === 'message' ? row.id : item.message_id;
  const shownEdit = Number(item.edit_time) || 0;
  const shownMark: DeliveryMark =
    row?.kind === 'pending' ? 'sending' : row?.kind === 'failed' ? 'failed' : 'none';
  const reason = row?.kind === 'failed' ? row.reason : '';
  const [reasonShown, setReasonShown] = useState(false);
  const [foundName, setFoundName] = useState('');
  const displayName = knownName(contactInfo, lookupContact) ?? foundName;
  // Offered from the first draw where it applies then: a row drawn twice for it costs a page of them.
  const [mayWithdraw, setMayWithdraw] = useState(() => isSelf || (isGroup && adminRole > 0));
  const bubbleRef = useRef<View>(null);
  const [viewer, setViewer] = useState({ visible: false, url: '' });

  // Once offered, withdrawing stays offered.
  if (!mayWithdraw && (isSelf || (isGroup && adminRole > 0))) setMayWithdraw(true);

  useEffect(() => {
    if (knownName(contactInfo, lookupContact) !== undefined) return;
    let live = true;
    void findName(contactInfo, lookupContact).then((name) => {
      if (live) setFoundName(name);
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [item, contactInfo]);

  const nodes = useMemo(
    () => (item.msg_type === MsgTypes.TEXT ? parseHtmlToJson(String(item.content ?? '')) : []),
    [item.msg_type, item.content],
  );

  if (item.msg_type === MsgTypes.SYSTEM) {
    return (
      <View style={styles.system} testID="msg-system">
        <Text style={styles.systemText}>{timestampToTime(item.send_time)}</Text>
        <Text style={styles.systemText}>{String(item.content ?? '')}</Text>
      </View>
    );
  }

  const side = isSelf ? 'right' : 'left';
  const timeText = shownEdit > 0 ? `已编辑${timestampToTime(shownEdit)}` : timestampToTime(item.send_time);

  const openViewer = () => {
    const url = resolvedImageUrl(item.content);
    if (url) setViewer({ visible: true, url });
  };

  const onLongPressText = (e: GestureResponderEvent) => {
    openMessageMenu({
      x: e?.nativeEvent?.pageX ?? 0,
      y: e?.nativeEvent?.pageY ?? 0,
      item: { ...item, message_id: shownId, edit_time: shownEdit },
      isSelf,
      mayWithdraw: mayWithdraw && !!onWithdraw,
      handlers: {
        onEdit: (m) => editHandle?.(m),
        onWithdraw: (m) => onWithdraw?.(m),
      },
      // The menu keeps clear of the bubble it acts on.
      measure: (done) =>
        bubbleRef.current?.measureInWindow?.((_x, top, _w, height) => {
          if (Number.isFinite(top) && height > 0) done({ top, bottom: top + height });
        }),
    });
  };

  const onCardPress = () => {
    const card = cardOf(item.content);
    if (card.type === 'user' && card.target_id) {
      navigation?.navigate('ContactsInfo', { uid: Number(card.target_id), source: 'chat' });
    }
  };

  const anchored = anchor !== 0 && anchor === shownId;
  let content: React.ReactNode = null;
  switch (item.msg_type) {
    case MsgTypes.TEXT: {
      const body = <HtmlRenderer nodes={nodes} isSelf={isSelf} />;
      content = (
        <Pressable
          ref={bubbleRef}
          testID="msg-text"
          // Only a long press acts on a bubble: no tab stop that Enter could not use.
          tabIndex={-1}
          onLongPress={onLongPressText}
          style={[styles.bubbleWrap, isSelf ? styles.alignRight : styles.alignLeft]}
        >
          {isSelf ? (
            <SelfBubble style={[styles.bubble, styles.selfBubble, anchored && styles.anchor]}>
              {body}
            </SelfBubble>
          ) : (
            <View style={[styles.bubble, styles.otherBubble, anchored && styles.anchor]}>{body}</View>
          )}
        </Pressable>
      );
      break;
    }
    case MsgTypes.IMAGE:
      content = <CachedAutoSizeImage content={item.content} onPress={openViewer} align={side} />;
      break;
    case MsgTypes.AUDIO:
      content = <AudioItemMsg item={item} side={side} />;
      break;
    case MsgTypes.CARD:
      content = <CardItemMsg item={item} side={side} onPress={onCardPress} />;
      break;
    default:
      content = null;
  }

  // Mounted only while open: a closed Modal still puts a portal of its own into the page per row.
  const viewerEl = viewer.visible ? (
    <ImageViewer url={viewer.url} visible onClose={() => setViewer({ visible: false, url: '' })} />
  ) : null;

  if (!isSelf) {
    const fromUser = (item.from_user ?? {}) as { id?: number | string; nickname?: unknown };
    return (
      <View style={styles.row} testID="msg-row-other">
        <Avatar
          size={40}
          avatarUrl={contactInfo?.avatar}
          nickname={displayName}
          onPress={() =>
            navigation?.navigate('ContactsInfo', { uid: Number(contactInfo?.uid), source: 'chat' })
          }
          onLongPress={
            isGroup
              ? () =>
                  onAt?.({
                    type: 'at',
                    data: { user_id: fromUser.id ?? 0, nickname: String(fromUser.nickname ?? '') },
                  })
              : undefined
          }
        />
        <View style={styles.column}>
          {isGroup ? (
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {displayName}
            </Text>
          ) : null}
          {content}
          <Text style={styles.time}>{timeText}</Text>
        </View>
        {viewerEl}
      </View>
    );
  }

  const own = props.ownProfile ?? storage.user.get<OwnProfile>(StorageUserKeys.USERINFO) ?? {};
  const readMark = isServerId(shownId) ? their_read_msg_id >= shownId ? <ReadIcon /> : <UnreadIcon /> : null;

  return (
    <View style={[styles.row, styles.rowSelf]} testID="msg-row-self">
      {shownMark === 'failed' ? (
        // A control only while the message failed: it tells why, beside "重新发送".
        <Pressable
          testID="msg-mark"
          role="button"
          aria-label={NO_REASON}
          aria-expanded={reasonShown}
          tabIndex={0}
          style={styles.markArea}
          onPress={() => setReasonShown((shown) => !shown)}
        >
          <View testID="mark-failed">
            <ErrorIcon size={18} />
          </View>
        </Pressable>
      ) : (
        <View testID="msg-mark" style={styles.markArea}>
          {shownMark === 'sending' ? <RotatingIcon size={18} spinning /> : null}
        </View>
      )}
      <View style={[styles.column, styles.columnSelf]}>
        {isGroup ? (
          <Text style={[styles.name, styles.nameSelf]} numberOfLines={1}>
            {contactInfo?.nickname ?? ''}
          </Text>
        ) : null}
        {content}
        {shownMark === 'failed' && reasonShown ? (
          <View style={styles.failure} testID="send-failure">
            <Text style={styles.failureText} testID="send-failure-reason">
              {reason || NO_REASON}
            </Text>
            <Pressable
              role="button"
              testID="resend"
              style={styles.resend}
              onPress={() => {
                setReasonShown(false);
                void resend(item, { conversation, peerId: sessionKeyId }, (record) => {
                  // The new message takes this row's place instead of leaving a second copy.
                  props.cacheMsgLoad?.('delete_msg', { message_id: item.message_id });
                  props.cacheMsgLoad?.('send_msg', toPendingEntry(record));
                }).catch((e: unknown) => log.error('重发消息失败:', e));
              }}
            >
              <Text style={styles.resendText}>重新发送</Text>
            </Pressable>
          </View>
        ) : null}
        {!isGroup ? (
          <View style={styles.timeLine}>
            <Text style={styles.time}>{timeText}</Text>
            {readMark ? (
              <View testID={their_read_msg_id >= Number(shownId) ? 'mark-read' : 'mark-unread'}>
                {readMark}
              </View>
            ) : null}
          </View>
        ) : null}
      </View>
      <Avatar size={40} avatarUrl={own.Avatar} nickname={own.Nickname ?? ''} />
      {viewerEl}
    </View>
  );
}

/** One message row. */
export const Msg = memo(MsgImpl);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 12, paddingVertical: 8 },
  rowSelf: { justifyContent: 'flex-end' },
  column: { flexShrink: 1, marginHorizontal: 8, maxWidth: '75%' },
  columnSelf: { alignItems: 'flex-end' },
  name: { fontSize: 12, color: TextColors.secondary, marginBottom: 4 },
  nameSelf: { textAlign: 'right' },
  // A column, not a row: in a row the bubble keeps its text's one-line width and runs past the
  // column's maxWidth; here it is at most as wide as the column and its text wraps.
  bubbleWrap: { maxWidth: '100%' },
  alignLeft: { alignSelf: 'flex-start' },
  alignRight: { alignSelf: 'flex-end' },
  bubble: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 9 },
  otherBubble: { backgroundColor: '#FFFFFF' },
  selfBubble: {},
  anchor: { borderWidth: 1, borderColor: 'red' },
  time: { fontSize: 11, color: TextColors.secondary, marginTop: 4 },
  timeLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  failure: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  failureText: { fontSize: 12, color: '#E5484D', flexShrink: 1 },
  resend: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: 4, backgroundColor: '#FFFFFF' },
  resendText: { fontSize: 12, color: '#9781EC' },
  markArea: { width: 24, minHeight: 40, alignItems: 'center', justifyContent: 'center' },
  system: { alignItems: 'center', paddingVertical: 8 },
  systemText: { fontSize: 12, color: TextColors.secondary, textAlign: 'center' },
});
