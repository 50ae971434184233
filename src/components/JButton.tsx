/*
 * A button with a title and an optional icon, filled either with the accent gradient or with one
 * flat colour. Sizes come in as design units and pass through rpx here, so callers give plain
 * numbers. The same content is placed in whichever background is chosen, and a Pressable around it
 * carries the margins, the accessibility state and the press feedback.
 */
import { LinearGradient } from 'expo-linear-gradient';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { rpx } from '../app/scale';
import { ACCENT_GRADIENT } from '../app/styles';

export type JButtonProps = {
  title?: string;
  onPress?: () => void;
  margin?: number;
  marginTop?: number;
  width?: number;
  height?: number;
  disabled?: boolean;
  /**
   * Shows only together with a borderWidth above its default of 0.
   */
  borderColor?: string;
  borderWidth?: number;
  textColor?: string;
  fontSize?: number;
  backgroundColor?: string;
  useGradient?: boolean;
  /** 0 means fully rounded ends. */
  borderRadius?: number;
  icon?: ImageSourcePropType;
  /** The name read out when the title alone does not say it. */
  label?: string;
  /** A choice among siblings (inside a `tablist`) rather than an action. */
  role?: 'button' | 'tab';
  /** For `role="tab"`: whether this one is chosen. */
  selected?: boolean;
  testID?: string;
};

export function JButton({
  title = '登录',
  onPress,
  margin = 30,
  marginTop = 0,
  width = 315,
  height = 40,
  disabled = false,
  borderColor = 'transparent',
  borderWidth = 0,
  textColor = '#FFFFFF',
  fontSize = 16,
  backgroundColor,
  useGradient = true,
  borderRadius = 0,
  icon,
  label,
  role = 'button',
  selected,
  testID,
}: JButtonProps) {
  // Half the height gives round ends: the default height of 40 yields rpx(40) / 2. As 0 is taken
  // for this case, a caller who wants nearly square corners has to pass a small non-zero radius.
  const radius = borderRadius === 0 ? rpx(height) / 2 : rpx(borderRadius);
  // An explicit backgroundColor wins even while useGradient is true. With useGradient false and no
  // colour given, the fill falls back to #6889DC.
  const solid = backgroundColor !== undefined || !useGradient;
  // Shared by both backgrounds so that they have the same size and shape. The margins are left out
  // and go on the Pressable, outside the filled area.
  const box: ViewStyle = {
    width: rpx(width),
    height: rpx(height),
    borderRadius: radius,
    borderColor,
    borderWidth: rpx(borderWidth),
    overflow: 'hidden',
  };
  const content = (
    <View style={styles.content}>
      {icon ? <Image source={icon} style={styles.icon} /> : null}
      <Text
        style={{
          color: disabled ? '#CCCCCC' : textColor,
          fontSize: rpx(fontSize),
          lineHeight: rpx(fontSize + 2),
          fontWeight: '500',
        }}
      >
        {title}
      </Text>
    </View>
  );
  // Disabled is tested before pressed, so a disabled button stays at 0.5 opacity. aria-selected is
  // set for tabs alone, where a missing selected counts as false; a plain button leaves it
  // undefined.
  return (
    <Pressable
      role={role}
      aria-label={label}
      aria-selected={role === 'tab' ? !!selected : undefined}
      aria-disabled={disabled}
      disabled={disabled}
      testID={testID}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        { marginHorizontal: rpx(margin), marginTop: rpx(marginTop) },
        { opacity: disabled ? 0.5 : pressed ? 0.8 : 1 },
      ]}
    >
      {solid ? (
        <View style={[box, { backgroundColor: backgroundColor ?? '#6889DC' }]}>{content}</View>
      ) : (
        <LinearGradient colors={ACCENT_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={box}>
          {content}
        </LinearGradient>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { width: rpx(16), height: rpx(16), marginRight: rpx(6) },
});
