import { forwardRef, memo, useCallback, useImperativeHandle, useMemo, useRef } from 'react';

import { isGroup } from '../model/conversation';
import type { MessageRecord } from '../model/types';
import type { ConversationController } from '../conversation/ConversationController';
import type { ConversationState } from '../conversation/types';
import { rowKeyOf, type ListItem } from '../conversation/listReducer';
import { useServices, type Services } from '../../app/services';
import { ErrorBoundary, RowFallback } from '../../components/ErrorBoundary';
import { shallowEqual, useStore } from '../../utils/store';
import type { OwnProfile } from '../send/types';
import { Msg, type ContactInfo, type MsgProps } from './Msg';
import { useListView, type ListView } from './listView';
import { RowList } from './RowList';
import type { RowListHandle } from './rowListTypes';

/**
 * Props:
 * - `controller`: the conversation whose state the list renders (private or group)
 * - `editHandle`: hands a message to the input bar's edit mode
 * - `onWithdraw`: withdraws a message (the conversation's services); without it no "撤回" entry
 * - `onAt`: groups: a long press on a member's avatar hands the mention to the input bar
 * The ref offers `scrollToNewest()`.
 */
export interface MessageListProps {
  controller: ConversationController;
  editHandle?: (item: MessageRecord) => void;
  onWithdraw?: (item: MessageRecord) => void | Promise<unknown>;
  onAt?: MsgProps['onAt'];
  /** Where the list keeps its scroll and focus state; its own when not given. */
  view?: ListView;
}

export interface MessageListHandle {
  scrollToNewest(): void;
}

/**
 * Who wrote a group row: its `from_user`; an own message still on its way has none (the outbox
 * keeps no sender), so the own profile stands in.
 */
function senderOf(item: MessageRecord, ownUid: number, own: ContactInfo | null): ContactInfo | null {
  const from = (item as { from_user?: unknown }).from_user;
  if (from && typeof from === 'object') return from as ContactInfo;
  return Number(item.from_uid) === ownUid ? own : null;
}

type RowServices = Pick<MsgProps, 'deliveries' | 'resend' | 'lookupContact'>;

// Reached when a row uses them, so a test provides only what its rows do.
function rowServicesOf(services: Services): RowServices {
  return {
    deliveries: {
      getSnapshot: () => services.send.deliveries.getSnapshot(),
      subscribe: (listener) => services.send.deliveries.subscribe(listener),
    },
    resend: (row, target, onResent) => services.send.resendFromMark(row, target, onResent),
    lookupContact: (uid) => services.repositories.contacts.getContactByUid(uid),
  };
}

/**
 * The stored profile is read afresh on each render (a new object every time); the rows get one
 * that changes only with the fields they show, so a render of the list redraws no row.
 */
function useStableProfile(p: OwnProfile | undefined): OwnProfile | undefined {
  const present = p !== undefined;
  const uid = p?.UID;
  const nickname = p?.Nickname;
  const avatar = p?.Avatar;
  return useMemo(
    () => (present ? { UID: uid, Nickname: nickname, Avatar: avatar } : undefined),
    [present, uid, nickname, avatar],
  );
}

/**
 * The fields the rows show. The controller changes others on every page (busy, boundaries, scroll
 * flags); redrawing the list for those costs a pass over every mounted cell.
 */
function shownFields(s: ConversationState) {
  return {
    list: s.list,
    theirReadId: s.theirReadId,
    anchor: s.anchor,
    peer: s.peer,
    group: s.group,
    listGeneration: s.listGeneration,
  };
}

/** A cell is drawn again on every window change of the list; its row only when its props change. */
const Row = memo(function Row(props: MsgProps) {
  return (
    <ErrorBoundary label="message row" fallback={<RowFallback />}>
      <Msg {...props} />
    </ErrorBoundary>
  );
});

/**
 * A conversation's messages, newest at the bottom (inverted). Drawn again only for its own props:
 * the screen around it changes with the editor's focus.
 */
export const MessageList = memo(
  forwardRef<MessageListHandle, MessageListProps>(function MessageList(
    { controller, editHandle, onWithdraw, onAt, view },
    ref,
  ) {
    const ownView = useListView(controller);
    const listView = view ?? ownView;
    const services = useServices();
    const rowServices = useMemo(() => rowServicesOf(services), [services]);
    const state = useStore(controller.store, shownFields, shallowEqual);
    const list = useRef<RowListHandle>(null);
    useImperativeHandle(ref, () => ({
      scrollToNewest: () => list.current?.scrollToNewest(),
    }));

    const ownUid = controller.ownUid;
    const own = useStableProfile(controller.ownProfile);
    const ownContact = useMemo(
      () => (own ? { uid: own.UID, nickname: own.Nickname, avatar: own.Avatar } : null),
      [own],
    );
    const conversation = controller.conversation;
    const group = isGroup(conversation);
    const peer = state.peer;
    const peerId = (group ? state.group?.id : peer?.id) ?? 0;
    const adminRole = Number(state.group?.my_role) || 0;
    // Group rows show read marks for nobody.
    const theirReadId = group ? 0 : state.theirReadId;
    const keyOf = useCallback((row: ListItem, i: number) => rowKeyOf(conversation, row, i), [conversation]);
    const renderRow = useCallback(
      (row: ListItem) => (
        <Row
          item={row.record}
          row={row}
          isSelf={Number(row.record.from_uid) === ownUid}
          conversation={conversation}
          contactInfo={group ? senderOf(row.record, ownUid, ownContact) : peer}
          their_read_msg_id={theirReadId}
          anchor={state.anchor}
          sessionKeyId={peerId}
          adminRole={adminRole}
          editHandle={editHandle}
          onWithdraw={onWithdraw}
          onAt={group ? onAt : undefined}
          cacheMsgLoad={controller.cacheMsgLoad}
          ownProfile={own}
          {...rowServices}
        />
      ),
      [
        ownUid,
        own,
        ownContact,
        conversation,
        group,
        peer,
        peerId,
        adminRole,
        theirReadId,
        state.anchor,
        controller,
        editHandle,
        onWithdraw,
        onAt,
        rowServices,
      ],
    );

    // Stable, so a re-render of the list hands the rows nothing new.
    const onScroll = useCallback(
      (offset: number) => listView.dispatch({ type: 'scrolled', offset }),
      [listView],
    );
    const onStartReached = useCallback(() => void controller.loadNewer(), [controller]);
    // Under the tap-catcher the list stays as it is: no older page while the editor has the focus.
    const onEndReached = useCallback(() => {
      if (!listView.state.editorFocused) void controller.loadOlder();
    }, [controller, listView]);

    return (
      <RowList
        // A new generation (the jump to the newest messages) is a new list, its positions forgotten.
        key={state.listGeneration}
        ref={list}
        testID="message-list"
        data={state.list}
        extraData={state.theirReadId}
        keyOf={keyOf}
        renderRow={renderRow}
        onStartReached={onStartReached}
        onEndReached={onEndReached}
        onScroll={onScroll}
      />
    );
  }),
);
