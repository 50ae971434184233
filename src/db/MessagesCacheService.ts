/*
 * Sets up the outbox over messages_cache and tells it how a message maps to messages_private
 * columns. CONFIRMED_HERE is turned into JSON here because that mapping passes extra on without
 * serialising it.
 */
import { CONFIRMED_HERE } from './messageRecords';
import { makeOutboxService } from './outbox';
import { MessagesPrivateService } from './MessagesPrivateService';

/** The private outbox "messages_cache", by session key. */
export const MessagesCacheService = makeOutboxService<string>({
  table: 'messages_cache',
  selector: 'session_key',
  confirmed: {
    table: 'messages_private',
    // Read at call time, not while the modules load.
    columns: (m) => MessagesPrivateService.columnsOf(m),
    extra: JSON.stringify(CONFIRMED_HERE),
  },
  fields: [
    'session_key',
    'from_uid',
    'to_uid',
    'group_id',
    'content',
    'from_user',
    'msg_type',
    'to_type',
    'edit_time',
    'send_time',
    'extra',
    'hash',
    'status',
  ],
  deleteLogHash: false,
});
