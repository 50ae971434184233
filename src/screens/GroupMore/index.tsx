/*
 * Shows a group's information with its actions and a searchable, paged member list. Each time the
 * screen gains focus it reloads the group record and restarts the member pager, so changes made on
 * the screens opened from here appear on return. The record supplies the role, which decides the
 * actions offered, and the notification state. Renaming and leaving go through the group service;
 * a successful rename reloads the record, and a successful exit removes this group's screens from
 * the stack. A shared flag keeps late answers from being applied after the screen is gone.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { dropScreens, isGroupScreen } from '../../app/stackEdits';
import { rpx } from '../../app/scale';
import { Avatar } from '../../components/Avatar';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { DialogFrame } from '../../components/DialogFrame';
import { Empty } from '../../components/Empty';
import { Header } from '../../components/Header';
import { InputDialog, type InputDialogHandle } from '../../components/InputDialog';
import { Search } from '../../components/Search';
import { type EditTarget, type MuteState, muteStateOf } from '../../groups/groupActions';
import type { GroupInfoRecord } from '../../groups/types';
import { useGroupService } from '../../groups/useGroupService';
import { useMemberPager } from '../../groups/useMemberPager';
import { AddUserIcon, BellIcon, EditIcon, ManageIcon, RemoveUserIcon, SearchLogIcon } from './groupIcons';
import { canUse, GroupRole, removableRoles } from '../../groups/groupRoles';
import { TextColors } from '../../app/styles';

/**
 * Members per page for the pager. A group of 25 takes three pages at this size: 10, 10 and 5.
 */
export const MORE_PAGE_SIZE = 10;
/**
 * Handed to the member pager as its search delay, in milliseconds.
 */
export const MORE_SEARCH_DELAY_MS = 1000;

/**
 * The label is both the visible text and the accessibility name. Actions in a row share the width
 * through flex: 1, so when one is left out for lack of rights the others widen to fill the row.
 */
function Action({ label, icon, onPress }: { label: string; icon: React.ReactNode; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      {icon}
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The owner and administrators get a badge; for any other role nothing is drawn.
 */
function RoleBadge({ role }: { role: number }) {
  if (role === GroupRole.OWNER) return <Text style={[styles.badge, styles.owner]}>群主</Text>;
  if (role === GroupRole.ADMIN) return <Text style={[styles.badge, styles.admin]}>管理员</Text>;
  return null;
}

export default function GroupMore({ navigation, route }: ScreenProps<'GroupMore'>) {
  const gid = route.params?.gid;
  const [info, setInfo] = useState<GroupInfoRecord | undefined>();
  // -1 hides the notification action, so no switch is offered before the first record has told its
  // state. After that 0 shows "通知关闭" with the bell drawn as off, and another value shows "通知开启".
  const [mute, setMute] = useState<MuteState>(-1);
  const [search, setSearch] = useState('');
  // The value is also display text: it completes the dialog's title and placeholder, so '群名称'
  // gives "编辑群名称". It is passed to rename as well, to say which of the two names is meant.
  const [editTarget, setEditTarget] = useState<EditTarget>('群名称');
  const [menuOpen, setMenuOpen] = useState(false);
  const [exitOpen, setExitOpen] = useState(false);
  const dialog = useRef<InputDialogHandle>(null);
  // A ref and not state, because callbacks created in an earlier render must see the current value
  // when their answer arrives.
  const live = useRef(true);
  const groups = useGroupService();

  // The fallback to 0 is there because this hook must run on every render, also on one without a
  // gid, which returns null further down.
  const pager = useMemberPager(
    groups.memberFetch(gid ?? 0),
    MORE_PAGE_SIZE,
    '获取成员列表失败',
    MORE_SEARCH_DELAY_MS,
  );

  useEffect(() => {
    // Going back is a side effect on the navigator, so it waits for the effect and does not happen
    // during rendering.
    if (gid === undefined || gid === null || gid === '') navigation.goBack();
    // Set again on every run: when gid changes, the cleanup of the previous run has just put it to
    // false, and without this line all later answers would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, [gid, navigation]);

  // Its identity matters: the focus effect depends on it, so a new loadInfo while the screen is
  // focused starts another load. The values in the dependency list therefore have to stay stable
  // between renders, or each state change would load again.
  const loadInfo = useCallback(
    () =>
      groups.loadInfo(
        gid ?? 0,
        (record, from) => {
          // The answer may come after the screen was left; nothing is stored then.
          if (!live.current) return;
          setInfo(record);
          setMute(muteStateOf(record));
          // Members are taken from the record only when it is a snapshot, which fills the list
          // while the pager's own request is under way. For a record from another source the list
          // is left to the pager.
          if (from === 'snapshot') pager.seed(record.members);
        },
        { store: true },
      ),
    [gid, groups, pager],
  );

  // Runs on the first focus and on each return. The inner useCallback is required by
  // useFocusEffect, which would otherwise see a new effect at every render and run it again.
  useFocusEffect(
    useCallback(() => {
      if (gid === undefined) return;
      // Both loads start together, and neither waits for the other.
      void loadInfo();
      void pager.restart();
    }, [gid, loadInfo, pager]),
  );

  // Undefined until the first record arrives. The header is drawn before that, so canUse is also
  // asked with an undefined role.
  const role = info?.my_role;
  // Serves both ways into the dialog: the menu, for roles that may edit the group name, and the
  // edit control directly, for everyone else, with their own nickname as the target. The target is
  // set in the same handler that shows the dialog, so the title and the later rename agree.
  const openEdit = (target: EditTarget) => {
    setMenuOpen(false);
    setEditTarget(target);
    dialog.current?.show();
  };
  // Placed after the last hook, since React needs the same hooks in the same order on every
  // render. It also narrows gid for the handlers below.
  if (gid === undefined) return null;

  // The new text is not written into the state here. A successful rename reads the record again,
  // so the header shows the stored name; after a failed one it stays as it was.
  const onRename = async (text: string) => {
    if (await groups.rename(gid, editTarget, text)) void loadInfo();
  };

  // The dialog closes before the request is sent, so the exit cannot be confirmed a second time
  // while it runs. If the service answers with a falsy value the stack is left alone and the user
  // stays in the group's screens.
  const onExit = async () => {
    setExitOpen(false);
    const left = await groups.leave(gid);
    if (left) dropScreens(navigation, (r) => isGroupScreen(r, gid));
  };

  // Passed to the list as an element. A component function created here would be a new type at
  // each render, and React would remount the search field and lose its focus while typing. The
  // notification action sends the current state to toggleNotify and stores the state that comes
  // back, provided the screen is still live.
  const header = (
    <View>
      <View style={styles.head}>
        <Avatar avatarUrl={info?.avatar} nickname={info?.name ?? ''} size={80} isGroup />
        <View style={styles.headTexts}>
          <View style={styles.nameLine}>
            <Text style={styles.name} numberOfLines={1} testID="group-more-name">
              {info ? `${info.name}（${info.member_count}）` : ''}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="编辑"
              hitSlop={10}
              onPress={() => (canUse(role, 'editGroupName') ? setMenuOpen(true) : openEdit('我的群内昵称'))}
            >
              <EditIcon />
            </Pressable>
          </View>
          <Text style={styles.nick} numberOfLines={1}>
            我的昵称：{info?.display_name ?? ''}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        <Action
          label="搜索记录"
          icon={<SearchLogIcon />}
          onPress={() => navigation.push('MsgLog', { type: 'group', gid })}
        />
        {canUse(role, 'groupManage') ? (
          <Action
            label="群管理"
            icon={<ManageIcon />}
            onPress={() => navigation.push('GroupManage', { gid })}
          />
        ) : null}
        {mute !== -1 ? (
          <Action
            label={mute === 0 ? '通知关闭' : '通知开启'}
            icon={<BellIcon off={mute === 0} />}
            onPress={() => void groups.toggleNotify(gid, mute).then((s) => live.current && setMute(s))}
          />
        ) : null}
      </View>
      <View style={styles.actions}>
        <Action
          label="邀请成员"
          icon={<AddUserIcon />}
          onPress={() => navigation.push('Invite', { type: 'group', gid })}
        />
        {canUse(role, 'removeMember') ? (
          <Action
            label="移除成员"
            icon={<RemoveUserIcon />}
            onPress={() =>
              navigation.push('GroupMembers', { type: 'delete', gid, roles: removableRoles(role) })
            }
          />
        ) : null}
      </View>
      <View style={styles.searchBox}>
        <Search
          placeholder="输入搜索名字"
          backgroundColor="#F3F4F8"
          value={search}
          testID="group-more-search"
          onChangeText={(text) => {
            // The field follows each keystroke through its own state, while the pager receives the
            // same text for the member search.
            setSearch(text);
            pager.search(text);
          }}
        />
      </View>
    </View>
  );

  // "加载更多群员" goes away once the pager has loaded everything; the exit button stays, so it is at
  // the end of the list however many members are shown.
  const footer = (
    <View style={styles.footer}>
      {!pager.allLoaded ? (
        <Pressable accessibilityRole="button" onPress={() => void pager.more()} style={styles.more}>
          <Text style={styles.moreText}>加载更多群员</Text>
        </Pressable>
      ) : null}
      <Pressable accessibilityRole="button" onPress={() => setExitOpen(true)} style={styles.exit}>
        <Text style={styles.exitText}>退出群聊</Text>
      </Pressable>
    </View>
  );

  // The empty picture waits until the pager is idle, so a list still loading does not look like a
  // group without members. Taps are handled while the keyboard is open, which lets a search result
  // be opened with one press. The menu's backdrop closes it on a press outside; it is hidden from
  // assistive technology, since onEscape offers the same way out.
  return (
    <View style={styles.screen} testID="group-more-screen">
      <Header title="群聊信息" />
      <FlatList
        data={pager.members}
        keyExtractor={(m) => `${m.user_id}-${m.uid}`}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        ListEmptyComponent={pager.busy ? null : <Empty />}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <Pressable
            role="button"
            testID={`more-member-${item.user_id}`}
            onPress={() => navigation.push('ContactsInfo', { uid: item.uid, source: 'group' })}
            style={({ pressed }) => [styles.member, pressed && styles.pressed]}
          >
            <Avatar avatarUrl={item.avatar} nickname={item.nickname} size={40} />
            <Text style={styles.memberName} numberOfLines={1}>
              {item.nickname}
            </Text>
            <RoleBadge role={item.role} />
          </Pressable>
        )}
      />
      {menuOpen ? (
        <DialogFrame label="编辑" onEscape={() => setMenuOpen(false)} style={StyleSheet.absoluteFill}>
          <Pressable
            style={StyleSheet.absoluteFill}
            tabIndex={-1}
            aria-hidden
            onPress={() => setMenuOpen(false)}
          />
          <View style={styles.menu} role="menu">
            <Pressable role="menuitem" style={styles.menuEntry} onPress={() => openEdit('群名称')}>
              <Text style={styles.menuText}>编辑群聊名称</Text>
            </Pressable>
            <Pressable
              role="menuitem"
              style={[styles.menuEntry, styles.menuDivider]}
              onPress={() => openEdit('我的群内昵称')}
            >
              <Text style={styles.menuText}>编辑我的群名</Text>
            </Pressable>
          </View>
        </DialogFrame>
      ) : null}
      <InputDialog
        ref={dialog}
        title={`编辑${editTarget}`}
        placeholder={`请输入${editTarget}`}
        onConfirm={(text) => void onRename(text)}
      />
      <ConfirmDialog
        visible={exitOpen}
        title="提示"
        content="确定退出吗？"
        onCancel={() => setExitOpen(false)}
        onConfirm={() => void onExit()}
      />
    </View>
  );
}

/**
 * Sizes are computed once, when the module loads. The badge needs overflow: 'hidden' because iOS
 * does not otherwise clip a Text background to its rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F8FC' },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: rpx(20),
    backgroundColor: '#FFFFFF',
  },
  headTexts: { flex: 1, marginLeft: rpx(16) },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1, fontSize: rpx(17), fontWeight: '600', color: '#282828', marginRight: rpx(8) },
  nick: { marginTop: rpx(8), fontSize: rpx(13), color: TextColors.secondary },
  actions: {
    flexDirection: 'row',
    marginTop: rpx(1),
    paddingVertical: rpx(12),
    backgroundColor: '#FFFFFF',
  },
  action: { flex: 1, alignItems: 'center', paddingVertical: rpx(4) },
  actionText: { marginTop: rpx(6), fontSize: rpx(12), color: '#333333' },
  pressed: { opacity: 0.6 },
  searchBox: {
    paddingHorizontal: rpx(15),
    paddingVertical: rpx(10),
    backgroundColor: '#FFFFFF',
    marginTop: rpx(10),
  },
  member: {
    flexDirection: 'row',
    alignItems: 'center',
    height: rpx(60),
    paddingHorizontal: rpx(15),
    backgroundColor: '#FFFFFF',
  },
  memberName: { flex: 1, marginLeft: rpx(12), fontSize: rpx(15), color: '#282828' },
  badge: {
    paddingHorizontal: rpx(6),
    paddingVertical: rpx(2),
    borderRadius: rpx(4),
    fontSize: rpx(11),
    overflow: 'hidden',
  },
  owner: { color: '#F18501', backgroundColor: '#FFF3E0' },
  admin: { color: TextColors.accent, backgroundColor: '#EEF1FB' },
  footer: { paddingVertical: rpx(16), alignItems: 'center' },
  more: { paddingVertical: rpx(10) },
  moreText: { fontSize: rpx(13), color: TextColors.accent },
  exit: {
    marginTop: rpx(10),
    width: rpx(315),
    height: rpx(44),
    borderRadius: rpx(22),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#FF4D4F',
  },
  exitText: { fontSize: rpx(15), color: '#FF4D4F' },
  menu: {
    position: 'absolute',
    top: rpx(150),
    right: rpx(20),
    width: rpx(130),
    borderRadius: rpx(8),
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: rpx(10),
    elevation: 6,
  },
  menuEntry: { height: rpx(42), alignItems: 'center', justifyContent: 'center' },
  menuDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#EEEEEE' },
  menuText: { fontSize: rpx(14), color: '#333333' },
});
