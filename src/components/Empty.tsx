/*
 * Fills an empty list or result area with a picture and a title, followed by a hint and a button
 * when they are given.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../app/scale';
import { Images } from './images';
import { TextColors } from '../app/styles';

export type EmptyProps = {
  /**
   * An empty string counts as missing here, so the default "nothing found" text shows for it as
   * well.
   */
  title?: string;
  /** A line under the title saying what to do next. */
  hint?: string;
  /** A control that leads to that next step. */
  action?: { title: string; onPress: () => void };
  testID?: string;
};

export function Empty({ title, hint, action, testID }: EmptyProps) {
  // The hint and the button are independent of each other. The action's title serves as both the
  // visible text and the accessibility label.
  return (
    <View style={styles.box} testID={testID}>
      <Image source={Images.empty} style={styles.picture} resizeMode="contain" />
      <Text style={styles.text}>{title || '未搜索到相关内容'}</Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.title}
          onPress={action.onPress}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={styles.actionText}>{action.title}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The button's minimum height of 44 and radius of 22 are not scaled with rpx, so the touch area
 * never shrinks below 44 on a narrow screen and the ends stay half circles at that height.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: rpx(40) },
  picture: { width: rpx(160), height: rpx(128) },
  text: { marginTop: rpx(10), fontSize: rpx(14), color: TextColors.secondary },
  hint: {
    marginTop: rpx(6),
    fontSize: rpx(12),
    color: '#B3B3B3',
    textAlign: 'center',
    paddingHorizontal: rpx(30),
  },
  action: {
    marginTop: rpx(18),
    minHeight: 44,
    paddingHorizontal: rpx(28),
    borderRadius: 22,
    justifyContent: 'center',
    backgroundColor: '#6889DC',
  },
  actionText: { color: '#FFFFFF', fontSize: rpx(14), fontWeight: '500' },
  pressed: { opacity: 0.7 },
});
