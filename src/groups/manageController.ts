import type { PickedFile } from '../api/types';
import { toastFailure } from '../utils/userMessage';
import type { ActionDeps } from './groupActions';

export const CHANGE_DONE = '修改成功';
export const CHANGE_FAILED = '修改失败';

export interface GroupAvatarApi {
  uploadFile(p: { file: PickedFile; type: string }): Promise<{ url?: unknown } | null | undefined>;
  setGroupAvatar(p: { group_id: number | string; avatar: string }): Promise<unknown>;
}

/** Uploads the cropped picture and makes it the group's avatar. */
export async function changeGroupAvatar(
  gid: number | string,
  file: PickedFile,
  api: GroupAvatarApi,
  deps: ActionDeps,
): Promise<boolean> {
  deps.loading.show();
  try {
    const uploaded = await api.uploadFile({ file, type: 'group_avatar' });
    const url = uploaded?.url;
    // Without an address the group's avatar would be cleared rather than replaced.
    if (typeof url !== 'string' || !url) throw new Error(CHANGE_FAILED);
    await api.setGroupAvatar({ group_id: gid, avatar: url });
  } catch (error) {
    deps.loading.hide();
    toastFailure(deps.toast, error, CHANGE_FAILED);
    return false;
  }
  deps.loading.hide();
  deps.toast(CHANGE_DONE);
  return true;
}

export interface MuteAllApi {
  GroupUpdateMuteAll(
    p: { group_id: number | string; mute_all: boolean },
    showLoading?: boolean,
  ): Promise<unknown>;
}

/** Asks for `want`; the result is the state now in force. */
export async function setMuteAll(
  gid: number | string,
  want: boolean,
  api: MuteAllApi,
  deps: ActionDeps,
): Promise<boolean> {
  deps.loading.show();
  try {
    await api.GroupUpdateMuteAll({ group_id: gid, mute_all: want }, false);
  } catch (error) {
    deps.loading.hide();
    toastFailure(deps.toast, error, CHANGE_FAILED);
    return !want;
  }
  deps.loading.hide();
  deps.toast(want ? '已开启全员禁言' : '已关闭全员禁言');
  return want;
}

/** A truth value as the server may send it (true, 1, "1"). */
export const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
