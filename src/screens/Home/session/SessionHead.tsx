/*
 * Draws a search field with a plus button beside it, and below them a row of shortcuts that opens
 * and closes with the plus. The search text belongs to the parent: it comes in as value and each
 * edit goes out through onChangeText, so nothing is filtered here. The only local state is whether
 * the row is open. Each shortcut is a data entry that the row maps to a button, and pressing one
 * pushes a screen onto the navigation stack.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../../app/routes';
import { rpx } from '../../../app/scale';
import { ACCENT_GRADIENT } from '../../../app/styles';
import { Search } from '../../../components/Search';
import { AddUserIcon, GroupIcon, HistoryIcon, PlusIcon, ScanIcon } from '../icons';

/**
 * Checks the route names and parameters given to push against the app's route table. The type
 * alone guarantees nothing at run time: the header must be rendered inside a stack navigator,
 * since push is a stack action.
 */
type Nav = NativeStackNavigationProp<RootStackParamList>;

export type SessionHeadProps = { value: string; onChangeText: (text: string) => void };

/** The session list's header: the search bar, the plus icon and the quick-action row. */
export function SessionHead({ value, onChangeText }: SessionHeadProps) {
  // The top inset is already in layout units, so only the extra 16 goes through rpx.
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<Nav>();
  // Only the plus button changes this. Pressing a shortcut leaves the row open, so it is still
  // open on return if the header stayed mounted.
  const [open, setOpen] = useState(false);

  // The label is the visible text, the accessibility name and the React key, so two entries must
  // not share one. push adds a new screen even if the same route is already on the stack.
  const actions = [
    { label: '加好友', Icon: AddUserIcon, go: () => navigation.push('SearchUser') },
    { label: '创建群聊', Icon: GroupIcon, go: () => navigation.push('CreateGroup') },
    { label: '消息记录', Icon: HistoryIcon, go: () => navigation.push('MsgLog', { type: 'home' }) },
    { label: '扫一扫', Icon: ScanIcon, go: () => navigation.push('QrcodeScan') },
  ];

  return (
    <View style={{ paddingTop: insets.top + rpx(16) }}>
      <View style={styles.searchLine}>
        <Search
          width={315}
          placeholder="搜索"
          value={value}
          onChangeText={onChangeText}
          testID="session-search"
        />
        <Pressable
          role="button"
          aria-label="快捷操作"
          aria-expanded={open}
          testID="session-plus"
          hitSlop={8}
          onPress={() => setOpen((o) => !o)}
          style={({ pressed }) => [styles.plus, pressed && styles.pressed]}
        >
          <PlusIcon size={30} color="#4A4A4A" />
        </Pressable>
      </View>
      {open ? (
        <View style={styles.actions} testID="session-quick-actions">
          {actions.map(({ label, Icon, go }) => (
            <Pressable
              key={label}
              accessibilityRole="button"
              accessibilityLabel={label}
              onPress={go}
              style={({ pressed }) => [styles.action, pressed && styles.pressed]}
            >
              <LinearGradient
                colors={ACCENT_GRADIENT}
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 1 }}
                style={styles.circle}
              >
                <Icon size={22} color="#FFFFFF" />
              </LinearGradient>
              <Text style={styles.actionLabel}>{label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * circle is round because its radius of 22 is half of 44; change them together. The fixed row
 * height of 85 has to hold the circle, the 6 gap and one line of label: 44 + 6 + a 12-point line.
 */
const styles = StyleSheet.create({
  searchLine: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: rpx(15),
    justifyContent: 'space-between',
    marginBottom: rpx(6),
  },
  plus: { width: rpx(30), height: rpx(30) },
  pressed: { opacity: 0.7 },
  actions: {
    height: rpx(85),
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  action: { alignItems: 'center' },
  circle: {
    width: rpx(44),
    height: rpx(44),
    borderRadius: rpx(22),
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: { marginTop: rpx(6), fontSize: rpx(12), color: '#4A4A4A' },
});
