/*
 * Lets the user pick contacts to add and confirms the choice from the header. This screen holds
 * the state, while the controller functions load, toggle and confirm. Contacts load on opening and
 * again whenever the search text becomes empty.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { Header } from '../../components/Header';
import { useInviteDeps } from '../../contacts/hooks';
import {
  type ChosenContact,
  confirmInvite,
  type InviteParams,
  loadContacts,
  toggleContact,
} from '../../contacts/inviteController';
import type { ContactItem } from '../../contacts/types';
import { FriendPicker } from './FriendPicker';

export default function Invite({ navigation, route }: ScreenProps<'Invite'>) {
  const params: InviteParams = route.params ?? {};
  const [contacts, setContacts] = useState<ContactItem[]>([]);
  // Ids become text because the picker looks them up as strings.
  const [fixedIds, setFixedIds] = useState<Set<string>>(() => new Set((params.passids ?? []).map(String)));
  const [chosen, setChosen] = useState<ChosenContact[]>([]);
  const [searchText, setSearchText] = useState('');
  // Gives each load the latest fixed ids without waiting for a render.
  const fixedRef = useRef(fixedIds);
  // Cleared on unmount, so a late answer does not update a closed screen.
  const live = useRef(true);

  const deps = useInviteDeps(useCallback(() => navigation.goBack(), [navigation]));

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
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
    // Loads once on opening; a cleared search loads again below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSearchText = (text: string) => {
    // Other text only filters the contacts already loaded.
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
