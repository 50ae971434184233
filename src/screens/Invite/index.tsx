import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiService } from '../../api/ApiService';
import { loadingStore } from '../../app/loadingStore';
import type { ScreenProps } from '../../app/screens';
import { Header } from '../../components/Header';
import { refreshContacts } from '../../contacts/refreshContacts';
import { ContactsService } from '../../db/ContactsService';
import { ToastText } from '../../utils/toast';
import type { ContactItem } from '../Home/contacts/types';
import { FriendPicker } from './FriendPicker';
import {
  type ChosenContact,
  confirmInvite,
  type InviteDeps,
  type InviteParams,
  loadContacts,
  toggleContact,
} from './inviteController';
import { sendCardMessage } from './sendCard';

export default function Invite({ navigation, route }: ScreenProps<'Invite'>) {
  const params: InviteParams = route.params ?? {};
  const [contacts, setContacts] = useState<ContactItem[]>([]);
  const [fixedIds, setFixedIds] = useState<Set<string>>(() => new Set((params.passids ?? []).map(String)));
  const [chosen, setChosen] = useState<ChosenContact[]>([]);
  const [searchText, setSearchText] = useState('');
  const fixedRef = useRef(fixedIds);
  const live = useRef(true);

  const deps: InviteDeps = useMemo(
    () => ({
      readContacts: () => ContactsService.getAllContacts(),
      refreshContacts: (update_time) => refreshContacts(ApiService, update_time),
      checkGroupMembers: (p) => ApiService.checkGroupMembers(p),
      inviteGroup: (p) => ApiService.inviteGroup(p),
      sendCard: sendCardMessage,
      toast: ToastText,
      loading: loadingStore,
      goBack: () => navigation.goBack(),
    }),
    [navigation],
  );

  const load = () =>
    loadContacts(
      params,
      deps,
      (state) => {
        if (!live.current) return;
        fixedRef.current = state.fixedIds;
        setContacts(state.contacts);
        setFixedIds(state.fixedIds);
      },
      fixedRef.current,
    );

  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
    // Loads once on opening; a cleared search loads again below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSearchText = (text: string) => {
    setSearchText(text);
    if (text === '') void load();
  };

  return (
    <View style={styles.screen} testID="invite-screen">
      <Header
        title="添加成员"
        rightTitle={`确定(${chosen.length})`}
        onConfirm={() => void confirmInvite(params, chosen, fixedIds, deps)}
      />
      <FriendPicker
        contacts={contacts}
        chosen={chosen}
        fixedIds={fixedIds}
        onToggle={(c) => setChosen((now) => toggleContact(now, c, fixedIds))}
        searchText={searchText}
        onSearchText={onSearchText}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
});
