/*
 * Draws the profile tab and runs its three confirmed actions: clearing the cache, deleting the
 * account and signing out. The profile is read from user storage on render; the server request's
 * result is not used directly, its completion only causes a redraw that reads storage again. A row
 * calls `open`, which picks the dialog, and the dialog's confirm button calls `confirm`, which
 * closes it and starts the matching action. Deleting the account runs on into `clearCache`, and
 * each action that succeeds ends by replacing this screen with Login.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { loadingStore } from '../../../utils/loadingStore';
import type { RootStackParamList } from '../../../app/routes';
import { rpx } from '../../../app/scale';
import { useServices, type Services } from '../../../app/services';
import { Avatar, ConfirmDialog, JButton, RowItem } from '../../../components';
import { StorageUserKeys } from '../../../storage';
import { logoutUser, ToastText } from '../../../utils';
import { toastFailure } from '../../../utils/userMessage';
import { PageBackdrop, PencilIcon } from '../icons';
import { MineImages } from './images';
import { NotificationRow } from './NotificationRow';
import { QrcodeIcon } from './QrcodeIcon';
import { TextColors } from '../../../app/styles';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * Derived from what `getUserInfo` resolves to, with null and undefined stripped, so a change to
 * the service's type reaches this page by itself.
 */
type ProfileRecord = NonNullable<Awaited<ReturnType<Services['api']['getUserInfo']>>>;
/**
 * Partial because the value comes out of storage through a cast: a field may be absent, and the
 * code below gives a fallback for a missing nickname or UID.
 */
type Profile = Partial<Pick<ProfileRecord, 'Nickname' | 'Avatar' | 'UID'>>;

/**
 * Also the key type of `QUESTIONS`, so a new kind does not compile until it has a question;
 * `confirm` needs a branch for it as well, which the compiler does not demand.
 */
type DialogKind = 'clear' | 'delete' | 'logout';

/**
 * Seconds the delete dialog refuses confirmation. With 5, the text counts 5, 4, 3, 2, 1 and the
 * button is enabled after the fifth one-second step.
 */
export const DELETE_COUNTDOWN_S = 5;

const QUESTIONS: Record<DialogKind, string> = {
  clear: '确定清空缓存吗？',
  delete: '确定注销账号吗？',
  logout: '确定退出登录吗？',
};

/**
 * Checks only that something object-like is stored; a missing value or a plain string gives null.
 * The fields themselves are not checked here, so callers must not rely on their types.
 */
function readProfile(storage: Services['storage']): Profile | null {
  const info = storage.user.get<unknown>(StorageUserKeys.USERINFO);
  return info && typeof info === 'object' ? (info as Profile) : null;
}

/** The third tab of the home screen, "我的": the profile, settings and sign-out. */
export function UserPage({ show }: { show: boolean }) {
  const { api, database, storage } = useServices();
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const [dialog, setDialog] = useState<DialogKind | null>(null);
  // Belongs to the delete dialog only. It is 0 for the other kinds and while no dialog is open.
  const [countdown, setCountdown] = useState(0);
  // Read on every render, so any redraw (a tab switch included) shows what is stored now.
  const profile = readProfile(storage);
  // The number itself is not read; changing it forces a render, which runs `readProfile` again.
  // The updater form leaves `redraw` without dependencies, so its identity stays fixed and the
  // effects listing it do not rerun because of it.
  const [, setStamp] = useState(0);
  const redraw = useCallback(() => setStamp((n) => n + 1), []);

  // On creation and whenever the tab is shown or hidden, ask the server for a fresh copy.
  useEffect(() => {
    api.getUserInfo({ reload: true }).then(redraw, () => {
      // The stored profile stays; the request layer has said what went wrong, if anything.
    });
  }, [api, show, redraw]);

  // Returning to the home screen (e.g. from the profile editor) shows what is stored now.
  useEffect(() => navigation.addListener('focus', redraw), [navigation, redraw]);

  // Each tick schedules only the next one: lowering the count reruns this effect, which sets a new
  // timeout until 0 makes it return early. The cleanup cancels a pending tick when the dialog
  // closes or the page unmounts, so an old timer cannot shorten a reopened countdown.
  useEffect(() => {
    if (dialog !== 'delete' || countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((n) => Math.max(0, n - 1)), 1000);
    return () => clearTimeout(timer);
  }, [dialog, countdown]);

  // Both states change in one batch, so the delete dialog is already locked on its first render.
  const open = (kind: DialogKind) => {
    setCountdown(kind === 'delete' ? DELETE_COUNTDOWN_S : 0);
    setDialog(kind);
  };

  const close = () => {
    setDialog(null);
    setCountdown(0);
  };

  // Replacing takes this screen out of the stack, so going back from Login does not return to it.
  const toLogin = () => navigation.replace('Login');

  // Leaves for Login only when the clearing succeeded; a failure is told in a toast and the user
  // stays here. `deleteAccount` uses it as its last step too.
  const clearCache = async () => {
    try {
      await database.clearAppCache();
    } catch (error) {
      toastFailure(ToastText, error, '操作失败');
      return;
    }
    toLogin();
  };

  // The server goes first: if it refuses, the local data is untouched and the user stays on the
  // page.
  const deleteAccount = async () => {
    loadingStore.show();
    try {
      await api.deleteUser();
    } catch (error) {
      loadingStore.hide();
      toastFailure(ToastText, error, '注销失败');
      return;
    }
    // Hidden on both paths by hand, here and in the catch, so an early return added between them
    // must hide it too.
    loadingStore.hide();
    ToastText('注销成功');
    await clearCache();
  };

  const confirm = () => {
    const kind = dialog;
    // Repeats the dialog's `confirmDisabled` condition, so a confirmation that arrives during the
    // countdown changes nothing and leaves the dialog open.
    if (kind === 'delete' && countdown > 0) return;
    // Closes before the action starts, so the dialog does not stay up during the requests.
    close();
    if (kind === 'clear') void clearCache();
    else if (kind === 'delete') void deleteAccount();
    else if (kind === 'logout') {
      // The server is asked to revoke the token (read at the call); the device forgets it at once.
      void api.logout();
      logoutUser();
      toLogin();
    }
  };

  // With `delete` and 3 seconds left this gives the question, a line break and "(3秒后可确认)"; at 0
  // the second line goes away.
  const content =
    dialog === null
      ? ''
      : dialog === 'delete' && countdown > 0
        ? `${QUESTIONS.delete}\n(${countdown}秒后可确认)`
        : QUESTIONS[dialog];

  // Stored data was cast, not validated, so anything but a string is shown as an empty name.
  const nickname = typeof profile?.Nickname === 'string' ? profile.Nickname : '';
  const uid = profile?.UID ?? '';

  // When `show` is false the page is hidden by style and stays mounted, so its state, listeners
  // and effects live on across tab switches.
  return (
    <View style={[styles.page, !show && styles.hidden]} testID="user-page">
      <PageBackdrop width={width} height={height} />
      <ScrollView contentContainerStyle={{ paddingTop: insets.top }}>
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="我的二维码"
            testID="user-qrcode"
            hitSlop={8}
            onPress={() => navigation.push('UserQrcode')}
            style={({ pressed }) => [styles.qrcode, pressed && styles.pressed]}
          >
            <QrcodeIcon size={24} />
          </Pressable>
        </View>

        <View style={styles.profile}>
          <Avatar avatarUrl={profile?.Avatar} nickname={nickname} size={80} />
          <Text style={styles.nickname} numberOfLines={1}>
            {nickname}
          </Text>
          <Text style={styles.uid} numberOfLines={1}>{`ID：${uid}`}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.push('UserInfo')}
            style={({ pressed }) => [styles.edit, pressed && styles.pressed]}
          >
            <PencilIcon size={16} />
            <Text style={styles.editText}>编辑</Text>
          </Pressable>
        </View>

        <View style={styles.card}>
          <RowItem
            source={MineImages.safety}
            title="账号安全"
            onPress={() => navigation.push('UserSafety')}
          />
          <View style={styles.divider} />
          <RowItem source={MineImages.delete} title="注销账号" onPress={() => open('delete')} />
        </View>
        <View style={styles.card}>
          <RowItem source={MineImages.service} title="服务设置" onPress={() => navigation.push('Service')} />
          <View style={styles.divider} />
          <RowItem source={MineImages.privacy} title="隐私政策" onPress={() => navigation.push('Ysxy')} />
          <View style={styles.divider} />
          <RowItem source={MineImages.agreement} title="用户协议" onPress={() => navigation.push('Yhxy')} />
          <View style={styles.divider} />
          <RowItem source={MineImages.clear} title="清空缓存" onPress={() => open('clear')} />
        </View>
        <NotificationRow />

        <JButton
          title="退出登录"
          width={345}
          margin={15}
          marginTop={28}
          height={46}
          backgroundColor="#FFFFFF"
          textColor={TextColors.danger}
          borderRadius={12}
          onPress={() => open('logout')}
        />
        {/* Room for the floating tab bar, so the last control can scroll clear of it. */}
        <View style={{ height: rpx(110) + insets.bottom }} />
      </ScrollView>

      <ConfirmDialog
        visible={dialog !== null}
        title="提示"
        content={content}
        confirmDisabled={dialog === 'delete' && countdown > 0}
        onCancel={close}
        onConfirm={confirm}
      />
    </View>
  );
}

/**
 * Sizes pass through `rpx`, apart from hairlines and 1-pixel borders. The edit button's radius,
 * 19, is half its height of 38, which gives it round ends; change the two together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  hidden: { display: 'none' },
  topBar: { height: rpx(44), flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  qrcode: { height: rpx(44), paddingHorizontal: rpx(16), justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  profile: { alignItems: 'center', paddingTop: rpx(6), paddingBottom: rpx(8) },
  nickname: {
    maxWidth: rpx(300),
    marginTop: rpx(14),
    fontSize: rpx(20),
    lineHeight: rpx(28),
    fontWeight: '600',
    color: '#222222',
  },
  uid: { marginTop: rpx(4), fontSize: rpx(13), lineHeight: rpx(18), color: '#8A8A8A' },
  edit: {
    marginTop: rpx(16),
    width: rpx(200),
    height: rpx(38),
    borderRadius: rpx(19),
    borderWidth: 1,
    borderColor: '#6889DC',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.6)',
  },
  editText: { marginLeft: rpx(6), fontSize: rpx(15), color: TextColors.accent, fontWeight: '500' },
  card: {
    marginTop: rpx(16),
    marginHorizontal: rpx(15),
    borderRadius: rpx(12),
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
  },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: rpx(42), backgroundColor: '#ECECEC' },
});
