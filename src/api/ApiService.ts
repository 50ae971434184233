/*
 * Turns the app's server operations into typed calls: a method shapes its parameters, names the
 * path and hands both to RequestService, which adds the address and token, unwraps the envelope
 * and throws on a refusal. Sign-in calls also store the token they receive, and the profile call
 * then selects the user whose per-user keys later calls write to. So a sign-in has to finish
 * before getUserInfo, and getUserInfo before contact details are cached. Apart from logout,
 * failures are left to the caller.
 */
import { isAxiosError } from 'axios';
import { storage, StorageUserKeys } from '../storage';
import { appendFile } from './formFile';
import { getRecordingUpload } from './media';
import { pingRaw } from './ping';
import { RequestService, type RequestOptions } from './RequestService';
import type {
  CaptchaResult,
  GroupInfoRecord,
  GroupMember,
  GroupNotice,
  PickedFile,
  ProfileRecord,
  SearchUserResult,
  ServerContact,
  ServerRecord,
  StatusUpdateRecord,
  TokenResult,
  UploadResult,
  UserInfoRecord,
  WaterFriend,
} from './types';
import { logger } from '../utils/logger';

const log = logger('api');

/**
 * Ids may arrive as text or as numbers. Some methods below convert them with Number before sending
 * and others pass them on as given, so check the method before relying on the type on the wire.
 */
type Id = number | string;
/**
 * The union collapses to plain `number`, so the compiler accepts values other than 1 and 2. ToType
 * widens to `string` in the same way.
 */
type TargetType = 1 | 2 | number;
type ToType = 'user' | 'group' | string;

/**
 * `T` is a promise to the compiler about the envelope's `data`; nothing checks the answer against
 * it at run time.
 */
const post = <T>(path: string, body?: unknown, options?: RequestOptions) =>
  RequestService.post<T>(path, body, options);

/**
 * A null result or an empty token leaves the stored token as it was. The result is handed back
 * unchanged, so the call can wrap a request in place.
 */
function storeToken<T extends TokenResult | null>(result: T): T {
  if (result && result.token) RequestService.setToken(String(result.token));
  return result;
}

/**
 * Sends the captcha id as text: 31 becomes "31". It works on a copy, so the caller's object keeps
 * its own value.
 */
function withTextCaptchaId<T extends { captcha_id?: unknown }>(params: T): T {
  return params.captcha_id === undefined ? params : { ...params, captcha_id: String(params.captcha_id) };
}

export interface LoginParams {
  captcha: string;
  captcha_id: Id;
  username: string;
  password: string;
}

export interface RegisterParams extends LoginParams {
  smscode: string;
  code: string;
}

export interface ForgetPasswordParams extends LoginParams {
  smscode: string;
}

export interface MessagePageParams {
  direction: 'before' | 'after';
  last_id: number;
  size: number;
  target_id: Id;
}

export const ApiService = {
  // ---- account and login ----

  /** True exactly when the server at `baseUrl` answers the check with "pong". */
  async ping(baseUrl: string): Promise<boolean> {
    // The comparison is strict, so an answer of another type or with extra characters counts as a
    // failed check. A rejection from pingRaw passes through to the caller.
    return (await pingRaw(baseUrl)) === 'pong';
  },

  getCaptcha(params: { username: string }) {
    return RequestService.get<CaptchaResult>('/api/login/captcha', { params });
  },

  async login(params: LoginParams) {
    // The token is stored before this promise resolves, so a request made after awaiting it
    // already carries the new token. A refusal in the envelope throws before storeToken runs.
    return storeToken(await post<TokenResult | null>('/api/login/login', withTextCaptchaId(params)));
  },

  async smsLogin(params: { mobile: string; smscode: string; captcha?: string; captcha_id?: string }) {
    return storeToken(await post<TokenResult | null>('/api/login/smsLogin', params));
  },

  /**
   * Revokes the stored token on the server and closes its sockets there. Always settles: a
   * server without sign-out (another server's 404) has nothing to revoke, and any other failure
   * still leaves the device signed out.
   */
  async logout(): Promise<void> {
    // Read before the request and sent as an explicit header: if the caller clears the stored
    // token without waiting, the request interceptor finds none and this header still identifies
    // the session.
    const token = RequestService.getToken();
    if (!token) return;
    try {
      // `quiet` keeps a 401 here from showing a toast or resetting the navigator to "Login", since
      // the user is leaving anyway.
      await post<unknown>(
        '/api/login/logout',
        {},
        { quiet: true, headers: { Authorization: `Bearer ${token}` } },
      );
    } catch (error) {
      if (isAxiosError(error) && error.response?.status === 404) return;
      // Logs the message alone, because an Axios error object also holds the request config with
      // the bearer token.
      log.info('退出登录请求失败:', error instanceof Error ? error.message : error);
    }
  },

  sendMobileCode(params: { mobile: string }) {
    return post<unknown>('/api/login/sendMobileCode', params);
  },

  async register(params: RegisterParams) {
    return storeToken(await post<TokenResult | null>('/api/login/register', withTextCaptchaId(params)));
  },

  forgetPassword(params: ForgetPasswordParams) {
    // No token is stored here, so the user still has to sign in after the reset.
    return post<unknown>('/api/login/forgetPassword', withTextCaptchaId(params));
  },

  async getUserInfo(params?: { reload?: boolean }) {
    const profile = await RequestService.get<ProfileRecord | null>('/api/user/userinfo', {
      params,
    });
    // An empty answer changes neither the current user id nor the saved profile; openUserSession
    // treats it as a failed sign-in.
    if (profile) {
      // The id first: the per-user key below belongs to this user.
      storage.user.setUserId(profile.ID);
      storage.user.set(StorageUserKeys.USERINFO, profile);
    }
    return profile;
  },

  setNickname(params: { nickname: string }) {
    return post<unknown>('/api/user/setNickname', params);
  },

  setAvatar(params: { avatar: string }) {
    return post<unknown>('/api/user/setAvatar', params);
  },

  changePassword(oldPassword: string, newPassword: string) {
    return post<unknown>('/api/user/changePassword', {
      old_password: oldPassword,
      new_password: newPassword,
    });
  },

  deleteUser() {
    // Sends the request and nothing more: the token and the local data stay until the caller
    // removes them.
    return post<unknown>('/api/user/deleteUser', {});
  },

  // ---- contacts ----

  contactSearchUser(params: { username: string }) {
    return post<SearchUserResult | null>('/api/contact/searchMobileUser', params);
  },

  async contactGetUserInfo(params: { uid: Id }) {
    const info = await post<UserInfoRecord | null>('/api/contact/getUserInfo', params);
    // The key is built as text, so uid 7 and "7" share one entry. An empty answer keeps the copy
    // saved earlier.
    if (info) storage.user.set(`${StorageUserKeys.CONTACTINFO}-${params.uid}`, info);
    return info;
  },

  contactAddFriend(params: { uid: Id; source: string }) {
    // The converted uid comes after the spread so that it replaces the original: "42" is sent as
    // 42. Text that is not a number becomes NaN, which JSON writes as null.
    return post<unknown>('/api/contact/addFriend', { ...params, uid: Number(params.uid) });
  },

  contactDeleteFriend(params: { uid: Id }) {
    return post<unknown>('/api/contact/deleteFriend', { ...params, uid: Number(params.uid) });
  },

  contactSetRemark(params: { uid: Id; remark: string }) {
    return post<unknown>('/api/contact/setRemark', { ...params, uid: Number(params.uid) });
  },

  getContactList(params: { update_time: number }) {
    return post<ServerContact[] | null>('/api/contact/getContactList', params);
  },

  getWaterFriends() {
    return post<WaterFriend[] | null>('/api/contact/getWaterFriends');
  },

  // ---- sessions and messages ----

  getSessionList(params: { update_time: number }) {
    return post<ServerRecord[] | null>('/api/session/getSessionList', params);
  },

  getSession({ target_id, target_type }: { target_id: Id; target_type: TargetType }) {
    // The body is built from the two named fields, so a caller can pass a larger session object
    // without sending the rest of it.
    return post<ServerRecord | null>('/api/session/getSession', { target_id, target_type });
  },

  deleteSession({
    target_id,
    target_type,
    last_msg_id,
  }: {
    target_id: Id;
    target_type: TargetType;
    last_msg_id: Id;
  }) {
    return post<unknown>('/api/session/deleteSession', { target_id, target_type, last_msg_id });
  },

  muteSession(params: { target_id: Id; target_type: TargetType }) {
    return post<unknown>('/api/session/muteSession', {
      ...params,
      target_id: Number(params.target_id),
    });
  },

  unmuteSession(params: { target_id: Id; target_type: TargetType }) {
    return post<unknown>('/api/session/unmuteSession', {
      ...params,
      target_id: Number(params.target_id),
    });
  },

  getPrivateMessages({ direction, last_id, size, target_id }: MessagePageParams) {
    return post<ServerRecord[] | null>('/api/session/privateMessagesv2', {
      direction,
      last_id,
      size,
      target_id,
    });
  },

  getGroupMessages({ direction, last_id, size, target_id }: MessagePageParams) {
    return post<ServerRecord[] | null>('/api/session/groupMessages', {
      direction,
      last_id,
      size,
      target_id,
    });
  },

  editMessage(params: { content: string; message_id: Id; to_type: ToType }) {
    return post<number>('/api/session/editMessage', params);
  },

  deleteMessage(params: { message_id: Id; to_type: ToType }) {
    return post<unknown>('/api/session/deleteMessage', params);
  },

  getMessageStatusUpdates({
    last_update_time,
    size,
    target_id,
    to_type,
  }: {
    last_update_time: number;
    size?: number;
    target_id: Id;
    to_type: ToType;
  }) {
    // A missing `size` asks for 100 records, while an explicit 0 is sent as 0 because `??`
    // replaces just null and undefined.
    return post<StatusUpdateRecord[] | null>('/api/session/getMessageStatusUpdates', {
      last_update_time,
      size: size ?? 100,
      target_id,
      to_type,
    });
  },

  // ---- groups ----

  createGroup(params: { name: string; join_type: unknown; introduce: string }) {
    return post<unknown>('/api/group/create', params);
  },

  getGroupInfo(params: { group_id: Id }) {
    return post<GroupInfoRecord | null>('/api/group/getGroupInfo', params);
  },

  getGroupCenter(params: { group_id: Id }) {
    return post<{ notice_list: GroupNotice[]; [field: string]: unknown } | null>(
      '/api/group/groupCenter',
      params,
    );
  },

  getGroupList(params: { update_time: number }) {
    return post<ServerRecord[] | null>('/api/group/getGroupList', params);
  },

  getMemberList(params: { group_id: Id; page: number; size: number; keyword: string; roles?: number[] }) {
    return post<{ members: GroupMember[]; [field: string]: unknown } | null>(
      '/api/group/getMemberList',
      params,
    );
  },

  checkGroupMembers(params: { group_id: Id; uids: Id[] }) {
    return post<Id[] | null>('/api/group/checkGroupMembers', params);
  },

  inviteGroup(params: { group_id: Id; user_ids: Id[]; message?: string }) {
    // The server gets a `message` field even when the caller gives none; an undefined value would
    // be dropped from the JSON.
    return post<unknown>('/api/group/inviteGroup', { ...params, message: params.message ?? '' });
  },

  removeMember(params: { group_id: Id; user_id: Id }) {
    return post<unknown>('/api/group/removeMember', params);
  },

  setAdmin(params: { group_id: Id; user_ids: Id[] }) {
    return post<unknown>('/api/group/setAdmin', params);
  },

  removeAdmin(params: { group_id: Id; user_id: Id }) {
    return post<unknown>('/api/group/removeAdmin', params);
  },

  transferOwner(params: { group_id: Id; user_id: Id }) {
    return post<unknown>('/api/group/transferOwner', params);
  },

  GroupUpdateMuteAll(params: { group_id: Id; mute_all: boolean }, showLoading?: boolean) {
    // `showLoading` is passed along as a request option; this method does not open or close an
    // overlay itself.
    return post<unknown>('/api/group/updateMuteAll', params, { showLoading });
  },

  setGroupAvatar(params: { group_id: Id; avatar: string }) {
    return post<unknown>('/api/group/updateAvatar', params);
  },

  updateGroupName(params: { group_id: Id; name: string }) {
    return post<unknown>('/api/group/updateName', params);
  },

  updateGroupDisplayName(params: { group_id: Id; display_name: string }) {
    return post<unknown>('/api/group/updateDisplayName', params);
  },

  exitGroup(params: { group_id: Id }) {
    return post<unknown>('/api/group/exit', { ...params, group_id: Number(params.group_id) });
  },

  getGroupNoticeList(params: { group_id: Id }) {
    return post<GroupNotice[] | null>('/api/group/groupNoticeList', params);
  },

  editGroupNotice(params: { id?: Id; group_id: Id; content: string; pics: string }) {
    // A call without an id sends 0, so the field is present in the body either way.
    return post<unknown>('/api/group/groupNoticeEdit', { ...params, id: params.id ?? 0 });
  },

  deleteGroupNotice(params: { group_id: Id; id: Id }) {
    return post<unknown>('/api/group/groupNoticeDelete', params);
  },

  // ---- uploads ----

  async uploadFile({ file, type }: { file: PickedFile; type: string }) {
    const form = new FormData();
    // An empty filename or type falls back as well as a missing one, giving a name such as
    // `upload_1700000000000.jpg` and `image/jpeg`. The fallback is fixed, so a caller with another
    // kind of file has to supply both.
    await appendFile(form, 'file', {
      path: file.path,
      name: file.filename || `upload_${Date.now()}.jpg`,
      type: file.mime || 'image/jpeg',
      blob: file.file instanceof Blob ? file.file : undefined,
    });
    form.append('type', type);
    // The upload runs under the same 10-second timeout as other requests, since no longer one is
    // passed.
    return RequestService.upload<UploadResult>('/api/upload/file', form);
  },

  async uploadAudio({ file }: { file: { path: string } }) {
    const form = new FormData();
    // Android: audio.mp4 (audio/mp4); iOS: audio.m4a; web: the browser recorder's own format.
    const { uri, name, type, blob } = getRecordingUpload(file.path);
    // Name and type come from the same lookup as the address, so the part is labelled with the
    // format that was recorded. The field is `audio_file` here, not `file` as in uploadFile.
    await appendFile(form, 'audio_file', { path: uri, name, type, blob });
    log.info('上传语音表单:', { uri, name, type });
    return RequestService.upload<UploadResult>('/api/upload/uploadAudioV2', form);
  },
};

export type ApiServiceType = typeof ApiService;
