/*
 * Holds the state that the header and the two lists share, and mounts one list at a time. The
 * search text lives here, so it carries over when the tab changes, while the list itself is
 * created anew and refreshes again.
 */
import { useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rpx } from '../../../app/scale';
import { PageBackdrop } from '../icons';
import { ContactsAddMenu, type ContactsAddMenuHandle } from './ContactsAddMenu';
import { ContactsFriend } from './ContactsFriend';
import { ContactsGroup } from './ContactsGroup';
import { ContactsHead, type ContactsTab } from './ContactsHead';

/** The second tab of the home screen: friends and groups. */
export function ContactsPage({ show }: { show: boolean }) {
  const [tab, setTab] = useState<ContactsTab>('friends');
  const [searchText, setSearchText] = useState('');
  const menu = useRef<ContactsAddMenuHandle>(null);
  // The menu's top is 39 units below the inset, one more than where the header's icon row ends (8
  // + 30).
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();

  // Hiding by style keeps the page mounted, so the tab, the search text and the loaded list
  // survive.
  return (
    <View style={[styles.page, !show && styles.hidden]} testID="contacts-page">
      <PageBackdrop width={width} height={height} />
      <ContactsHead
        tab={tab}
        onTab={setTab}
        searchText={searchText}
        onSearchText={setSearchText}
        onAdd={() => menu.current?.show()}
      />
      {tab === 'friends' ? (
        <ContactsFriend searchText={searchText} />
      ) : (
        <ContactsGroup searchText={searchText} />
      )}
      <ContactsAddMenu ref={menu} top={insets.top + rpx(39)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  hidden: { display: 'none' },
});
