/*
 * Draws the home screen's tab bar from a fixed table of tabs. It keeps no state of its own: the
 * parent passes the active index and gets the pressed one back through onChange.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../../app/scale';
import { ChatTabIcon, ContactsTabIcon, MineTabIcon } from './icons';
import { TextColors } from '../../app/styles';

/**
 * The position in this array is the tab's identity: it is compared with active, passed to onChange
 * and used in test ids such as home-tab-0. Reordering entries therefore changes what an index
 * means to the parent.
 */
export const HOME_TABS = [
  { label: '聊天', Icon: ChatTabIcon },
  { label: '通讯', Icon: ContactsTabIcon },
  { label: '我的', Icon: MineTabIcon },
] as const;

export type FooterProps = { active: number; onChange: (index: number) => void };

/** The floating tab bar of the home screen. */
export function Footer({ active, onChange }: FooterProps) {
  return (
    <View style={styles.bar} role="tablist">
      {HOME_TABS.map(({ label, Icon }, index) => {
        const selected = index === active;
        return (
          <Pressable
            key={label}
            role="tab"
            aria-label={label}
            aria-selected={selected}
            testID={`home-tab-${index}`}
            style={styles.tab}
            onPress={() => {
              // Pressing the tab that is already active does not reach the parent, so it causes no
              // render there.
              if (!selected) onChange(index);
            }}
          >
            <Icon active={selected} size={24} />
            <Text style={[styles.label, { color: selected ? '#282828' : TextColors.secondary }]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The bar is positioned absolutely and takes no space in the layout, so content can run beneath
 * it. Its radius of 29 is half its height of 58.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: rpx(15),
    bottom: rpx(20),
    width: rpx(344),
    height: rpx(58),
    borderRadius: rpx(29),
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    shadowColor: '#3A4A8C',
    shadowOpacity: 0.14,
    shadowRadius: rpx(14),
    shadowOffset: { width: 0, height: rpx(4) },
    elevation: 8,
    zIndex: 10,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: rpx(12), marginTop: rpx(2), lineHeight: rpx(16) },
});
