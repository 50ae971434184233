/*
 * Shows the stored groups in the order the database returns them, narrowed by the search text,
 * with no letter headings. Records come from a local-first list, which shows the stored rows first
 * and replaces them after the server has answered. A press on a row opens that group's chat.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rpx } from '../../../app/scale';
import type { RootStackParamList } from '../../../app/routes';
import { useServices } from '../../../app/services';
import { Avatar } from '../../../components/Avatar';
import { Empty } from '../../../components/Empty';
import type { GroupItem } from './types';
import { groupsSource } from './listSources';
import { useLocalFirstList } from './useLocalFirstList';

/** The groups list of the contacts tab. */
export function ContactsGroup({ searchText }: { searchText: string }) {
  const { api, repositories } = useServices();
  // `shown` feeds the rows, while `source` and `settled` decide about the invitation to create a
  // group. It appears once the first refresh has ended, failed or not, and no group is stored; a
  // search that matches nothing shows no invitation.
  const state = useLocalFirstList<GroupItem>(
    () => groupsSource({ api, groups: repositories.groups }),
    searchText,
  );
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The footer's height includes the bottom inset, so the last row can be scrolled clear of the
  // screen's lower edge.
  return (
    <FlatList
      data={state.shown}
      keyExtractor={(g) => String(g.group_id)}
      renderItem={({ item }) => (
        <Pressable
          style={styles.row}
          testID={`group-row-${item.group_id}`}
          accessibilityLabel={item.name}
          onPress={() => navigation.push('GroupChat', { item: { gid: item.group_id, type: 'session' } })}
        >
          <Avatar avatarUrl={item.avatar} nickname={item.name} size={40} isGroup />
          <Text style={styles.title} numberOfLines={1}>
            {item.name}
          </Text>
        </Pressable>
      )}
      ListEmptyComponent={
        state.settled && state.source.length === 0 ? (
          <Empty
            testID="groups-empty"
            title="还没有群组"
            hint="创建一个群聊，邀请好友加入"
            action={{ title: '创建群聊', onPress: () => navigation.push('CreateGroup') }}
          />
        ) : null
      }
      ListFooterComponent={<View style={{ height: rpx(84) + insets.bottom }} />}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  row: { height: rpx(62), flexDirection: 'row', alignItems: 'center', paddingHorizontal: rpx(15) },
  title: { flex: 1, marginLeft: rpx(12), fontSize: rpx(15), fontWeight: '500', color: '#282828' },
});
