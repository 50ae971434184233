/** Global keys, used unchanged. */
export const StorageKeys = {
  SERVICE_LINE_API: 'service_line_api',
  SERVICE_LINE: 'service_line',
  TOKEN: 'token',
  /** Origin of the service that issued "token"; the token goes nowhere else. */
  TOKEN_ORIGIN: 'token_origin',
  /** Origin of the service that the databases named by user id alone came from. */
  LEGACY_DB_ORIGIN: 'db_legacy_origin',
  /** User ids whose database named by the id alone has been looked for. */
  LEGACY_DB_CHECKED: 'db_legacy_checked',
  AGREEMENT: 'agreement',
  MS: 'ms',
} as const;

/** Per-user keys, stored as "user_{uid}_{key}"; some take a suffix (see each note). */
export const StorageUserKeys = {
  USERINFO: 'userinfo',
  WATERFRIENDSLIST: 'waterFriendsList',
  /** + "-" + the other user's id */
  CONTACTINFO: 'contactinfo',
  /** + "-" + the group id */
  GROUPINFO: 'groupinfo',
  /** + "-" + the group id */
  GROUPCENTER: 'groupcenter',
  /** + own UID + "_" + the other user's id */
  USERSTATUSUPDATED: 'userStatusUpdated',
  /** + "_" + the group id */
  GROUPSTATUSUPDATED: 'groupStatusUpdated',
} as const;

/** Global keys used by their literal names outside the tables. */
export const CURRENT_USER_ID_KEY = 'current_user_id';
export const EMOJI_LOG_KEY = 'emoji_log';

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
export type StorageUserKey = (typeof StorageUserKeys)[keyof typeof StorageUserKeys];
