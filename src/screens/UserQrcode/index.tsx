/*
 * Shows the user's own card: avatar, nickname, ID and a QR code that others can scan. Everything
 * comes from `useProfile`, so the card fills in or changes when the profile does. The code is
 * drawn only once a user number is known, while the rest of the card is shown with empty texts
 * until then.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { rpx } from '../../app/scale';
import { Avatar } from '../../components/Avatar';
import { Header } from '../../components/Header';
import { useProfile } from '../../profile/hooks';
import { TextColors } from '../../app/styles';

/** The user code that the scanner reads as "open this user's contact information". */
export function userQrPayload(uid: string): string {
  // User number 1001 gives "JB-U-1001". The prefix is part of what a scan returns, so changing it
  // also changes what a reader of these codes has to accept.
  return `JB-U-${uid}`;
}

/**
 * Shared by the card, the avatar's border and the light modules of the code, so that the code
 * blends into the card.
 */
const CARD_COLOR = '#FFFFFF';
/**
 * Unscaled, like the `size` given to `Avatar`; the styles pass it through `rpx` themselves.
 */
const AVATAR_SIZE = 80;

export default function UserQrcode() {
  const { profile } = useProfile();
  // The empty string stands for "no number yet" and is falsy, which is what keeps the code from
  // being drawn.
  const uid = profile?.uid ?? '';

  return (
    <View style={styles.screen}>
      <Header title="我的二维码" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <View style={styles.avatar}>
            <Avatar avatarUrl={profile?.avatar} nickname={profile?.nickname ?? ''} size={AVATAR_SIZE} />
          </View>
          <Text style={styles.nickname} numberOfLines={1}>
            {profile?.nickname ?? ''}
          </Text>
          <Text style={styles.uid}>{`我的ID：${uid}`}</Text>
          <View style={styles.qr} testID="user-qrcode">
            {/* Without a user number there is nothing that a scan could open. */}
            {uid ? (
              <QRCode
                value={userQrPayload(uid)}
                size={rpx(180)}
                color="#000000"
                backgroundColor={CARD_COLOR}
              />
            ) : null}
          </View>
          <Text style={styles.caption}>扫一扫二维码，添加我为好友</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The avatar is positioned absolutely and takes no room in the layout, so the paddings make it.
 * The content starts 40 + 40 = 80 units down, which leaves 40 above the raised half. The card's
 * own padding is 40 + 14 = 54, which puts the nickname below the lower half. The QR box has a
 * fixed size equal to the code's, so the caption does not move when the code appears.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F8FC' },
  content: { paddingTop: rpx(AVATAR_SIZE / 2 + 40), paddingBottom: rpx(30) },
  card: {
    marginHorizontal: rpx(30),
    paddingTop: rpx(AVATAR_SIZE / 2 + 14),
    paddingBottom: rpx(28),
    borderRadius: rpx(14),
    backgroundColor: CARD_COLOR,
    alignItems: 'center',
    shadowColor: '#6889DC',
    shadowOpacity: 0.12,
    shadowRadius: rpx(12),
    shadowOffset: { width: 0, height: rpx(4) },
    elevation: 3,
  },
  // Half of the avatar stands above the card's top edge.
  avatar: {
    position: 'absolute',
    top: -rpx(AVATAR_SIZE / 2),
    borderRadius: rpx(AVATAR_SIZE / 2),
    borderWidth: rpx(3),
    borderColor: CARD_COLOR,
    backgroundColor: CARD_COLOR,
  },
  nickname: {
    maxWidth: '80%',
    fontSize: rpx(18),
    fontWeight: '600',
    color: '#333333',
  },
  uid: { marginTop: rpx(6), fontSize: rpx(13), color: TextColors.secondary },
  qr: {
    width: rpx(180),
    height: rpx(180),
    marginTop: rpx(22),
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { marginTop: rpx(18), fontSize: rpx(13), color: TextColors.secondary },
});
