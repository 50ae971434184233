import { createStore, patchStore, type ReadableStore, type Store } from '../utils/store';
import { toastFailure } from '../utils/userMessage';
import { logger } from '../utils/logger';

const log = logger('contact-info');

/** A user information record as the server returns it for another user. */
export type ContactUser = {
  id?: number;
  uid?: number | string;
  nickname?: string;
  remark?: string;
  avatar?: string;
  is_friend?: unknown;
  is_online?: unknown;
  [field: string]: unknown;
};

/** Shown when the conversation's messages on this device could not be cleared. */
export const CLEAR_FAILED = '清空失败';

export type ContactSource = 'chat' | 'group' | 'search' | 'qrcode';

export type ContactsInfoDeps = {
  api: {
    contactGetUserInfo(p: { uid: number }): Promise<ContactUser | null>;
    contactAddFriend(p: { uid: number | string; source: string }): Promise<unknown>;
    contactDeleteFriend(p: { uid: number | string }): Promise<unknown>;
    contactSetRemark(p: { uid: number | string; remark: string }): Promise<unknown>;
    deleteSession(p: { target_id: number; target_type: number; last_msg_id: number }): Promise<unknown>;
  };
  sessions: {
    getSessionsFind(target_id: number, target_type: number): Promise<{ last_message: unknown } | undefined>;
    deleteSession(s: { target_id: number; target_type: number }): Promise<boolean>;
  };
  messages: { clearSessionMessages(sessionKey: string): Promise<boolean> };
  sessionKeyOf(otherId: number): string;
  /** The stored copy of the user, or nothing. */
  readCached(): ContactUser | undefined;
  loading: { show(): void; hide(): void };
  toast(text: string): void;
  goHome(): void;
  /** The friendship is gone: whatever showed it as a friend goes too. */
  friendGone?(): void;
  log?: (message: string, ...values: unknown[]) => void;
};

export type DialogAction = 'clear' | 'delete';

export type ContactsInfoState = {
  user: ContactUser;
  loaded: boolean;
  dialog: { visible: boolean; title: string; content: string; action: DialogAction };
};

/** True for the server's friend flag in any of its forms (true, 1, "1"). */
export function isFriendFlag(v: unknown): boolean {
  // The string "true" counts too. Anything else is false, including truthy values such as 2 or
  // "yes", because the comparisons are strict.
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The name shown for a user: the remark when set, else the nickname. */
export function shownName(u: ContactUser): string {
  // An empty remark is falsy and falls through: remark "" with nickname "Ann" gives "Ann", and a
  // record with neither gives "".
  return u.remark ? String(u.remark) : u.nickname ? String(u.nickname) : '';
}

/** The contact details screen's state and actions, free of any view. */
export class ContactsInfoController {
  private readonly writable: Store<ContactsInfoState>;
  /** What the screen renders, as a store for `useStore`. */
  readonly store: ReadableStore<ContactsInfoState>;
  private readonly log: (message: string, ...values: unknown[]) => void;

  constructor(
    private readonly uid: number | string,
    private readonly source: ContactSource,
    private readonly item: ContactUser | undefined,
    private readonly deps: ContactsInfoDeps,
  ) {
    this.log = deps.log ?? log.info;
    // The passed item wins over the cached copy, and {} stands in when both are absent, so
    // state.user can be read without a guard. loaded stays false even when cached data is on show,
    // which holds contactAdd back until a fetch succeeds.
    this.writable = createStore<ContactsInfoState>({
      user: item ?? deps.readCached() ?? {},
      loaded: false,
      dialog: { visible: false, title: '提示', content: '确定删除联系人吗？', action: 'delete' },
    });
    this.store = this.writable;
  }

  private get state(): ContactsInfoState {
    return this.writable.getSnapshot();
  }

  getState(): ContactsInfoState {
    return this.state;
  }

  subscribe(l: (s: ContactsInfoState) => void): () => void {
    return this.writable.subscribe(l);
  }

  async getUserInfo(): Promise<void> {
    // The overlay depends on how the controller was built: with an item each fetch shows it,
    // without one the fetch runs silently.
    const withOverlay = this.item !== undefined;
    if (withOverlay) this.deps.loading.show();
    try {
      const answer = await this.deps.api.contactGetUserInfo({ uid: Number(this.uid) });
      if (withOverlay) this.deps.loading.hide();
      // The API call has stored the answer under the per-user contact key.
      this.update({ loaded: true, user: answer ?? {} });
    } catch (error) {
      if (withOverlay) this.deps.loading.hide();
      // A failed fetch is only logged. The earlier user and loaded flag stay, and the promise
      // resolves, so run can await this method without a catch of its own.
      this.log('getUserInfo error:', error);
    }
  }

  openDialog(action: DialogAction): void {
    const content = action === 'clear' ? '确定清空聊天记录吗？' : '确定删除联系人吗？';
    // Text and action are stored together so that the confirm button does what the question asked.
    // The spread keeps the title.
    this.update({ dialog: { ...this.state.dialog, visible: true, content, action } });
  }

  closeDialog(): void {
    this.update({ dialog: { ...this.state.dialog, visible: false } });
  }

  confirmDialog(): Promise<void> {
    // The stored action alone decides, and closing the dialog leaves it in place.
    return this.state.dialog.action === 'clear' ? this.clearMsg() : this.contactDel();
  }

  async clearMsg(): Promise<void> {
    this.closeDialog();
    const uid = Number(this.uid);
    const session = await this.deps.sessions.getSessionsFind(uid, 1);
    const last = session?.last_message as { id?: unknown } | null | undefined;
    if (!session || last === null || last === undefined) return;
    // The stored messages are filed under the user's internal id: without it there is nothing
    // this device could clear, and the server's copy should not go while the local one stays.
    const otherId = Number(this.state.user.id) || 0;
    if (!otherId) {
      this.log('clearMsg: the user record has no id', this.state.user);
      this.deps.toast(CLEAR_FAILED);
      return;
    }
    this.deps.loading.show();
    try {
      await this.deps.api.deleteSession({
        target_id: uid,
        target_type: 1,
        last_msg_id: Number(last.id) || 0,
      });
      if (!(await this.deps.messages.clearSessionMessages(this.deps.sessionKeyOf(otherId)))) {
        throw new Error(CLEAR_FAILED);
      }
      await this.deps.sessions.deleteSession({ target_id: uid, target_type: 1 });
      this.deps.loading.hide();
      this.deps.toast('清空成功');
      this.deps.goHome();
    } catch (error) {
      this.deps.loading.hide();
      toastFailure(this.deps.toast, error, '操作失败');
    }
  }

  async contactDel(): Promise<void> {
    this.closeDialog();
    if (await this.run(() => this.deps.api.contactDeleteFriend({ uid: this.uid }), '删除成功', '删除失败')) {
      this.deps.friendGone?.();
    }
  }

  async contactAdd(): Promise<void> {
    if (!this.state.loaded) return;
    await this.run(
      () => this.deps.api.contactAddFriend({ uid: this.uid, source: this.source }),
      '添加成功',
      '添加失败',
      true,
    );
  }

  async setRemark(remark: string): Promise<void> {
    await this.run(() => this.deps.api.contactSetRemark({ uid: this.uid, remark }), '修改成功', '修改失败');
  }

  private async run(
    call: () => Promise<unknown>,
    ok: string,
    fallback: string,
    setsLoaded = false,
  ): Promise<boolean> {
    this.deps.loading.show();
    try {
      await call();
    } catch (error) {
      this.deps.loading.hide();
      toastFailure(this.deps.toast, error, fallback);
      return false;
    }
    this.deps.loading.hide();
    // Only adding marks the user as loaded; the others wait for the fetch that follows.
    if (setsLoaded) this.update({ loaded: true });
    this.deps.toast(ok);
    await this.getUserInfo();
    return true;
  }

  private update(patch: Partial<ContactsInfoState>): void {
    patchStore(this.writable, patch);
  }
}
