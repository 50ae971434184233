/*
 * Shows a searchable friend list grouped by initial, where rows can be ticked. The parent owns the
 * contacts, the choice and the search text; this component filters and groups them, draws the
 * result and reports taps through callbacks. Filtered contacts go through the grouping hook, which
 * supplies the flat row list, the letters and the position of each letter's first row. Row heights
 * are shared between the styles and the layout calculation, so that a tap on a letter can jump
 * straight to its row.
 */
import { useMemo, useRef } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { rpx } from '../../app/scale';
import { Avatar } from '../../components/Avatar';
import { Images } from '../../components/images';
import { FloatLetter } from '../../components/FloatLetter';
import { filterContacts, type LetterGrouping } from '../Home/contacts/contactsSearch';
import { useLetterGrouping } from '../Home/contacts/useLetterGrouping';
import type { ContactItem } from '../../contacts/types';
import { type ChosenContact, chosenKey } from '../../contacts/inviteController';
import { ChoiceMark } from './ChoiceMark';
import { TextColors } from '../../app/styles';

/**
 * Used both for the row style and for the computed list layout. Changing the height in one place
 * only would make the list scroll to wrong offsets.
 */
const ROW = rpx(62);
/**
 * A heading is drawn inside the item of its letter's first contact, not as an item of its own.
 * With the unscaled sizes, such an item is 30 + 62 = 92 high and the others are 62.
 */
const LETTER = rpx(30);

/**
 * Everything here is controlled by the parent: a tap or a typed letter changes nothing on screen
 * until new props arrive.
 */
export interface FriendPickerProps {
  contacts: readonly ContactItem[];
  /**
   * Drawn in this order as small avatars beside the search field.
   */
  chosen: readonly ChosenContact[];
  /**
   * Friend ids as text. A numeric id would not match in the Set lookup, and the row would stay
   * selectable.
   */
  fixedIds: ReadonlySet<string>;
  onToggle(contact: ContactItem): void;
  searchText: string;
  /**
   * Also called with an empty text by the search icon, but only when there is something to clear,
   * so tapping the icon on an empty field does not trigger the parent's handler.
   */
  onSearchText(text: string): void;
}

/** Friends under their pinyin initials, with a letter index, a search line and choice marks. */
export function FriendPicker({
  contacts,
  chosen,
  fixedIds,
  onToggle,
  searchText,
  onSearchText,
}: FriendPickerProps) {
  // Needed only for scrolling on a letter press; the current value is null until the list is
  // mounted.
  const listRef = useRef<FlatList<LetterGrouping['flat'][number]>>(null);
  // Filtering touches only what is listed. Chosen friends hidden by a search stay in the avatar
  // strip.
  const shown = useMemo(() => filterContacts(contacts, searchText), [contacts, searchText]);
  const { grouping, getItemLayout } = useLetterGrouping(shown, ROW, LETTER);
  // A Set avoids searching the chosen array for every row. Its keys come from chosenKey and have
  // to equal the friend_id text that the rows look up.
  const chosenKeys = useMemo(() => new Set(chosen.map(chosenKey)), [chosen]);

  return (
    <View style={styles.box}>
      <View style={styles.searchLine}>
        {chosen.length > 0 ? (
          <ScrollView horizontal style={styles.strip} showsHorizontalScrollIndicator={false}>
            {chosen.map((c) => (
              <View key={chosenKey(c)} style={styles.stripAvatar}>
                <Avatar avatarUrl={c.avatar} nickname={c.nickname} size={30} />
              </View>
            ))}
          </ScrollView>
        ) : null}
        <TextInput
          style={styles.input}
          placeholder="搜索好友"
          placeholderTextColor="#B3B3B3"
          value={searchText}
          onChangeText={onSearchText}
          autoCorrect={false}
          testID="picker-search"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="清除搜索"
          hitSlop={8}
          onPress={() => searchText !== '' && onSearchText('')}
        >
          <Image source={Images.search} style={styles.searchIcon} />
        </Pressable>
      </View>
      <FlatList
        ref={listRef}
        data={grouping.flat}
        keyExtractor={(e) => `${e.contact.contact_id}-${e.contact.friend_id}`}
        getItemLayout={getItemLayout}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item: { contact, letter, first } }) => {
          // This inline renderer is new on each render, which makes the list redraw its rows when
          // a choice changes. Keeping it stable without depending on chosenKeys and fixedIds would
          // leave old marks on screen.
          const key = String(contact.friend_id);
          // Fixed takes precedence over chosen: the row is disabled, dimmed and reported as
          // checked, even if its key is also among the chosen.
          const fixed = fixedIds.has(key);
          const picked = chosenKeys.has(key);
          return (
            <View>
              {first ? (
                <View style={styles.letterRow}>
                  <View style={styles.badge}>
                    <Text style={styles.badgeText}>{letter}</Text>
                  </View>
                </View>
              ) : null}
              <Pressable
                role="checkbox"
                aria-checked={picked || fixed}
                aria-disabled={fixed}
                testID={`pick-contact-${contact.uid}`}
                disabled={fixed}
                onPress={() => onToggle(contact)}
                style={({ pressed }) => [styles.row, fixed && styles.dimmed, pressed && styles.pressed]}
              >
                <Avatar avatarUrl={contact.avatar} nickname={contact.nickname} size={40} />
                <View style={styles.texts}>
                  <Text style={styles.title} numberOfLines={1}>
                    {contact.nickname}
                  </Text>
                  <Text style={styles.sub}>ID：{contact.uid}</Text>
                </View>
                <ChoiceMark look={fixed ? 'fixed' : picked ? 'chosen' : 'open'} />
              </Pressable>
            </View>
          );
        }}
      />
      {grouping.letters.length > 0 ? (
        <FloatLetter
          letters={grouping.letters}
          style={styles.index}
          onLetterPress={(letter) => {
            // A letter without a row gives undefined and is ignored. Position 0 is valid, so the
            // test compares with undefined rather than checking truthiness. The jump can reach
            // rows not yet drawn because getItemLayout supplies their offsets.
            const index = grouping.firstIndex[letter];
            if (index !== undefined) listRef.current?.scrollToIndex({ index, animated: true });
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The heights of row and letterRow have to stay ROW and LETTER; vertical margins there would break
 * the computed offsets. The wide right padding of a row leaves room for the letter index laid over
 * the list.
 */
const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: '#FFFFFF' },
  searchLine: {
    flexDirection: 'row',
    alignItems: 'center',
    height: rpx(40),
    marginHorizontal: rpx(15),
    marginVertical: rpx(10),
    paddingHorizontal: rpx(12),
    borderRadius: rpx(20),
    backgroundColor: '#F3F4F8',
  },
  strip: { maxWidth: rpx(110), flexGrow: 0, marginRight: rpx(6) },
  stripAvatar: { marginRight: rpx(4) },
  input: { flex: 1, fontSize: rpx(14), color: '#333333', paddingVertical: 0 },
  searchIcon: { width: rpx(16), height: rpx(16), marginLeft: rpx(6) },
  letterRow: { height: LETTER, justifyContent: 'center', paddingHorizontal: rpx(15) },
  badge: {
    width: rpx(22),
    height: rpx(22),
    borderRadius: rpx(11),
    backgroundColor: '#EEF1FB',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: rpx(12), fontWeight: '600', color: TextColors.accent },
  row: {
    height: ROW,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: rpx(15),
    paddingRight: rpx(34),
  },
  dimmed: { opacity: 0.5 },
  pressed: { backgroundColor: '#F5F6FA' },
  texts: { flex: 1, marginLeft: rpx(12) },
  title: { fontSize: rpx(15), fontWeight: '500', color: '#282828' },
  sub: { marginTop: rpx(3), fontSize: rpx(12), color: TextColors.secondary },
  index: { position: 'absolute', right: rpx(4), top: rpx(70) },
});
