/*
 * The factory here binds the group operations to one API, snapshot store, session store, toast and
 * overlay, so a screen passes only ids and input. Most entries forward to a function in a
 * neighbouring module and hand it just the dependencies it needs. The service keeps no group state
 * of its own: the mute state, the upload counter and the pager position belong to the caller.
 * Failures of the operations visible here mostly come back as values such as false, null or the
 * old state, with the reason in a toast.
 */
import type { GroupInfoRecord, GroupNotice, PickedFile } from '../api/types';
import { toastFailure } from '../utils/userMessage';
import { CreateGroupFlow, type CreateGroupDeps } from './createGroupController';
import {
  type ActionDeps,
  type EditTarget,
  leaveGroup,
  loadGroupInfo,
  type MuteState,
  type NotifyApi,
  rename,
  type RenameApi,
  toggleNotify,
  withLoading,
} from './groupActions';
import { changeGroupAvatar, type GroupAvatarApi, type MuteAllApi, setMuteAll } from './manageController';
import type { MemberPage } from './memberPager';
import { applyMemberOperation, type MemberOperation, type MemberOperationApi } from './membersController';
import {
  type NoticeDraft,
  type NoticeSaveApi,
  type PickedPicture,
  saveNotice,
  uploadPictures,
} from './noticeEditor';

/**
 * Extending the small interfaces lets one API object be passed straight to each action, while an
 * action's test needs to supply only the calls it uses.
 */
export interface GroupApi
  extends NotifyApi, RenameApi, GroupAvatarApi, MuteAllApi, MemberOperationApi, NoticeSaveApi {
  getGroupInfo(p: { group_id: number }): Promise<GroupInfoRecord | null>;
  exitGroup(p: { group_id: number | string }): Promise<unknown>;
  getMemberList(p: {
    group_id: number | string;
    page: number;
    size: number;
    keyword: string;
    roles?: number[];
  }): Promise<MemberPage>;
  getGroupNoticeList(p: { group_id: number | string }): Promise<unknown>;
  deleteGroupNotice(p: { group_id: number | string; id: number }): Promise<unknown>;
  /**
   * Taking the type from `CreateGroupDeps` keeps the request's shape defined in one place.
   */
  createGroup: CreateGroupDeps['createGroup'];
}

export interface GroupServiceDeps extends ActionDeps {
  api: GroupApi;
  /** The per-user store of group snapshots. */
  snapshots: {
    /**
     * The keys come from `snapshotKey`; the store has to return undefined for a missing one, so
     * that the load goes straight to the server.
     */
    get(key: string): GroupInfoRecord | undefined;
    set(key: string, info: GroupInfoRecord): void;
    delete(key: string): void;
  };
  sessions: { deleteSession(s: { target_id: number; target_type: number }): Promise<unknown> };
  /** The full address of an uploaded file's path. */
  absolute(url: string): string;
}

/**
 * This has the signature `MemberPager` expects of its `fetch`, with the group and the role filter
 * already bound.
 */
export type MemberFetch = (page: number, size: number, keyword: string) => Promise<MemberPage>;

/** Every group operation the group screens offer, bound to the app's parts. */
export function makeGroupService(deps: GroupServiceDeps) {
  const { api } = deps;
  // The function is taken off `deps` here, so `toast` must not rely on `this` being the original
  // object.
  const ui: ActionDeps = { toast: deps.toast, loading: deps.loading };
  return {
    /** See `loadGroupInfo`; `store` keeps the server's record as the next snapshot. */
    loadInfo: (
      gid: number | string,
      show: (info: GroupInfoRecord, from: 'snapshot' | 'server') => void,
      { store }: { store: boolean },
    ) =>
      loadGroupInfo(
        gid,
        {
          // The call is wrapped instead of passed as a bare method, so it still runs with `api` as
          // its `this`.
          getGroupInfo: (p) => api.getGroupInfo(p),
          readSnapshot: (key) => deps.snapshots.get(key),
          writeSnapshot: store ? (key, info) => deps.snapshots.set(key, info) : undefined,
          toast: deps.toast,
        },
        show,
      ),
    // The caller has to keep the returned state and pass it in next time, since nothing here
    // remembers it.
    toggleNotify: (gid: number | string, state: MuteState) => toggleNotify(gid, state, api, ui),
    rename: (gid: number | string, target: EditTarget, text: string) => rename(gid, target, text, api, ui),
    leave: (gid: number | string) =>
      leaveGroup(gid, {
        ...ui,
        exitGroup: (p) => api.exitGroup(p),
        // The session store's `deleteSession` fills the role `leaveGroup` knows as
        // `deleteLocalSession`; it is reached only after the server accepted the exit.
        deleteLocalSession: (s) => deps.sessions.deleteSession(s),
        removeSnapshot: (key) => deps.snapshots.delete(key),
      }),
    changeAvatar: (gid: number | string, file: PickedFile) => changeGroupAvatar(gid, file, api, ui),
    // The result is the state in force, not a success flag: switching off successfully returns
    // false, and so does a refused attempt to switch on.
    setMuteAll: (gid: number | string, want: boolean) => setMuteAll(gid, want, api, ui),
    /** The member pages of one group, of the given roles only when `roles` is given. */
    memberFetch:
      (gid: number | string, roles?: number[]): MemberFetch =>
      (page, size, keyword) =>
        api.getMemberList({ group_id: gid, page, size, keyword, ...(roles ? { roles } : {}) }),
    // Only `api` is handed over, so unlike the neighbouring changes this one gets no overlay or
    // toast from the service.
    applyMemberOperation: (type: MemberOperation, gid: number | string, ids: readonly number[]) =>
      applyMemberOperation(type, gid, ids, api),
    /** The group's notices, or null (said in a toast) when they could not be fetched. */
    async loadNotices(gid: number | string): Promise<GroupNotice[] | null> {
      try {
        const list = await api.getGroupNoticeList({ group_id: gid });
        // An answer that is not an array becomes an empty list, which keeps null for a failed
        // request alone. The elements are cast and not checked.
        return Array.isArray(list) ? (list as GroupNotice[]) : [];
      } catch (error) {
        // The fallback text is used when the error brings no message of its own to show.
        toastFailure(deps.toast, error, '获取公告失败');
        return null;
      }
    },
    // No success text is given, so the user sees only the overlay; the boolean tells the screen
    // whether to refresh its list.
    deleteNotice: (gid: number | string, id: number) =>
      withLoading(ui, () => api.deleteGroupNotice({ group_id: gid, id })),
    async saveNotice(gid: number | string, nid: unknown, draft: NoticeDraft): Promise<boolean> {
      deps.loading.show();
      // `saveNotice` receives the toast but not the overlay, so its messages appear while the
      // overlay is still up and `hide` follows them.
      const ok = await saveNotice(gid, nid, draft, api, deps.toast);
      deps.loading.hide();
      return ok;
    },
    // `inFlight` is handed on as the same object, so a screen that passes one counter to several
    // calls shares it between them.
    uploadNoticePictures: (
      shown: number,
      inFlight: { count: number },
      files: readonly PickedPicture[],
      append: (address: string) => void,
    ) =>
      uploadPictures(shown, inFlight, files, {
        uploadFile: (p) => api.uploadFile(p),
        absolute: deps.absolute,
        toast: deps.toast,
        append,
      }),
    // Each call makes a new flow with its own busy flag. A screen has to keep one instance for its
    // lifetime, because calling this on every press would defeat the guard against a second group.
    createGroupFlow: (goHome: () => void) =>
      new CreateGroupFlow({ createGroup: (p) => api.createGroup(p), ...ui, goHome }),
  };
}

/**
 * Deriving the type from the factory keeps the two in step: a new operation becomes part of it
 * without a separate declaration.
 */
export type GroupService = ReturnType<typeof makeGroupService>;
