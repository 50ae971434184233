/*
 * Each group action here runs one server request and takes everything it touches, such as the API,
 * storage, overlay and toast, as arguments. Renaming and the notification switch go through one
 * wrapper that shows the overlay, catches a failure and reduces the outcome to a boolean. Loading
 * and leaving have their own sequences, because they also read or change what is stored on the
 * device. Both address the stored record through the same key function, so leaving removes exactly
 * what loading wrote.
 */
import type { GroupInfoRecord } from '../api/types';
import { toastFailure } from '../utils/userMessage';
import { StorageUserKeys } from '../storage/keys';

export interface ActionDeps {
  toast(text: string): void;
  loading: { show(): void; hide(): void };
}

/** Runs one server change under the loading overlay; a failure ends in one toast. */
export async function withLoading(
  deps: ActionDeps,
  run: () => Promise<unknown>,
  fallback = '操作失败',
  done?: string,
): Promise<boolean> {
  deps.loading.show();
  try {
    await run();
  } catch (error) {
    // The overlay goes before the toast, so the message is not shown while the overlay is still
    // up.
    deps.loading.hide();
    toastFailure(deps.toast, error, fallback);
    return false;
  }
  deps.loading.hide();
  // Without `done` a success is silent; the toggle and the rename rely on that.
  if (done) deps.toast(done);
  return true;
}

/**
 * A number and its string form give the same key: 9 and '9' both end in `-9`. Loading and leaving
 * depend on this, since either may be given either form.
 */
export const snapshotKey = (gid: number | string) => `${StorageUserKeys.GROUPINFO}-${gid}`;

export interface GroupInfoDeps {
  getGroupInfo(p: { group_id: number }): Promise<GroupInfoRecord | null>;
  readSnapshot(key: string): GroupInfoRecord | undefined;
  writeSnapshot?(key: string, info: GroupInfoRecord): void;
  toast(text: string): void;
}

/**
 * The stored snapshot at once, then the server's record (stored again when `writeSnapshot` is
 * given). `show` gets each with where it came from.
 */
export async function loadGroupInfo(
  gid: number | string,
  deps: GroupInfoDeps,
  show: (info: GroupInfoRecord, from: 'snapshot' | 'server') => void,
): Promise<void> {
  const key = snapshotKey(gid);
  const stored = deps.readSnapshot(key);
  // The object check keeps a stored value of another kind, such as a string, from being shown as
  // group information.
  if (stored && typeof stored === 'object') show(stored, 'snapshot');
  try {
    const info = await deps.getGroupInfo({ group_id: Number(gid) });
    // An empty answer is not treated as a failure: the snapshot stays on screen and in the store,
    // and no toast appears.
    if (!info) return;
    deps.writeSnapshot?.(key, info);
    // This stays inside the `try`, so an error thrown by `show` here also ends in the load-failure
    // toast, after the record has been stored.
    show(info, 'server');
  } catch (error) {
    toastFailure(deps.toast, error, '获取群信息失败');
  }
}

/** 0 notifications on, 1 muted, -1 not known yet. */
export type MuteState = -1 | 0 | 1;

export function muteStateOf(info: Pick<GroupInfoRecord, 'notify'> | undefined): MuteState {
  if (!info) return -1;
  // `Number` accepts the flag as 1 or '1'; whatever does not convert to 1 counts as notifications
  // on.
  return Number(info.notify) === 1 ? 1 : 0;
}

export interface NotifyApi {
  muteSession(p: { target_id: number | string; target_type: number }): Promise<unknown>;
  unmuteSession(p: { target_id: number | string; target_type: number }): Promise<unknown>;
}

/** Switches the group's notifications; the result is the state now in force. */
export async function toggleNotify(
  gid: number | string,
  state: MuteState,
  api: NotifyApi,
  deps: ActionDeps,
): Promise<MuteState> {
  const params = { target_id: gid, target_type: 2 };
  // Only a known muted state leads to unmuting. The unknown state -1 is handled like 0, so the
  // first press mutes: -1 gives 1.
  const next: MuteState = state === 1 ? 0 : 1;
  const ok = await withLoading(deps, () =>
    next === 0 ? api.unmuteSession(params) : api.muteSession(params),
  );
  // On failure the caller gets its own `state` back, including -1, so the result can be assigned
  // without a check.
  return ok ? next : state;
}

export type EditTarget = '群名称' | '我的群内昵称';

export interface RenameApi {
  updateGroupName(p: { group_id: number | string; name: string }): Promise<unknown>;
  updateGroupDisplayName(p: { group_id: number | string; display_name: string }): Promise<unknown>;
}

export function rename(
  gid: number | string,
  target: EditTarget,
  text: string,
  api: RenameApi,
  deps: ActionDeps,
): Promise<boolean> {
  // The text is neither trimmed nor checked for emptiness, so an empty string is sent as the new
  // name.
  return withLoading(deps, () =>
    target === '群名称'
      ? api.updateGroupName({ group_id: gid, name: text })
      : api.updateGroupDisplayName({ group_id: gid, display_name: text }),
  );
}

export interface ExitDeps extends ActionDeps {
  exitGroup(p: { group_id: number | string }): Promise<unknown>;
  deleteLocalSession(p: { target_id: number; target_type: number }): Promise<unknown>;
  removeSnapshot(key: string): void;
}

/** Leaves the group on the server, then forgets its local session; nothing local goes on failure. */
export async function leaveGroup(gid: number | string, deps: ExitDeps): Promise<boolean> {
  deps.loading.show();
  try {
    await deps.exitGroup({ group_id: gid });
  } catch (error) {
    deps.loading.hide();
    toastFailure(deps.toast, error, '操作失败');
    return false;
  }
  // This runs only after the server accepted the exit, and the overlay stays up until the local
  // steps are through. The id is converted because the session is looked up by a numeric
  // `target_id`.
  await deps.deleteLocalSession({ target_id: Number(gid), target_type: 2 });
  deps.removeSnapshot(snapshotKey(gid));
  deps.loading.hide();
  return true;
}
