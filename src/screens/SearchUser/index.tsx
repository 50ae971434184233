import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { rpx } from '../../app/scale';
import type { ScreenProps } from '../../app/screens';
import { Avatar } from '../../components/Avatar';
import { Empty } from '../../components/Empty';
import { Header } from '../../components/Header';
import { Search } from '../../components/Search';
import { useUserSearch } from '../../contacts/hooks';
import type { SearchUserResult } from '../../contacts/types';
import { userMessage } from '../../utils/userMessage';
import { AddIcon, PageBackdrop } from '../Home/icons';
import { TextColors } from '../../app/styles';

/** The reply's user, or nothing when the server found nobody (null, an empty text or record). */
export function foundUser(reply: unknown): SearchUserResult | undefined {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return undefined;
  const uid = (reply as { uid?: unknown }).uid;
  return uid === undefined || uid === null || uid === '' ? undefined : (reply as SearchUserResult);
}

/** Finds one user by account; the result leads to their contact details, where adding happens. */
export default function SearchUser({ navigation }: ScreenProps<'SearchUser'>) {
  const [account, setAccount] = useState('');
  const [result, setResult] = useState<SearchUserResult | undefined>(undefined);
  const [failure, setFailure] = useState('');
  // Only the latest search may set the result: an earlier, slower reply is dropped.
  const latest = useRef(0);
  const { width, height } = useWindowDimensions();
  const searchUser = useUserSearch();

  const search = async () => {
    const ticket = ++latest.current;
    setResult(undefined);
    if (account === '') return;
    try {
      const reply = await searchUser(account);
      if (ticket === latest.current) setResult(foundUser(reply));
    } catch (error) {
      if (ticket === latest.current) setFailure(userMessage(error, '搜索失败'));
    }
  };

  const open = (user: SearchUserResult) =>
    navigation.push('ContactsInfo', { uid: user.uid, item: user, source: 'search' });

  return (
    <View style={styles.screen}>
      <PageBackdrop width={width} height={height} />
      <Header title="添加" style="transparent" />
      <View style={styles.bar}>
        <Search
          testID="searchuser-input"
          placeholder="搜索账号"
          value={account}
          onChangeText={setAccount}
          onSearch={() => void search()}
        />
      </View>
      {result ? (
        <View style={styles.row} testID={`searchuser-result-${String(result.uid)}`}>
          <Avatar avatarUrl={result.avatar} nickname={String(result.nickname ?? '')} size={40} />
          <Text style={styles.nickname} numberOfLines={1}>
            {String(result.nickname ?? '')}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="添加"
            testID="searchuser-add"
            hitSlop={6}
            onPress={() => open(result)}
            style={({ pressed }) => [styles.add, pressed && styles.pressed]}
          >
            <AddIcon size={16} color="#6889DC" />
            <Text style={styles.addText}>添加</Text>
          </Pressable>
        </View>
      ) : failure !== '' ? (
        <Empty title="未查询到用户" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F8FC' },
  bar: { paddingHorizontal: rpx(15), paddingTop: rpx(8), paddingBottom: rpx(12) },
  row: {
    height: rpx(66),
    marginHorizontal: rpx(15),
    paddingHorizontal: rpx(14),
    borderRadius: rpx(12),
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
  },
  nickname: { flex: 1, marginLeft: rpx(12), fontSize: rpx(15), fontWeight: '500', color: '#282828' },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    height: rpx(30),
    paddingHorizontal: rpx(12),
    borderRadius: rpx(15),
    borderWidth: 1,
    borderColor: '#6889DC',
  },
  addText: { marginLeft: rpx(4), fontSize: rpx(13), color: TextColors.accent },
  pressed: { opacity: 0.7 },
});
