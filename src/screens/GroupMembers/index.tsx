/*
 * Lists a group's members page by page with search and lets the user choose some for the operation
 * named in the route. The pager supplies rows and loading state; the chosen ids live in this
 * component and so survive a search or a reload. Confirming sends them to the group service, whose
 * outcome separates the done from the failed: with no failure the screen goes back, otherwise the
 * failures stay chosen for another try.
 */
import { useEffect, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { useServices } from '../../app/services';
import { rpx } from '../../app/scale';
import { Avatar } from '../../components/Avatar';
import { Images } from '../../components/images';
import { Empty } from '../../components/Empty';
import { Header } from '../../components/Header';
import { limitText, toggleChoice } from '../../contacts/choice';
import { type MemberOperation, OPERATION_TITLES, outcomeText } from '../../groups/membersController';
import type { GroupMember } from '../../groups/types';
import { useGroupService } from '../../groups/useGroupService';
import { useMemberPager } from '../../groups/useMemberPager';
import { ChoiceMark } from '../Invite/ChoiceMark';
import { TextColors } from '../../app/styles';

export const MEMBERS_PAGE_SIZE = 30;

export default function GroupMembers({ navigation, route }: ScreenProps<'GroupMembers'>) {
  // Without params the screen still renders with the defaults below: group 0, operation 'delete',
  // roles 0 and 1.
  const params = route.params ?? ({} as Partial<ScreenProps<'GroupMembers'>['route']['params']>);
  const gid = params.gid ?? 0;
  const type: MemberOperation = params.type ?? 'delete';
  const roles = params.roles ?? [0, 1];
  // 0 sets no limit; a transfer of ownership passes 1.
  const maxSelect = params.maxSelect ?? 0;
  // Ids whose rows are shown but cannot be tapped. They are held as strings, so that 7 and '7'
  // match; lookups must convert as well.
  const passids = new Set((params.passids ?? []).map(String));
  const [chosen, setChosen] = useState<number[]>([]);
  const [searchText, setSearchText] = useState('');
  const groups = useGroupService();
  const { toast } = useServices();

  const pager = useMemberPager(groups.memberFetch(gid, roles), MEMBERS_PAGE_SIZE, '获取成员列表失败');

  useEffect(() => {
    // Starts the list on mount, and again whenever the hook returns another pager object.
    void pager.restart();
  }, [pager]);

  const toggle = (m: GroupMember) =>
    setChosen((now) => {
      // Works on the current choice inside the updater, so quick taps build on each other. With
      // max 1 and [5] chosen, a tap on 6 is refused as 'limit' and [5] stays.
      const outcome = toggleChoice(now, m.user_id, String, { fixed: passids, max: maxSelect });
      if (outcome.refused === 'limit') toast.text(limitText(maxSelect));
      return outcome.chosen;
    });

  const confirm = async () => {
    if (chosen.length === 0) {
      toast.text('请选择成员');
      return;
    }
    // Resolves for partial failures too: of 2, 3 and 4 with 3 failing, failed is [3] and done
    // holds the other two.
    const outcome = await groups.applyMemberOperation(type, gid, chosen);
    const text = outcomeText(type, outcome);
    if (text) toast.text(text);
    // A single failure keeps the screen open, as the choice must remain for a retry.
    if (outcome.failed.length === 0) {
      navigation.goBack();
      return;
    }
    // What went through is done: keep only the failures chosen and show the group as it is now.
    setChosen(outcome.failed);
    // With nothing done the group is unchanged by this operation, so the list needs no reload.
    if (outcome.done.length > 0) void pager.restart();
  };

  // Rows look their ids up here instead of searching the array once per row.
  const chosenSet = new Set(chosen);
  return (
    <View style={styles.screen} testID="group-members-screen">
      <Header
        title={OPERATION_TITLES[type] ?? ''}
        rightTitle={`确定(${chosen.length})`}
        onConfirm={() => void confirm()}
      />
      <View style={styles.searchLine}>
        <TextInput
          style={styles.input}
          placeholder="搜索群成员"
          placeholderTextColor="#B3B3B3"
          value={searchText}
          autoCorrect={false}
          testID="members-search"
          onChangeText={(text) => {
            // The field's text and the pager's search are separate, so typing and clearing set
            // both; setting just one would leave the list out of step with the field.
            setSearchText(text);
            pager.search(text);
          }}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="清除搜索"
          hitSlop={8}
          onPress={() => {
            setSearchText('');
            pager.search('');
          }}
        >
          <Image source={Images.search} style={styles.searchIcon} />
        </Pressable>
      </View>
      <FlatList
        data={pager.members}
        keyExtractor={(m) => String(m.user_id)}
        refreshing={pager.busy && pager.page === 0}
        onRefresh={() => void pager.restart()}
        onEndReached={() => void pager.more()}
        onEndReachedThreshold={0.2}
        ListEmptyComponent={pager.busy ? null : <Empty />}
        renderItem={({ item }) => {
          // Wins over picked: a fixed row is disabled and keeps its fixed mark even if its id is
          // also chosen.
          const fixed = passids.has(String(item.user_id));
          const picked = chosenSet.has(item.user_id);
          return (
            <Pressable
              role="checkbox"
              aria-checked={picked}
              aria-disabled={fixed}
              testID={`member-row-${item.user_id}`}
              disabled={fixed}
              onPress={() => toggle(item)}
              style={({ pressed }) => [styles.row, fixed && styles.dimmed, pressed && styles.pressed]}
            >
              <Avatar avatarUrl={item.avatar} nickname={item.nickname} size={40} />
              <View style={styles.texts}>
                <Text style={styles.title} numberOfLines={1}>
                  {item.nickname}
                </Text>
                <Text style={styles.sub}>ID：{item.user_id}</Text>
              </View>
              <ChoiceMark look={fixed ? 'fixed' : picked ? 'chosen' : 'open'} />
            </Pressable>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  searchLine: {
    flexDirection: 'row',
    alignItems: 'center',
    height: rpx(40),
    marginHorizontal: rpx(15),
    marginVertical: rpx(10),
    paddingHorizontal: rpx(14),
    borderRadius: rpx(20),
    backgroundColor: '#F3F4F8',
  },
  input: { flex: 1, fontSize: rpx(14), color: '#333333', paddingVertical: 0 },
  searchIcon: { width: rpx(16), height: rpx(16), marginLeft: rpx(6) },
  row: { height: rpx(62), flexDirection: 'row', alignItems: 'center', paddingHorizontal: rpx(15) },
  dimmed: { opacity: 0.5 },
  pressed: { backgroundColor: '#F5F6FA' },
  texts: { flex: 1, marginLeft: rpx(12) },
  title: { fontSize: rpx(15), fontWeight: '500', color: '#282828' },
  sub: { marginTop: rpx(3), fontSize: rpx(12), color: TextColors.secondary },
});
