import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text } from 'react-native';

import { rpx } from '../app/scale';
import { Images } from './images';
import { JSwitch } from './JSwitch';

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
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && onPress && styles.pressed]}
    >
      {source ? <Image source={source} style={styles.icon} /> : null}
      <Text style={[styles.title, !source && styles.indent]} numberOfLines={1}>
        {title}
      </Text>
      {rightTitle ? (
        <Text style={styles.rightTitle} numberOfLines={1}>
          {rightTitle}
        </Text>
      ) : null}
      {showSwitch ? (
        <JSwitch value={switchValue} onChange={onSwitchChange} />
      ) : hideRightIcon ? null : (
        <Image source={Images.chevron} style={styles.chevron} />
      )}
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
  rightTitle: { maxWidth: '50%', fontSize: rpx(14), color: '#989898', marginRight: rpx(4) },
  chevron: { width: rpx(16), height: rpx(16) },
});
