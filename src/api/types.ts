// Records as the server sends them; only the fields the client relies on are named.

type Id = number | string;

export interface TokenResult {
  token: string;
  [field: string]: unknown;
}

export interface CaptchaResult {
  image: string;
  id: Id;
  [field: string]: unknown;
}

export interface ProfileRecord {
  ID: number;
  UID: Id;
  Nickname: string;
  Avatar: string;
  [field: string]: unknown;
}

export interface UserInfoRecord {
  id: number;
  uid: Id;
  nickname: string;
  remark: string;
  avatar: string;
  is_friend: unknown;
  is_online: unknown;
  [field: string]: unknown;
}

export interface SearchUserResult {
  uid: Id;
  nickname: string;
  avatar: string;
  [field: string]: unknown;
}

/** A contact record as `getContactList` gives it (saved by the contacts repository): capitalised fields. */
export interface ServerContact {
  ID?: number;
  UserID?: number;
  FriendID?: number;
  Remark?: string;
  Source?: string;
  CreateTime?: number;
  UpdateTime?: number;
  UID?: number;
  Nickname?: string;
  Avatar?: string;
  Lettername?: string;
  Charname?: string;
  [key: string]: unknown;
}

export interface WaterFriend {
  uid: Id;
  nickname: string;
  avatar: string;
  remark: string;
  [field: string]: unknown;
}

export type ServerRecord = Record<string, unknown>;

export interface GroupMember {
  uid: Id;
  user_id: number;
  nickname: string;
  avatar: string;
  role: number;
  [field: string]: unknown;
}

export interface GroupInfoRecord {
  id: number;
  name: string;
  avatar: string;
  member_count: number;
  display_name: string;
  my_role: number;
  notify: unknown;
  mute_all: unknown;
  members: GroupMember[];
  [field: string]: unknown;
}

export interface GroupNotice {
  id: number;
  content: string;
  create_time: number;
  pics: string;
  [field: string]: unknown;
}

export interface StatusUpdateRecord {
  id: number;
  content: string;
  edit_time: number;
  delete_time: number;
  [field: string]: unknown;
}

export interface UploadResult {
  url: string;
  [field: string]: unknown;
}

/** A picked picture (the device picker's record; other fields are ignored here). */
export interface PickedFile {
  path: string;
  filename?: string;
  mime?: string;
  /** The browser's file object (web only). */
  file?: Blob;
  [field: string]: unknown;
}
