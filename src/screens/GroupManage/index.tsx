/*
 * Shows the management screen of one group: its avatar, the switch that mutes everybody and rows
 * for notices, transfer of ownership and administrators. Gaining focus loads the group's record,
 * whose my_role decides through canUse which controls appear. A changed avatar triggers another
 * load, while the mute switch takes the value that its request resolves to. Members are chosen on
 * the GroupMembers screen, opened with the operation, the roles to list and, for a transfer, a
 * limit of one.
 */
import { useActionSheet } from '@expo/react-native-action-sheet';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { Avatar } from '../../components/Avatar';
import { Header } from '../../components/Header';
import { RowItem } from '../../components/RowItem';
import { chooseAvatar } from '../../media';
import { truthy } from '../../groups/manageController';
import type { GroupInfoRecord } from '../../groups/types';
import { useGroupService } from '../../groups/useGroupService';
import { uploadFileOf } from '../../profile/profileActions';
import { canUse } from '../../groups/groupRoles';
import { TextColors } from '../../app/styles';

export const GROUP_AVATAR_CROP = { width: 300, height: 300, cropCircle: true } as const;

export default function GroupManage({ navigation, route }: ScreenProps<'GroupManage'>) {
  const gid = route.params?.gid;
  const { showActionSheetWithOptions } = useActionSheet();
  const [info, setInfo] = useState<GroupInfoRecord | undefined>();
  // Kept apart from info, since the switch also changes by its own request.
  const [muteAll, setMuteAllState] = useState(false);
  const live = useRef(true);
  const groups = useGroupService();

  useEffect(() => {
    if (gid === undefined || gid === null || gid === '') navigation.goBack();
    // Set again here because the cleanup also runs when gid or navigation changes, and the ref
    // would otherwise stay false on a mounted screen.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, [gid, navigation]);

  const load = useCallback(
    () =>
      groups.loadInfo(
        gid ?? 0,
        (record, from) => {
          // The record can arrive after the screen has gone; nothing is set then.
          if (!live.current) return;
          setInfo(record);
          // A record from another source updates the rest of the screen but leaves the switch as
          // it is.
          if (from === 'server') setMuteAllState(truthy(record.mute_all));
        },
        { store: false },
      ),
    [gid, groups],
  );

  // Again on each return: after a transfer of ownership the owner's rows must go.
  useFocusEffect(
    useCallback(() => {
      if (gid !== undefined) void load();
    }, [gid, load]),
  );

  // Stands below the hooks, so that their order stays the same; the effect above does the going
  // back.
  if (gid === undefined) return null;
  // Undefined until a record is in. canUse then grants just what plain members may do too, and
  // none of the controls here is among that.
  const role = info?.my_role;

  const pickAvatar = () =>
    chooseAvatar(
      showActionSheetWithOptions,
      (image) => {
        const file = uploadFileOf(image);
        // Without a file from the image the action ends here, before any request.
        if (!file) return;
        void groups.changeAvatar(gid, file).then((ok) => {
          if (ok) void load();
        });
      },
      GROUP_AVATAR_CROP,
    );

  // 'admin' lists role 0, plain members to promote; the other two list role 1, the administrators.
  // A transfer adds maxSelect 1, as ownership goes to one person.
  const members = (type: 'transferOwner' | 'admin' | 'admindel') =>
    navigation.push('GroupMembers', {
      type,
      gid,
      roles: type === 'admin' ? [0] : [1],
      ...(type === 'transferOwner' ? { maxSelect: 1 } : {}),
    });

  return (
    <View style={styles.screen} testID="group-manage-screen">
      <Header title="群管理" />
      <ScrollView>
        <View style={styles.avatarBlock}>
          <Avatar avatarUrl={info?.avatar} nickname={info?.name ?? ''} size={80} isGroup />
          {canUse(role, 'editAvatar') ? (
            <Pressable accessibilityRole="button" hitSlop={8} onPress={pickAvatar}>
              <Text style={styles.avatarText}>编辑群头像</Text>
            </Pressable>
          ) : null}
        </View>
        <View style={styles.rows}>
          {canUse(role, 'muteAll') ? (
            <RowItem
              title="全员禁言"
              showSwitch
              switchValue={muteAll}
              onSwitchChange={(want) =>
                void groups.setMuteAll(gid, want).then((now) => live.current && setMuteAllState(now))
              }
            />
          ) : null}
          {canUse(role, 'notices') ? (
            <RowItem title="群公告" onPress={() => navigation.push('GroupNotice', { gid })} />
          ) : null}
          {canUse(role, 'transferOwner') ? (
            <RowItem title="群主转让" onPress={() => members('transferOwner')} />
          ) : null}
          {canUse(role, 'addAdmin') ? <RowItem title="添加管理员" onPress={() => members('admin')} /> : null}
          {canUse(role, 'removeAdmin') ? (
            <RowItem title="移除管理员" onPress={() => members('admindel')} />
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F8FC' },
  avatarBlock: {
    alignItems: 'center',
    paddingTop: rpx(28),
    paddingBottom: rpx(22),
    backgroundColor: '#FFFFFF',
  },
  avatarText: { marginTop: rpx(12), fontSize: rpx(13), color: TextColors.accent },
  rows: { marginTop: rpx(10), backgroundColor: '#FFFFFF' },
});
