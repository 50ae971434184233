/*
 * The top bar of a search screen: a search field on the accent gradient with a cancel button
 * beside it. The text is passed straight through to Search and back, and cancel leaves the screen
 * through navigation.
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rpx } from '../app/scale';
import { AccentGradient } from './AccentGradient';
import { Search } from './Search';

export type SearchHeaderProps = {
  value?: string;
  onChangeText?: (text: string) => void;
};

export function SearchHeader({ value, onChangeText }: SearchHeaderProps) {
  const navigation = useNavigation();
  const { top } = useSafeAreaInsets();
  // Padding counts towards a fixed height, so the inset is added to both: with top at 20 the row
  // is rpx(60) + 20 high and keeps rpx(60) for its content. The field has a set width, and cancel
  // fills what is left.
  return (
    <AccentGradient>
      <View style={[styles.row, { paddingTop: top, height: rpx(60) + top }]}>
        <Search width={312} placeholder="搜索聊天记录" value={value} onChangeText={onChangeText} />
        <Pressable
          accessibilityRole="button"
          hitSlop={8}
          onPress={() => navigation.goBack()}
          style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
        >
          <Text style={styles.cancelText}>取消</Text>
        </Pressable>
      </View>
    </AccentGradient>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: rpx(12) },
  cancel: { flex: 1, alignItems: 'center', justifyContent: 'center', height: rpx(40) },
  cancelText: { color: '#FFFFFF', fontSize: rpx(15) },
  pressed: { opacity: 0.7 },
});
