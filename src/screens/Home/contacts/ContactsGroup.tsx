import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiService } from '../../../api/ApiService';
import type { RootStackParamList } from '../../../app/routes';
import { rpx } from '../../../app/scale';
import { Avatar } from '../../../components/Avatar';
import { GroupsService, type ServerGroup } from '../../../db/GroupsService';
import { filterGroups } from './contactsSearch';
import type { GroupItem } from './types';
import { useLocalFirstList } from './useLocalFirstList';

/** The groups list of the contacts tab. */
export function ContactsGroup({ searchText }: { searchText: string }) {
  const state = useLocalFirstList<GroupItem>(
    () => ({
      read: () => GroupsService.getAllGroups(),
      fetch: (update_time) => ApiService.getGroupList({ update_time }),
      save: (list) => GroupsService.saveGroupsList(list as ServerGroup[]),
      filter: filterGroups,
      updateTimeOf: (g) => g.update_time,
      errorText: 'getGroupList error:',
    }),
    searchText,
  );
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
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
      ListFooterComponent={<View style={{ height: rpx(84) + insets.bottom }} />}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  row: { height: rpx(62), flexDirection: 'row', alignItems: 'center', paddingHorizontal: rpx(15) },
  title: { flex: 1, marginLeft: rpx(12), fontSize: rpx(15), fontWeight: '500', color: '#282828' },
});
