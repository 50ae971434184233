/*
 * One row of a settings-style list: optional icon, title, optional text on the right, and then
 * either a switch or a chevron. The title and right-hand text are prepared once and used by both
 * layouts. With showSwitch the row is a plain view around JSwitch; otherwise the whole row is
 * pressable, provided an action was given.
 */
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../app/scale';
import { Images } from './images';
import { JSwitch } from './JSwitch';
import { TextColors } from '../app/styles';

export type RowItemProps = {
  source?: ImageSourcePropType;
  title?: string;
  rightTitle?: string;
  hideRightIcon?: boolean;
  onPress?: () => void;
  showSwitch?: boolean;
  switchValue?: boolean;
  onSwitchChange?: (value: boolean) => void;
};

export function RowItem({
  source,
  title = '清空缓存',
  rightTitle,
  hideRightIcon = false,
  onPress,
  showSwitch = false,
  switchValue = false,
  onSwitchChange,
}: RowItemProps) {
  // The title takes up the free width, which pushes whatever follows to the right edge. Without an
  // icon it gets a small indent.
  const label = (
    <Text style={[styles.title, !source && styles.indent]} numberOfLines={1}>
      {title}
    </Text>
  );
  // An empty string counts as no text, so no blank element with its margin is left in the row.
  const right = rightTitle ? (
    <Text style={styles.rightTitle} numberOfLines={1}>
      {rightTitle}
    </Text>
  ) : null;
  // A row with a switch is no button itself: the switch is the control, named by the row's title.
  if (showSwitch) {
    // In this layout onPress and hideRightIcon are not used: taps matter on the switch alone, and
    // its new value goes to onSwitchChange. The caller must feed that back as switchValue for the
    // knob to move.
    return (
      <View style={styles.row}>
        {source ? <Image source={source} style={styles.icon} /> : null}
        {label}
        {right}
        <JSwitch value={switchValue} onChange={onSwitchChange} label={title} />
      </View>
    );
  }
  return (
    <Pressable
      // A row without an action is only text: no tab stop, no button.
      role={onPress ? 'button' : undefined}
      disabled={!onPress}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && onPress && styles.pressed]}
    >
      {source ? <Image source={source} style={styles.icon} aria-hidden /> : null}
      {label}
      {right}
      {hideRightIcon ? null : <Image source={Images.chevron} style={styles.chevron} aria-hidden />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: rpx(52),
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: rpx(16),
    backgroundColor: '#FFFFFF',
  },
  pressed: { backgroundColor: '#F5F5F7' },
  icon: { width: rpx(16), height: rpx(16), marginRight: rpx(10) },
  title: { flex: 1, fontSize: rpx(15), color: '#333333' },
  indent: { paddingLeft: rpx(4) },
  rightTitle: { maxWidth: '50%', fontSize: rpx(14), color: TextColors.secondary, marginRight: rpx(4) },
  chevron: { width: rpx(16), height: rpx(16) },
});
