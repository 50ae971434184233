/*
 * Draws the private chat screen in two layers. The outer component checks the route item and goes
 * back when it is incomplete; the inner one mounts only with a usable item and starts the
 * conversation controller. That controller feeds the header, the message list and the input bar. A
 * row's edit request reaches the input bar through a ref, while a withdrawal goes to the send
 * service together with the controller's conversation.
 */
import { useCallback, useEffect, useRef } from 'react';

import type { ScreenProps } from '../../app/screens';
import { dropScreens, isFriendScreen } from '../../app/stackEdits';
import { useServices } from '../../app/services';
import { useConversation } from '../../chat/conversation';
import { InputBar, type InputBarHandle } from '../../chat/input';
import { ChatHeader, ConversationView } from '../../chat/list';
import type { MessageRecord } from '../../chat/model/types';
import { shallowEqual, useStore } from '../../utils/store';

export type FriendChatProps = ScreenProps<'FriendChat'>;

/**
 * Zero passes as an id: just undefined, null and the empty string count as missing, where a plain
 * falsy test would reject 0 too.
 */
const missingId = (value: unknown) => value === undefined || value === null || value === '';

/** The private conversation with one other user. */
export default function FriendChat(props: FriendChatProps) {
  const { navigation, route } = props;
  const item = route.params?.item;
  // The conversation cannot start without both; it goes back before showing anything.
  const missing = missingId(item?.uid) || !item?.type;

  useEffect(() => {
    if (missing) navigation.goBack();
  }, [missing, navigation]);

  // The check sits outside the body because hooks cannot be skipped within one component: here
  // useConversation does not run at all for an incomplete item.
  if (missing) return null;
  return <FriendChatBody {...props} />;
}

function FriendChatBody({ navigation, route }: FriendChatProps) {
  const item = route.params.item;
  const { send } = useServices();
  const controller = useConversation(
    { kind: 'user', params: item },
    {
      toHome: () => dropScreens(navigation, (r) => isFriendScreen(r, item.uid)),
      back: () => navigation.goBack(),
    },
  );
  // Only what the screen itself draws: the list and the view take their own parts.
  const state = useStore(controller.store, (s) => ({ peer: s.peer, presence: s.presence }), shallowEqual);
  const input = useRef<InputBarHandle>(null);

  const peer = state.peer;
  // Until the peer is loaded the id is 0 and the title empty, so the screen can draw at once.
  const peerId = peer?.id ?? 0;
  // The || lets an empty remark fall through: remark '' with nickname 'Li' gives 'Li', where ??
  // would keep ''.
  const title = (peer?.remark || peer?.nickname || '') as string;
  const presence = state.presence;

  // Stable: a new function here would redraw every row through the list's renderItem.
  const onEdit = useCallback((row: MessageRecord) => input.current?.setEditMsg(row), []);
  const onWithdraw = useCallback(
    (row: MessageRecord) => send.withdraw(row, controller.conversation, controller.cacheMsgLoad),
    [send, controller],
  );
  const releaseFocus = () => {
    input.current?.blur();
  };

  return (
    <ConversationView
      controller={controller}
      testID="friend-chat"
      editHandle={onEdit}
      onWithdraw={onWithdraw}
      releaseFocus={releaseFocus}
      header={
        <ChatHeader
          title={title}
          avatarUrl={peer?.avatar ?? ''}
          isGroup={false}
          onlineIcon={presence.mark === 'hidden' ? 'hide' : presence.mark}
          onlineText={presence.text}
          onMorePress={() => navigation.navigate('ContactsInfo', { uid: item.uid, source: 'chat' })}
        />
      }
      input={(onFocusChange) => (
        <InputBar
          ref={input}
          conversation={controller.conversation}
          peerId={peerId}
          cacheMsgLoad={controller.cacheMsgLoad}
          onFocusChange={onFocusChange}
          onContact={() =>
            navigation.navigate('Invite', { type: 'shareUser', uid: item.uid, user_id: peerId })
          }
        />
      )}
    />
  );
}
