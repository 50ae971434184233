/*
 * Shows another user's details and offers different actions to friends and strangers. The outer
 * component only checks that the route carries a uid; the body then builds a controller for that
 * uid, asks it for the user and draws from its store. Buttons call the controller, whose callbacks
 * take screens off the stack after a clear or a delete. Clearing and deleting pass through a
 * confirm dialog held in the store, while the remark dialog is opened through a ref.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { rpx } from '../../app/scale';
import type { ScreenProps } from '../../app/screens';
import { dropScreens, isFriendScreen } from '../../app/stackEdits';
import { ACCENT_GRADIENT, TextColors } from '../../app/styles';
import { Avatar } from '../../components/Avatar';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { Header } from '../../components/Header';
import { InputDialog, type InputDialogHandle } from '../../components/InputDialog';
import { JButton } from '../../components/JButton';
import { useStore } from '../../utils/store';
import {
  type ContactSource,
  type ContactUser,
  isFriendFlag,
  shownName,
} from '../../contacts/ContactsInfoController';
import { useContactsInfoController } from '../../contacts/hooks';
import { BroomIcon, BubbleIcon, PageBackdrop, PencilIcon, TrashIcon } from '../Home/icons';

const SOURCES: readonly ContactSource[] = ['chat', 'group', 'search', 'qrcode'];

/** Details of another user: add them, or, for a friend, remark, clear, chat and delete. */
export default function ContactsInfo({ navigation, route }: ScreenProps<'ContactsInfo'>) {
  // The type promises params, but a route can be opened without them; the empty object makes uid
  // undefined instead of throwing here.
  const params = route.params ?? ({} as Partial<ScreenProps<'ContactsInfo'>['route']['params']>);
  const uid = params.uid;
  // Compared case by case rather than by truthiness, so a numeric uid of 0 would still count as
  // present.
  const missing = uid === undefined || uid === null || uid === '';

  // Going back changes the navigator, so it waits for an effect instead of happening during
  // render.
  useEffect(() => {
    if (missing) navigation.goBack();
  }, [missing, navigation]);

  // The return comes after the effect, since hooks must run in the same order on each render. The
  // body mounts only with a uid, so no controller is made without one.
  if (missing) return null;
  return <ContactsInfoBody navigation={navigation} route={route} />;
}

/**
 * Reads route.params without a check, relying on ContactsInfo to render it only when uid is
 * present.
 */
function ContactsInfoBody({ navigation, route }: ScreenProps<'ContactsInfo'>) {
  const { uid, item } = route.params;
  // Route values are not checked at run time: 'group' is kept, while undefined or an unlisted text
  // becomes 'search'.
  const source = SOURCES.includes(route.params.source) ? route.params.source : 'search';
  const controller = useContactsInfoController(uid, source, item as ContactUser | undefined, {
    // Cleared: the conversation and these details go; deleted: the conversation goes, the
    // details stay and show the user as a stranger.
    goHome: () => dropScreens(navigation, (r) => isFriendScreen(r, uid)),
    // The third argument is the one difference from goHome: with it the details screen stays on
    // the stack.
    friendGone: () => dropScreens(navigation, (r) => isFriendScreen(r, uid, true)),
  });
  const state = useStore(controller.store);
  const remarkDialog = useRef<InputDialogHandle>(null);
  const { width, height } = useWindowDimensions();

  // The effect runs after the first drawing, so the markup has to cope with fields that have not
  // arrived: the uid falls back to the route's and the nickname to an empty text.
  useEffect(() => {
    void controller.getUserInfo();
  }, [controller]);

  const user = state.user;
  // Decides the whole lower half of the card: a friend gets the pencil, the nickname line and
  // three round buttons, anyone else only the add button.
  const friend = isFriendFlag(user.is_friend);
  const name = shownName(user);

  // The clear and delete buttons only open the confirm dialog; the work starts from its onConfirm.
  // The remark field begins with the remark, or with the nickname when the remark is empty.
  return (
    <View style={styles.screen}>
      <PageBackdrop width={width} height={height} />
      <Header title=" " style="transparent" />
      <View style={styles.card}>
        <Avatar avatarUrl={user.avatar} nickname={name} size={80} />
        <Text style={styles.uid} testID="contactinfo-uid">
          UID：{String(user.uid ?? uid)}
        </Text>
        <View style={styles.nameLine}>
          <Text style={styles.name} testID="contactinfo-name">
            {name}
          </Text>
          {friend ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="修改备注"
              testID="contactinfo-edit-remark"
              hitSlop={10}
              onPress={() => remarkDialog.current?.show()}
              style={styles.pencil}
            >
              <PencilIcon size={18} />
            </Pressable>
          ) : null}
        </View>
        {friend ? (
          <>
            <Text style={styles.nickname} testID="contactinfo-nickname">
              昵称：{user.nickname ?? ''}
            </Text>
            <View style={styles.actions}>
              <RoundAction label="清空记录" size={52} onPress={() => controller.openDialog('clear')}>
                <BroomIcon size={22} />
              </RoundAction>
              <RoundAction
                label="聊天"
                size={68}
                onPress={() => navigation.push('FriendChat', { item: { uid, type: 'group' } })}
              >
                <BubbleIcon size={30} />
              </RoundAction>
              <RoundAction label="删除联系人" size={52} onPress={() => controller.openDialog('delete')}>
                <TrashIcon size={22} />
              </RoundAction>
            </View>
          </>
        ) : (
          <View testID="contactinfo-add">
            <JButton title="添加联系人" marginTop={60} onPress={() => void controller.contactAdd()} />
          </View>
        )}
      </View>
      <ConfirmDialog
        visible={state.dialog.visible}
        title={state.dialog.title}
        content={state.dialog.content}
        onCancel={() => controller.closeDialog()}
        onConfirm={() => void controller.confirmDialog()}
      />
      <InputDialog
        ref={remarkDialog}
        title="修改备注"
        placeholder="请输入备注"
        defaultValue={user.remark ? String(user.remark) : String(user.nickname ?? '')}
        onConfirm={(text) => void controller.setRemark(text)}
      />
    </View>
  );
}

function RoundAction({
  label,
  size,
  onPress,
  children,
}: {
  label: string;
  size: number;
  onPress: () => void;
  children: React.ReactNode;
}) {
  // Scaled once and used for width, height and, halved, the radius, so the gradient stays a
  // circle: a d of 68 gives a radius of 34.
  const d = rpx(size);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <LinearGradient
        colors={ACCENT_GRADIENT}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.circle, { width: d, height: d, borderRadius: d / 2 }]}
      >
        {children}
      </LinearGradient>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The actions row aligns at the bottom because its circles differ in size (52, 68, 52); this keeps
 * the labels under them on one line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F8FC' },
  card: { alignItems: 'center', paddingTop: rpx(30) },
  uid: { marginTop: rpx(14), fontSize: rpx(13), color: TextColors.secondary },
  nameLine: { flexDirection: 'row', alignItems: 'center', marginTop: rpx(10) },
  name: { fontSize: rpx(22), fontWeight: '600', color: '#282828' },
  pencil: { marginLeft: rpx(8) },
  nickname: { marginTop: rpx(8), fontSize: rpx(14), color: '#666666' },
  actions: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
    marginTop: rpx(48),
    paddingHorizontal: rpx(30),
  },
  action: { alignItems: 'center', width: rpx(90) },
  pressed: { opacity: 0.7 },
  circle: { alignItems: 'center', justifyContent: 'center' },
  actionLabel: { marginTop: rpx(8), fontSize: rpx(13), color: '#4A4A4A' },
});
