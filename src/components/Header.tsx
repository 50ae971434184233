/*
 * Draws the bar at the top of a screen: an optional centred title, a back button, and a text
 * action on the right. The bar is built once and then either wrapped in the accent gradient or
 * returned bare, with the text and icon colour chosen to match. Back navigation is handled here,
 * while the right-hand action is passed to the caller.
 */
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rpx } from '../app/scale';
import { AccentGradient } from './AccentGradient';
import { Images } from './images';

export type HeaderProps = {
  title?: string;
  rightTitle?: string;
  /**
   * Reached only through the right-hand button, which is drawn when rightTitle is not empty;
   * without that text this callback has no trigger.
   */
  onConfirm?: () => void;
  showBack?: boolean;
  style?: 'gradient' | 'transparent';
};

export function Header({
  title,
  rightTitle = '',
  onConfirm = () => {},
  showBack = true,
  style = 'gradient',
}: HeaderProps) {
  const navigation = useNavigation();
  const { top } = useSafeAreaInsets();
  // One colour serves title, back icon and right text, so they change together: white on the
  // gradient, dark grey when the bar is transparent.
  const color = style === 'gradient' ? '#FFFFFF' : '#333333';

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    // Alone on the stack there is nowhere to return to, so the user starts over at login.
    else navigation.reset({ index: 0, routes: [{ name: 'Login' as never }] });
  };

  // The safe-area inset is padding above the row, so the background runs up behind the status bar
  // while the row keeps its own height below it. The title is positioned absolutely with equal
  // side margins, so it stays centred whether or not either button is drawn.
  const bar = (
    <View style={[styles.bar, { paddingTop: top }]}>
      <View style={styles.row}>
        {title ? (
          <Text style={[styles.title, { color }]} numberOfLines={1}>
            {title}
          </Text>
        ) : null}
        {showBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            hitSlop={8}
            onPress={goBack}
            style={styles.back}
          >
            <Image source={Images.back} style={[styles.backIcon, { tintColor: color }]} />
          </Pressable>
        ) : null}
        {rightTitle !== '' ? (
          <Pressable
            accessibilityRole="button"
            hitSlop={8}
            onPress={onConfirm}
            style={({ pressed }) => [styles.right, pressed && styles.pressed]}
          >
            <Text style={[styles.rightText, { color }]}>{rightTitle}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );

  return style === 'gradient' ? <AccentGradient>{bar}</AccentGradient> : bar;
}

const styles = StyleSheet.create({
  bar: { width: '100%' },
  row: { height: rpx(44), flexDirection: 'row', alignItems: 'center' },
  title: {
    position: 'absolute',
    left: rpx(70),
    right: rpx(70),
    textAlign: 'center',
    fontSize: rpx(16),
    fontWeight: '600',
  },
  back: { height: rpx(44), width: rpx(48), justifyContent: 'center', paddingLeft: rpx(12) },
  backIcon: { width: rpx(22), height: rpx(22) },
  right: { position: 'absolute', right: rpx(16), height: rpx(44), justifyContent: 'center' },
  rightText: { fontSize: rpx(14) },
  pressed: { opacity: 0.7 },
});
