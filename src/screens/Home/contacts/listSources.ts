/*
 * Connects the generic local-first list to friends and to groups by naming, for each, how to read
 * the table, ask the server, store the answer and delete what is gone. Both set `dropMissing`, so
 * the list asks for everything each time, and a record missing from the answer is deleted.
 */
import type { Services } from '../../../app/services';
import { refreshContacts } from '../../../contacts/refreshContacts';
import { filterContacts, filterGroups } from './contactsSearch';
import type { LocalFirstDeps } from './LocalFirstList';
import type { ContactItem, GroupItem } from './types';

type Contacts = Services['repositories']['contacts'];
type Groups = Services['repositories']['groups'];

export interface FriendsParts {
  api: Pick<Services['api'], 'getContactList'>;
  contacts: Pick<Contacts, 'getAllContacts' | 'dropContactsMissingFrom'>;
}

export interface GroupsParts {
  api: Pick<Services['api'], 'getGroupList'>;
  groups: Pick<Groups, 'getAllGroups' | 'saveGroupsList' | 'dropGroupsMissingFrom'>;
}

/** Where the friends list reads, asks and stores; a friend gone from the server goes here too. */
export function friendsSource({ api, contacts }: FriendsParts): LocalFirstDeps<ContactItem> {
  return {
    read: () => contacts.getAllContacts(),
    // There is no `save` here, so the list itself writes no answer to the table. The time passed
    // in is 0, because `dropMissing` is set.
    fetch: (update_time) => refreshContacts(api, update_time),
    dropMissing: (list) =>
      contacts.dropContactsMissingFrom(list as Parameters<Contacts['dropContactsMissingFrom']>[0]),
    filter: filterContacts,
    updateTimeOf: (c) => c.update_time,
    errorText: 'getContactList error:',
  };
}

/** The same for the groups list: a group left or dissolved leaves it. */
export function groupsSource({ api, groups }: GroupsParts): LocalFirstDeps<GroupItem> {
  return {
    read: () => groups.getAllGroups(),
    fetch: (update_time) => api.getGroupList({ update_time }),
    // Runs before `dropMissing` and is skipped for an empty answer.
    save: (list) => groups.saveGroupsList(list as Parameters<Groups['saveGroupsList']>[0]),
    dropMissing: (list) =>
      groups.dropGroupsMissingFrom(list as Parameters<Groups['dropGroupsMissingFrom']>[0]),
    filter: filterGroups,
    updateTimeOf: (g) => g.update_time,
    errorText: 'getGroupList error:',
  };
}
