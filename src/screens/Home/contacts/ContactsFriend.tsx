/*
 * Shows the stored friends as a lettered, tappable list beside a floating letter index.
 * useLocalFirstList supplies the records, already filtered by the search text, and
 * useLetterGrouping turns them into one flat array in which each entry knows its letter and
 * whether it opens that letter's group. The rows, the headings, the index and the jump positions
 * all come from that one grouping, so they agree with each other. Scrolling to a letter works by
 * computed offsets, which hold only while the drawn heights equal the heights given to the
 * grouping hook.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../../app/routes';
import { useServices } from '../../../app/services';
import { rpx } from '../../../app/scale';
import { Avatar } from '../../../components/Avatar';
import { Empty } from '../../../components/Empty';
import { FloatLetter } from '../../../components/FloatLetter';
import { ChevronIcon } from '../icons';
import { contactTitle } from './contactsSearch';
import type { ContactItem } from './types';
import { friendsSource } from './listSources';
import { useLetterGrouping } from './useLetterGrouping';
import { useLocalFirstList } from './useLocalFirstList';
import { TextColors } from '../../../app/styles';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * These heights serve both the styles and the offset arithmetic, so change them here and not in
 * the styles alone. Before scaling, a letter's first friend takes 62 + 28 = 90, so the second
 * starts at 90 and the third at 152.
 */
const ROW = rpx(62);
const LETTER = rpx(28);

/** The friends list: every stored friend under the pinyin initial of its shown name. */
export function ContactsFriend({ searchText }: { searchText: string }) {
  const { api, repositories } = useServices();
  // The hook keeps the list it builds at mount, so the factory's api and repository stay in use
  // for the component's life. `shown` follows the search text, while `source` stays unfiltered.
  const state = useLocalFirstList<ContactItem>(
    () => friendsSource({ api, contacts: repositories.contacts }),
    searchText,
  );
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  // `grouping` is declared further down, which is fine here because `typeof` inside a type
  // argument is erased and reads nothing at run time.
  const listRef = useRef<FlatList<(typeof grouping.flat)[number]>>(null);

  // Grouping takes the filtered friends, so a search also shortens the letter index. Until the
  // pinyin code has loaded the grouping is empty: neither rows nor index appear, and the "no
  // friends" hint stays away because it looks at `source`.
  const { grouping, getItemLayout } = useLetterGrouping(state.shown, ROW, LETTER);

  // Keeps its identity between renders so that the memoised rows can skip redrawing.
  const open = useCallback(
    (c: ContactItem) => navigation.push('ContactsInfo', { uid: c.uid, source: 'search' }),
    [navigation],
  );
  // A window 800 high with rows of 62 gives 13 + 1 = 14. Letter headings only make entries taller,
  // so this count still fills the screen.
  const perScreen = Math.ceil(useWindowDimensions().height / ROW) + 1;

  return (
    <View style={styles.box}>
      <FlatList
        ref={listRef}
        data={grouping.flat}
        keyExtractor={(e) => `${e.contact.contact_id}-${e.contact.uid}`}
        getItemLayout={getItemLayout}
        renderItem={({ item: { contact, letter, first } }) => (
          <FriendRow contact={contact} letter={letter} first={first} onOpen={open} />
        )}
        // Rows are drawn a screen at a time: a long list costs no more to open than a short one.
        initialNumToRender={perScreen}
        maxToRenderPerBatch={perScreen}
        windowSize={3}
        ListEmptyComponent={
          state.settled && state.source.length === 0 ? (
            <Empty
              testID="contacts-empty"
              title="还没有好友"
              hint="搜索手机号或扫一扫，添加你的第一位好友"
              action={{ title: '添加好友', onPress: () => navigation.push('SearchUser') }}
            />
          ) : null
        }
        ListFooterComponent={<View style={{ height: rpx(84) + insets.bottom }} />}
        keyboardShouldPersistTaps="handled"
      />
      {grouping.letters.length > 0 ? (
        <FloatLetter
          letters={grouping.letters}
          style={styles.index}
          onLetterPress={(letter) => {
            // The test is against undefined because 0 is a valid position, that of the first
            // letter. The target row may not be drawn yet; scrollToIndex can still reach it
            // because getItemLayout supplies its offset.
            const index = grouping.firstIndex[letter];
            if (index !== undefined) listRef.current?.scrollToIndex({ index, animated: true });
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The fields of a grouping entry arrive as separate props because each regrouping builds new entry
 * objects, and passing those whole would defeat the shallow comparison of `memo`.
 */
type FriendRowProps = {
  contact: ContactItem;
  letter: string;
  /**
   * Can change for the same friend: when a search removes the friends before it, this row gains
   * the heading. getItemLayout reads the same flag, so the extra height is counted too.
   */
  first: boolean;
  onOpen: (c: ContactItem) => void;
};

/** One friend, under its letter's heading when it is the letter's first. */
const FriendRow = memo(function FriendRow({ contact, letter, first, onOpen }: FriendRowProps) {
  // The grouping takes its letter from this same function, so the name on the row matches the
  // heading above it.
  const title = contactTitle(contact);
  return (
    <View>
      {first ? (
        <View style={styles.letterRow} testID={`contact-letter-${letter}`}>
          <Text style={styles.letter}>{letter}</Text>
        </View>
      ) : null}
      <Pressable
        role="button"
        testID={`contact-row-${contact.uid}`}
        onPress={() => onOpen(contact)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <Avatar avatarUrl={contact.avatar} nickname={title} size={40} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} testID={`contact-title-${contact.uid}`}>
            {title}
          </Text>
          <Text style={styles.sub}>ID：{contact.uid}</Text>
        </View>
        <ChevronIcon size={16} />
      </Pressable>
    </View>
  );
});

/**
 * Spacing belongs inside the fixed heights of `row` and `letterRow`; an outer margin on either
 * would push later rows away from their computed offsets. `index` is positioned absolutely and
 * takes no width from the list.
 */
const styles = StyleSheet.create({
  box: { flex: 1 },
  letterRow: {
    height: LETTER,
    justifyContent: 'flex-end',
    paddingHorizontal: rpx(15),
    paddingBottom: rpx(4),
  },
  letter: { fontSize: rpx(13), fontWeight: '600', color: TextColors.accent },
  row: {
    height: ROW,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: rpx(15),
    paddingRight: rpx(28),
  },
  pressed: { opacity: 0.6 },
  texts: { flex: 1, marginLeft: rpx(12) },
  title: { fontSize: rpx(15), fontWeight: '500', color: '#282828' },
  sub: { marginTop: rpx(3), fontSize: rpx(12), color: TextColors.secondary },
  index: { position: 'absolute', right: rpx(4), top: rpx(20) },
});
