import { ApiService } from '../../../api/ApiService';
import { refreshContacts } from '../../../contacts/refreshContacts';
import { ContactsService, type ServerContact } from '../../../db/ContactsService';
import { GroupsService, type ServerGroup } from '../../../db/GroupsService';
import { filterContacts, filterGroups } from './contactsSearch';
import type { LocalFirstDeps } from './LocalFirstList';
import type { ContactItem, GroupItem } from './types';

export type ContactListsApi = Pick<typeof ApiService, 'getContactList' | 'getGroupList'>;

/** Where the friends list reads, asks and stores; a friend gone from the server goes here too. */
export function friendsSource(api: ContactListsApi = ApiService): LocalFirstDeps<ContactItem> {
  return {
    read: () => ContactsService.getAllContacts(),
    fetch: (update_time) => refreshContacts(api, update_time),
    dropMissing: (list) => ContactsService.dropContactsMissingFrom(list as ServerContact[]),
    filter: filterContacts,
    updateTimeOf: (c) => c.update_time,
    errorText: 'getContactList error:',
  };
}

/** The same for the groups list: a group left or dissolved leaves it. */
export function groupsSource(api: ContactListsApi = ApiService): LocalFirstDeps<GroupItem> {
  return {
    read: () => GroupsService.getAllGroups(),
    fetch: (update_time) => api.getGroupList({ update_time }),
    save: (list) => GroupsService.saveGroupsList(list as ServerGroup[]),
    dropMissing: (list) => GroupsService.dropGroupsMissingFrom(list as ServerGroup[]),
    filter: filterGroups,
    updateTimeOf: (g) => g.update_time,
    errorText: 'getGroupList error:',
  };
}
