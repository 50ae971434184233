/*
 * Draws a contact card bubble from a message's content. The component parses the content on each
 * render, takes out the two strings it shows and leaves the tap to its caller. The parser is
 * exported as well, so that a tap handler can read the card's other fields from the same content.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Avatar } from '../../components/Avatar';
import type { MessageRecord } from '../model/types';

export interface CardItemMsgProps {
  item: Pick<MessageRecord, 'content'>;
  side: 'left' | 'right';
  onPress?: () => void;
}

/**
 * Takes JSON text or an already parsed object and answers with an object in every case, so callers
 * read fields without null checks. Broken JSON, `'null'` and `'5'` all give `{}`.
 */
export function cardOf(content: unknown): Record<string, unknown> {
  let value = content;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** A contact card: heading, then avatar and name. */
export function CardItemMsg({ item, side, onPress }: CardItemMsgProps) {
  const card = cardOf(item.content);
  // Parsing proves nothing about the fields' types, so each is checked: a numeric nickname shows
  // as an empty string.
  const nickname = typeof card.nickname === 'string' ? card.nickname : '';
  const avatar = typeof card.avatar === 'string' ? card.avatar : '';
  return (
    <Pressable
      testID="msg-card"
      role="button"
      onPress={onPress}
      style={[styles.card, side === 'right' ? styles.right : styles.left]}
    >
      <Text style={styles.heading}>个人名片</Text>
      <View style={styles.line} />
      <View style={styles.body}>
        <Avatar avatarUrl={avatar} nickname={nickname} size={28} />
        <Text style={styles.name} numberOfLines={1}>
          {nickname}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { width: 200, height: 90, backgroundColor: '#FFFFFF', borderRadius: 8, padding: 10 },
  left: { alignSelf: 'flex-start', borderBottomLeftRadius: 0 },
  right: { alignSelf: 'flex-end', borderBottomRightRadius: 0 },
  heading: { fontSize: 13, color: '#333333' },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5E5E5', marginVertical: 8 },
  body: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 14, color: '#333333' },
});
