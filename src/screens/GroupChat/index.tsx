/*
 * Draws a group's chat screen: an outer component rejects an incomplete route item, and the inner
 * one runs the conversation controller and draws from its store. The store decides whether the
 * input bar or the muted notice is shown and when the notice popup opens. A mention passes through
 * three parts: the input bar reports the keyword, the picker opens with it, and the chosen member
 * goes back to the input bar through its ref. Edit and "@" requests from message rows use the same
 * ref.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { dropScreens, isGroupScreen } from '../../app/stackEdits';
import { useServices, type Services } from '../../app/services';
import { useConversation } from '../../chat/conversation';
import type { AtRequest } from '../../chat/editor';
import { InputBar, type InputBarHandle } from '../../chat/input';
import { ChatHeader, ConversationView } from '../../chat/list';
import type { MessageRecord } from '../../chat/model/types';
import { shallowEqual, useStore } from '../../utils/store';
import { MemberPicker, type PickerMember } from './MemberPicker';
import { GroupNoticePopup, type GroupNoticePopupHandle } from '../../chat/notice';
import { TextColors } from '../../app/styles';

export type GroupChatProps = ScreenProps<'GroupChat'>;

/**
 * mentionCandidates asks for page 1 alone, so this is also the largest number of members it
 * requests.
 */
const MEMBER_PAGE = 100;

/** The group's members for the "@" picker. */
async function mentionCandidates(api: Services['api'], gid: number): Promise<PickerMember[]> {
  const answer = await api.getMemberList({ group_id: gid, page: 1, size: MEMBER_PAGE, keyword: '' });
  // A missing answer or member list becomes an empty list. The ?? comes before String, so a null
  // nickname turns into '' and not into the text "null".
  return (answer?.members ?? []).map((m) => ({
    user_id: m.user_id,
    uid: m.uid,
    nickname: String(m.nickname ?? ''),
    avatar: m.avatar,
  }));
}

const missingId = (value: unknown) => value === undefined || value === null || value === '';

/** The conversation of one group. */
export default function GroupChat(props: GroupChatProps) {
  const { navigation, route } = props;
  const item = route.params?.item;
  // The conversation cannot start without both; it goes back before showing anything.
  const missing = missingId(item?.gid) || !item?.type;

  useEffect(() => {
    if (missing) navigation.goBack();
  }, [missing, navigation]);

  if (missing) return null;
  return <GroupChatBody {...props} />;
}

function GroupChatBody({ navigation, route }: GroupChatProps) {
  const item = route.params.item;
  // The member request is given a number, while navigation and the stack edit pass item.gid on in
  // the form it arrived.
  const gid = Number(item.gid);
  const { api, send } = useServices();
  const controller = useConversation(
    { kind: 'group', params: item },
    {
      toHome: () => dropScreens(navigation, (r) => isGroupScreen(r, item.gid)),
      back: () => navigation.goBack(),
    },
  );
  // Only what the screen itself draws: the list and the view take their own parts.
  const state = useStore(
    controller.store,
    (s) => ({ notices: s.notices, group: s.group, presence: s.presence, inputAllowed: s.inputAllowed }),
    shallowEqual,
  );
  const input = useRef<InputBarHandle>(null);
  const popup = useRef<GroupNoticePopupHandle>(null);
  // Null means closed. An empty keyword is still an open picker, so the text alone could not hold
  // both facts.
  const [picker, setPicker] = useState<{ keyword: string } | null>(null);

  // Back from the group's info screen: its name, picture or count may have changed.
  useEffect(() => {
    // The first focus event belongs to the opening, so it is skipped and loadInfo runs from the
    // second on. The flag lives in the effect and needs no redraw. Returning addListener's result
    // makes the unsubscribe function the effect's cleanup.
    let first = true;
    return navigation.addListener('focus', () => {
      if (first) {
        first = false;
        return;
      }
      void controller.loadInfo();
    });
  }, [controller, navigation]);

  const notices = state.notices;
  // Depends on the list's identity, so the popup opens when the store delivers another list and
  // not at every redraw. The popup is always among the children, so its ref is set before this
  // effect runs.
  useEffect(() => {
    if (notices && notices.length > 0) popup.current?.show(notices);
  }, [notices]);

  const group = state.group;
  // 0 until the group information has arrived; the input bar then gets the loaded id.
  const groupId = group?.id ?? 0;

  const onEdit = useCallback((row: MessageRecord) => input.current?.setEditMsg(row), []);
  const onAt = useCallback((request: AtRequest) => input.current?.onAt(request), []);
  const onWithdraw = useCallback(
    (row: MessageRecord) => send.withdraw(row, controller.conversation, controller.cacheMsgLoad),
    [send, controller],
  );
  // Keeps its identity until the API or the group changes, so the picker can depend on it without
  // seeing a new loader at each redraw.
  const members = useCallback(() => mentionCandidates(api, gid), [api, gid]);
  const onMentionTrigger = useCallback((keyword: string) => setPicker({ keyword }), []);
  // Closes the picker before the mention is inserted. If the group was muted in the meantime the
  // input bar is gone and its ref is null, so the choice just closes the picker.
  const onPick = (member: PickerMember) => {
    setPicker(null);
    input.current?.insertMention({ user_id: member.user_id, nickname: member.nickname });
  };
  const releaseFocus = () => {
    input.current?.blur();
  };
  // Without a profile Number(undefined) is NaN, which || turns into 0, so the picker gets a real
  // number in any case.
  const ownId = Number(controller.ownProfile?.ID) || 0;

  return (
    <ConversationView
      controller={controller}
      testID="group-chat"
      editHandle={onEdit}
      onWithdraw={onWithdraw}
      onAt={onAt}
      releaseFocus={releaseFocus}
      header={
        <ChatHeader
          title={group?.name ?? ''}
          avatarUrl={group?.avatar ?? ''}
          isGroup
          onlineIcon="hide"
          onlineText={state.presence.text}
          onMorePress={() => navigation.navigate('GroupMore', { gid: item.gid })}
        />
      }
      input={(onFocusChange) =>
        state.inputAllowed ? (
          <InputBar
            ref={input}
            conversation={controller.conversation}
            peerId={groupId}
            cacheMsgLoad={controller.cacheMsgLoad}
            onFocusChange={onFocusChange}
            onMentionTrigger={onMentionTrigger}
            onContact={() => navigation.navigate('Invite', { type: 'shareGroup', gid: item.gid })}
          />
        ) : (
          // Without it a member would not know why there is nowhere to write.
          <View style={styles.muted} testID="group-muted">
            <Text style={styles.mutedText}>全员禁言中</Text>
          </View>
        )
      }
    >
      <MemberPicker
        visible={picker !== null}
        keyword={picker?.keyword ?? ''}
        loadMembers={members}
        ownId={ownId}
        onPick={onPick}
        onClose={() => setPicker(null)}
      />
      <GroupNoticePopup ref={popup} />
    </ConversationView>
  );
}

const styles = StyleSheet.create({
  muted: {
    paddingVertical: 14,
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E5E5E5',
  },
  mutedText: { fontSize: 13, color: TextColors.secondary },
});
