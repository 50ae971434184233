/*
 * Shows the user's avatar, nickname, QR code entry and version text, and lets the first two be
 * changed. `useProfile` supplies the profile and its `reload`, which is handed to
 * `useProfileActions` so that a change can refresh what is shown here. The avatar goes from the
 * chooser through `uploadFileOf` to `changeAvatar`; the nickname goes from the dialog to
 * `changeNickname`. The screen keeps no copy of either value.
 */
import { useActionSheet } from '@expo/react-native-action-sheet';
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { Avatar } from '../../components/Avatar';
import { Header } from '../../components/Header';
import { InputDialog, type InputDialogHandle } from '../../components/InputDialog';
import { RowItem } from '../../components/RowItem';
import { chooseAvatar } from '../../media';
import { useProfile, useProfileActions } from '../../profile/hooks';
import { uploadFileOf } from '../../profile/profileActions';
import { TextColors } from '../../app/styles';

/** The version text shown to the user. */
export const APP_VERSION_TEXT = '1.1';

/**
 * Equal sides, so that the circular crop is a circle and not an oval.
 */
export const AVATAR_CROP = { width: 300, height: 300, cropCircle: true } as const;

export default function UserInfo({ navigation }: ScreenProps<'UserInfo'>) {
  const { showActionSheetWithOptions } = useActionSheet();
  const { profile, reload } = useProfile();
  // The dialog is opened through its handle; the ref is null until it is mounted, hence the
  // optional call in the row.
  const nicknameDialog = useRef<InputDialogHandle>(null);
  // Empty until a profile is there; it feeds the avatar, the row and the dialog's default value
  // alike.
  const nickname = profile?.nickname ?? '';

  const actions = useProfileActions(reload);

  // Used by both the avatar and the text under it. The sheet function comes from the hook, so the
  // screen must be rendered inside an action sheet provider.
  const pickAvatar = () =>
    chooseAvatar(
      showActionSheetWithOptions,
      (image) => {
        const file = uploadFileOf(image);
        // A picked image that gives no file is dropped without a request. `void` marks the promise
        // as deliberately not awaited.
        if (file) void actions.changeAvatar(file);
      },
      AVATAR_CROP,
    );

  return (
    <View style={styles.screen}>
      <Header title="编辑" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.avatarBlock}>
          <Avatar avatarUrl={profile?.avatar} nickname={nickname} size={80} onPress={pickAvatar} />
          <Pressable accessibilityRole="button" hitSlop={8} onPress={pickAvatar}>
            <Text style={styles.avatarText}>编辑头像</Text>
          </Pressable>
        </View>
        <View style={styles.rows}>
          <RowItem title="昵称" rightTitle={nickname} onPress={() => nicknameDialog.current?.show()} />
          <View style={styles.divider} />
          <RowItem title="我的二维码" onPress={() => navigation.push('UserQrcode')} />
          <View style={styles.divider} />
          <RowItem title="本机版本号" rightTitle={APP_VERSION_TEXT} hideRightIcon />
        </View>
      </ScrollView>
      <InputDialog
        ref={nicknameDialog}
        title="修改昵称"
        placeholder="请输入昵称"
        defaultValue={nickname}
        onConfirm={(text) => void actions.changeNickname(text)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F8FC' },
  content: { paddingBottom: rpx(30) },
  avatarBlock: {
    alignItems: 'center',
    paddingTop: rpx(28),
    paddingBottom: rpx(22),
    backgroundColor: '#FFFFFF',
  },
  avatarText: { marginTop: rpx(12), fontSize: rpx(13), color: TextColors.accent },
  rows: { marginTop: rpx(10), backgroundColor: '#FFFFFF' },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginLeft: rpx(20),
    backgroundColor: '#E5E5E5',
  },
});
