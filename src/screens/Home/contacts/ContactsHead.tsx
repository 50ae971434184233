/*
 * Draws the top of the contacts page: the add and search buttons, a search field that opens on
 * demand, and the two tabs. The chosen tab and the search text belong to the parent, which gets
 * every change through a callback and passes the new value back down. The one thing kept here is
 * whether the search field is open.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rpx } from '../../../app/scale';
import { JButton } from '../../../components/JButton';
import { Search } from '../../../components/Search';
import { AddIcon, SearchIcon } from '../icons';

/**
 * These keys select the list the page renders and are also part of the tabs' test ids.
 */
export type ContactsTab = 'friends' | 'groups';

export type ContactsHeadProps = {
  tab: ContactsTab;
  onTab: (tab: ContactsTab) => void;
  searchText: string;
  onSearchText: (text: string) => void;
  onAdd: () => void;
};

export function ContactsHead({ tab, onTab, searchText, onSearchText, onAdd }: ContactsHeadProps) {
  const insets = useSafeAreaInsets();
  // Closing the field unmounts it but leaves the text with the parent, so opening it again shows
  // the same text. Each opening mounts a new field, which is why `autoFocus` takes effect every
  // time.
  const [searchShown, setSearchShown] = useState(false);

  // A plain function called during render, not a component: a component type defined in here would
  // be new on each render, and React would remount both buttons. The selected tab turns the
  // gradient on and passes no background colour; the other one is transparent with dark text.
  const subTab = (key: ContactsTab, title: string) => {
    const selected = tab === key;
    return (
      <View testID={`contacts-subtab-${key}`}>
        <JButton
          role="tab"
          selected={selected}
          title={title}
          width={165}
          height={32}
          margin={0}
          fontSize={14}
          borderWidth={1}
          borderColor="#6989DC"
          useGradient={selected}
          backgroundColor={selected ? undefined : 'transparent'}
          textColor={selected ? '#FFFFFF' : '#282828'}
          onPress={() => onTab(key)}
        />
      </View>
    );
  };

  // The page places its add menu by this layout: 8 units of padding and the icon row's 30 end at
  // 38 below the inset. Change the menu's offset along with either of them.
  return (
    <View style={{ paddingTop: insets.top + rpx(8) }}>
      <View style={styles.icons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="添加"
          testID="contacts-add"
          hitSlop={8}
          onPress={onAdd}
          style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
        >
          <AddIcon size={24} color="#333333" />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="搜索"
          aria-expanded={searchShown}
          testID="contacts-search-toggle"
          hitSlop={8}
          onPress={() => setSearchShown((s) => !s)}
          style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
        >
          <SearchIcon size={24} color="#333333" />
        </Pressable>
      </View>
      {searchShown ? (
        <View style={styles.search}>
          <Search
            width={345}
            showIcon={false}
            textAlign="center"
            placeholder="输入您想搜索的内容"
            value={searchText}
            onChangeText={onSearchText}
            testID="contacts-search"
            autoFocus
          />
        </View>
      ) : null}
      <View style={styles.tabs} role="tablist">
        {subTab('friends', '好友')}
        {subTab('groups', '群组')}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  icons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: rpx(15),
    height: rpx(30),
    alignItems: 'center',
  },
  icon: { marginLeft: rpx(16) },
  pressed: { opacity: 0.6 },
  search: { alignItems: 'center', marginTop: rpx(8) },
  tabs: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: rpx(15),
    marginTop: rpx(14),
    marginBottom: rpx(8),
  },
});
