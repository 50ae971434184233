/*
 * Sets up the same kind of outbox over messages_group_cache, mapping to messages_group columns.
 * CONFIRMED_HERE goes in as it is, since the group mapping turns extra into JSON itself.
 */
import { CONFIRMED_HERE } from './messageRecords';
import { makeOutboxService } from './outbox';
import { MessagesGroupService } from './MessagesGroupService';

/** The group outbox "messages_group_cache", by group id. */
export const MessagesGroupCacheService = makeOutboxService<number>({
  table: 'messages_group_cache',
  selector: 'group_id',
  confirmed: {
    table: 'messages_group',
    columns: (m) => MessagesGroupService.columnsOf(m),
    extra: CONFIRMED_HERE,
  },
  fields: [
    'cache_id',
    'from_uid',
    'to_uid',
    'content',
    'msg_type',
    'hash',
    'extra',
    'session_key',
    'edit_time',
    'send_time',
    'delete_time',
    'from_user',
    'group_id',
    'role',
    'status',
  ],
  deleteLogHash: true,
});
