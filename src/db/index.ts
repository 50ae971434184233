// The signed-in user's local database (SQLite per user, one engine per platform by file suffix)
// and its repositories. MessagesCacheService and MessagesGroupCacheService are the two outboxes
// (messages written here and not yet confirmed by the server, built by makeOutboxService in
// outbox.ts); MessagesPrivateService and MessagesGroupService hold the stored conversations;
// SessionService, ContactsService and GroupsService the lists the home screen shows.
export { Database, type Stored, type WriteBlock } from './database';
export {
  createDatabaseForUser,
  setDatabaseInstance,
  GetDB,
  setDatabaseEngine,
  suspendDatabases,
} from './instance';
export type { SqlEngine, SqlValue, OpenEngine } from './engineTypes';
export { applyColumnRule } from './columnRule';
export { Q, escapeLike, type Condition, type QuerySpec, type SortOrder } from './query';
export {
  mySchema,
  type TableName,
  type Sessions,
  type Contacts,
  type Groups,
  type MessagesPrivate,
  type MessagesCache,
  type MessagesGroupCache,
  type MessagesGroup,
} from './schema';
export {
  SessionService,
  sessionReloader,
  type ServerSession,
  type SessionRecord,
  type SessionFetcher,
  type SessionReload,
} from './SessionService';
export { ContactsService, type ServerContact, type ContactRecord } from './ContactsService';
export { GroupsService, type ServerGroup, type GroupRecord } from './GroupsService';
export { MessagesPrivateService, type MessageHistoryQuery } from './MessagesPrivateService';
export { MessagesGroupService, type GroupMessageHistoryQuery } from './MessagesGroupService';
export { MessagesCacheService } from './MessagesCacheService';
export { MessagesGroupCacheService } from './MessagesGroupCacheService';
export type { OutboxReadRecord } from './outbox';
export { clearDatabaseSafely, clearAppCache } from './clearCache';
export { ParseContent } from './messageContent';
