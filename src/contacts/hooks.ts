// Contacts: the friend list refresh, a contact's details, invitations and card messages; these
// hooks are the screens' entry to them.
import { useMemo, useState } from 'react';

import { useServices } from '../app/services';
import { StorageUserKeys } from '../storage';
import { generateSessionKey } from '../utils/account';
import {
  type ContactSource,
  ContactsInfoController,
  type ContactsInfoDeps,
  type ContactUser,
} from './ContactsInfoController';
import type { InviteDeps } from './inviteController';
import { refreshContacts } from './refreshContacts';
import { sendCardMessage } from './sendCard';

/** One details controller for the screen's life, over the provider's services. */
export function useContactsInfoController(
  uid: number | string,
  source: ContactSource,
  item: ContactUser | undefined,
  exits: Pick<ContactsInfoDeps, 'goHome' | 'friendGone'>,
): ContactsInfoController {
  const { api, repositories, storage, loading, toast } = useServices();
  const [controller] = useState(
    () =>
      new ContactsInfoController(uid, source, item, {
        api,
        sessions: repositories.sessions,
        messages: repositories.privateMessages,
        sessionKeyOf: (id) => generateSessionKey(id),
        readCached: () => storage.user.get<ContactUser>(`${StorageUserKeys.CONTACTINFO}-${uid}`) ?? undefined,
        loading,
        toast: toast.text,
        ...exits,
      }),
  );
  return controller;
}

/** What the invitation and card-sharing screen reads and sends. */
export function useInviteDeps(goBack: () => void): InviteDeps {
  const { api, repositories, loading, toast, send } = useServices();
  return useMemo(
    () => ({
      readContacts: () => repositories.contacts.getAllContacts(),
      refreshContacts: (update_time) => refreshContacts(api, update_time),
      checkGroupMembers: (p) => api.checkGroupMembers(p),
      inviteGroup: (p) => api.inviteGroup(p),
      sendCard: (content, receiver, peerId, toType) =>
        sendCardMessage(send.sendMessage, content, receiver, peerId, toType),
      toast: toast.text,
      loading,
      goBack,
    }),
    [api, repositories, loading, toast, send, goBack],
  );
}

/** Asks the server for the user with this account; the reply as it came. */
export function useUserSearch(): (account: string) => Promise<unknown> {
  const { api } = useServices();
  return useMemo(() => (account: string) => api.contactSearchUser({ username: account }), [api]);
}
