import type { ApiService } from '../api/ApiService';
import { ContactsService, type ServerContact } from '../db/ContactsService';

export type ContactListApi = Pick<typeof ApiService, 'getContactList'>;

/**
 * Asks the server for the contacts changed since `update_time` and stores a non-empty answer in
 * the contacts table before handing it back as the server gave it.
 */
export async function refreshContacts(
  api: ContactListApi,
  update_time: number,
): Promise<ServerContact[] | null> {
  const list = await api.getContactList({ update_time });
  if (Array.isArray(list) && list.length > 0) await ContactsService.saveContactsList(list);
  return list;
}
