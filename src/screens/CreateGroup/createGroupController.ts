import { errorText } from '../../components/login/types';
import type { ChosenContact } from '../Invite/inviteController';

/** A new group holds 500 members, its owner among them. */
export const CREATE_PICK_LIMIT = 499;
export const NAME_EMPTY = '名称不能为空';
export const CREATE_DONE = '创建成功';
export const CREATE_FAILED = '创建失败';
export const INVITE_FAILED_AFTER_CREATE = '群聊已创建，邀请好友失败';

export interface CreateGroupDeps {
  createGroup(params: { name: string; join_type: number; introduce: string }): Promise<unknown>;
  inviteGroup(params: { group_id: number; user_ids: number[]; message: string }): Promise<unknown>;
  toast(text: string): void;
  loading: { show(): void; hide(): void };
  /** Opens the new group's conversation in place of this screen. */
  openGroup(gid: number): void;
  /** Without the new group's id there is nothing to open. */
  goHome(): void;
}

/** The group id of `createGroup`'s answer (a group record). */
export function createdGroupId(result: unknown): number {
  const id = Number(
    (result as { ID?: unknown; id?: unknown } | null)?.ID ?? (result as { id?: unknown })?.id,
  );
  return Number.isFinite(id) && id > 0 ? id : 0;
}

/**
 * Creates the group, then invites the chosen friends. A group that was created but whose
 * invitations failed is not created again: the next press only repeats the invitations.
 */
export class CreateGroupFlow {
  private busy = false;
  /** The group made by an earlier press whose invitations failed. */
  createdGid = 0;

  constructor(private readonly deps: CreateGroupDeps) {}

  get isBusy(): boolean {
    return this.busy;
  }

  async submit(name: string, chosen: readonly ChosenContact[]): Promise<void> {
    const { deps } = this;
    if (this.createdGid === 0 && name === '') {
      deps.toast(NAME_EMPTY);
      return;
    }
    if (this.busy) return;
    this.busy = true;
    deps.loading.show();
    let gid = this.createdGid;
    if (gid === 0) {
      try {
        gid = createdGroupId(await deps.createGroup({ name, join_type: 1, introduce: '' }));
      } catch (error) {
        this.busy = false;
        deps.loading.hide();
        deps.toast(errorText(error, CREATE_FAILED));
        return;
      }
    }
    if (gid > 0 && chosen.length > 0) {
      try {
        await deps.inviteGroup({ group_id: gid, user_ids: chosen.map((c) => c.friend_id), message: '' });
      } catch (error) {
        this.createdGid = gid;
        this.busy = false;
        deps.loading.hide();
        deps.toast(`${INVITE_FAILED_AFTER_CREATE}：${errorText(error, '请重试')}`);
        return;
      }
    }
    deps.loading.hide();
    deps.toast(CREATE_DONE);
    if (gid > 0) deps.openGroup(gid);
    else deps.goHome();
  }
}
