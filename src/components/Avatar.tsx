/*
 * Draws a round avatar: the picture when there is an address, the app logo when that picture
 * failed or its address resolved to nothing, and a letter on a gradient when there is no address.
 * The one piece of state is the last address that failed; a load error sets it, and the next
 * render picks the logo. The face and the optional presence dot then go into a plain hidden box,
 * or into a button when a press handler is given.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../app/scale';
import { loadImageUrl } from '../utils';
import { avatarLetter } from './avatarLetter';
import { AxisGradient } from './AxisGradient';
import { Images } from './images';

export type AvatarProps = {
  avatarUrl?: string | null;
  nickname?: string;
  size?: number;
  showOnlineStatus?: boolean;
  isOnline?: boolean;
  isGroup?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  /** The name read out when the avatar is a control; the nickname by default. */
  label?: string;
};

const PERSON = ['#9781EC', '#2985FF'] as const;
const GROUP = ['rgba(241, 133, 1, 0.8)', '#FF2222'] as const;

export function Avatar({
  avatarUrl,
  nickname = '',
  size = 50,
  showOnlineStatus = false,
  isOnline = false,
  isGroup = false,
  onPress,
  onLongPress,
  label,
}: AvatarProps) {
  // Remembers which address failed, so a new address gets a fresh try.
  const [failedUri, setFailedUri] = useState<string | null>(null);

  const d = rpx(size);
  const circle = { width: d, height: d, borderRadius: d / 2 };
  const uri = avatarUrl ? loadImageUrl(avatarUrl) : '';
  // Compares the resolved address, which is also what onError stores. After a.png fails, b.png is
  // tried at once, while another render with a.png keeps the logo.
  const failed = failedUri !== null && failedUri === uri;

  let face;
  if (avatarUrl) {
    face =
      failed || !uri ? (
        <Image source={Images.logo} style={circle} contentFit="cover" testID="avatar-logo" />
      ) : (
        <Image
          source={{ uri }}
          placeholder={Images.logo}
          placeholderContentFit="cover"
          contentFit="cover"
          cachePolicy="memory-disk"
          onError={() => setFailedUri(uri)}
          style={circle}
          testID="avatar-image"
        />
      );
  } else {
    // Reached only without an address, so a broken picture shows the logo and not the letter. The
    // letter is sized from the circle and ignores the system text size, or it could outgrow the
    // circle.
    face = (
      <AxisGradient colors={isGroup ? GROUP : PERSON} direction="vertical" style={[circle, styles.center]}>
        <Text style={[styles.letter, { fontSize: d * 0.48 }]} allowFontScaling={false}>
          {avatarLetter(nickname)}
        </Text>
      </AxisGradient>
    );
  }

  const content = (
    <>
      {face}
      {showOnlineStatus ? (
        <View
          testID="avatar-presence"
          style={[styles.dot, { backgroundColor: isOnline ? '#52C164' : '#D3D3D3' }]}
        />
      ) : null}
    </>
  );
  // Without an action the picture only decorates a name shown beside it: no tab stop, not read.
  if (!onPress && !onLongPress) {
    return (
      <View aria-hidden style={{ width: d, height: d }}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      role="button"
      aria-label={label ?? (nickname.trim() || '头像')}
      onPress={onPress}
      onLongPress={onLongPress}
      style={{ width: d, height: d }}
    >
      {content}
    </Pressable>
  );
}

/**
 * The dot's sizes are worked out once at import and do not follow the size prop; the circle is
 * scaled on each render.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  letter: { color: '#FFFFFF', fontWeight: '600', includeFontPadding: false },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: rpx(14),
    height: rpx(14),
    borderRadius: rpx(7),
    borderWidth: rpx(2),
    borderColor: '#FFFFFF',
  },
});
