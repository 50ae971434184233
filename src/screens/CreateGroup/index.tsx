import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiService } from '../../api/ApiService';
import { loadingStore } from '../../app/loadingStore';
import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { Header } from '../../components/Header';
import { JButton } from '../../components/JButton';
import { ContactsService } from '../../db/ContactsService';
import { ToastText } from '../../utils/toast';
import type { ContactItem } from '../Home/contacts/types';
import { limitText, toggleChoice } from '../Invite/choice';
import { FriendPicker } from '../Invite/FriendPicker';
import { type ChosenContact, chosenKey, loadContacts, toChosen } from '../Invite/inviteController';
import { CREATE_PICK_LIMIT, CreateGroupFlow } from './createGroupController';

const NO_FIXED: ReadonlySet<string> = new Set();

/** The bordered name box: a fixed-width label and a right-aligned one-line field. */
function NameFormInput({ value, onChangeText }: { value: string; onChangeText(text: string): void }) {
  return (
    <View style={styles.nameBox}>
      <Text style={styles.nameLabel}>群名称</Text>
      <TextInput
        style={styles.nameInput}
        value={value}
        onChangeText={onChangeText}
        placeholder="请输入您要创建的群名称"
        placeholderTextColor="#B3B3B3"
        testID="create-group-name"
      />
    </View>
  );
}

export default function CreateGroup({ navigation }: ScreenProps<'CreateGroup'>) {
  const [name, setName] = useState('');
  const [contacts, setContacts] = useState<ContactItem[]>([]);
  const [chosen, setChosen] = useState<ChosenContact[]>([]);
  const [searchText, setSearchText] = useState('');
  const [created, setCreated] = useState(false);
  const live = useRef(true);
  const { bottom } = useSafeAreaInsets();

  const flow = useMemo(
    () =>
      new CreateGroupFlow({
        createGroup: (p) => ApiService.createGroup(p),
        inviteGroup: (p) => ApiService.inviteGroup(p),
        toast: ToastText,
        loading: loadingStore,
        openGroup: (gid) => navigation.replace('GroupChat', { item: { gid, type: 'session' } }),
        goHome: () => navigation.replace('Home'),
      }),
    [navigation],
  );

  const load = () =>
    loadContacts(
      {},
      {
        readContacts: () => ContactsService.getAllContacts(),
        refreshContacts: (update_time) => ApiService.getContactList({ update_time }),
        checkGroupMembers: async () => [],
      },
      (state) => live.current && setContacts(state.contacts),
      new Set(),
    );

  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, []);

  const toggle = (c: ContactItem) =>
    setChosen((now) => {
      const outcome = toggleChoice(now, toChosen(c), chosenKey, { max: CREATE_PICK_LIMIT });
      if (outcome.refused === 'limit') ToastText(limitText(CREATE_PICK_LIMIT));
      return outcome.chosen;
    });

  const submit = async () => {
    await flow.submit(name, chosen);
    if (live.current) setCreated(flow.createdGid > 0);
  };

  return (
    <View style={styles.screen} testID="create-group-screen">
      <Header title="创建群聊" />
      <NameFormInput value={name} onChangeText={setName} />
      <Text style={styles.hint}>选择好友（已选{chosen.length}位）</Text>
      <FriendPicker
        contacts={contacts}
        chosen={chosen}
        fixedIds={NO_FIXED}
        onToggle={toggle}
        searchText={searchText}
        onSearchText={(text) => {
          setSearchText(text);
          if (text === '') void load();
        }}
      />
      <View style={[styles.footer, { paddingBottom: rpx(12) + bottom }]}>
        <JButton title={created ? '重新邀请好友' : '创建群聊'} onPress={() => void submit()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  nameBox: {
    flexDirection: 'row',
    alignItems: 'center',
    height: rpx(48),
    marginHorizontal: rpx(15),
    marginTop: rpx(14),
    paddingHorizontal: rpx(12),
    borderWidth: 1,
    borderColor: '#E3E5EC',
    borderRadius: rpx(6),
  },
  nameLabel: { width: rpx(70), fontSize: rpx(14), color: '#333333' },
  nameInput: { flex: 1, fontSize: rpx(14), color: '#333333', textAlign: 'right', paddingVertical: 0 },
  hint: { marginTop: rpx(12), marginHorizontal: rpx(15), fontSize: rpx(12), color: '#969696' },
  footer: { paddingTop: rpx(10), alignItems: 'center', borderTopWidth: 1, borderTopColor: '#F0F0F0' },
});
