import { toastFailure } from '../utils/userMessage';
import type { ContactItem } from './types';
import { toggleChoice } from './choice';
import { logger } from '../utils/logger';

const log = logger('invite');

type InviteMode = 'group' | 'shareGroup' | 'shareUser';

export interface InviteParams {
  type?: string;
  gid?: number | string;
  uid?: number | string;
  user_id?: number | string;
  passids?: readonly (number | string)[];
}

/** A chosen contact, as a card and an invitation need it. */
export interface ChosenContact {
  uid: number;
  nickname: string;
  avatar: string;
  friend_id: number;
}

export const SHARE_LIMIT = 10;
export const SHARE_LIMIT_TEXT = '最多一次新发送10个';
export const NOTHING_CHOSEN = '请选择成员';
export const INVITE_DONE = '邀请成功';
export const INVITE_FAILED = '邀请失败';

export interface InviteDeps {
  readContacts(): Promise<ContactItem[]>;
  refreshContacts(updateTime: number): Promise<unknown>;
  checkGroupMembers(params: { group_id: number | string; uids: number[] }): Promise<unknown>;
  inviteGroup(params: { group_id: number | string; user_ids: number[]; message: string }): Promise<unknown>;
  sendCard(content: string, receiver: number, peerId: number, toType: 'user' | 'group'): Promise<unknown>;
  toast(text: string): void;
  loading: { show(): void; hide(): void };
  goBack(): void;
}

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const chosenKey = (c: { friend_id: number }) => String(c.friend_id);

export function toChosen(c: ContactItem): ChosenContact {
  return { uid: num(c.uid), nickname: c.nickname ?? '', avatar: c.avatar ?? '', friend_id: num(c.friend_id) };
}

export function toggleContact(
  chosen: readonly ChosenContact[],
  contact: ContactItem,
  fixedIds: ReadonlySet<string>,
): ChosenContact[] {
  return toggleChoice(chosen, toChosen(contact), chosenKey, { fixed: fixedIds }).chosen;
}

/** The user card of one contact, as the card message carries it. */
export function cardContent(c: ChosenContact): string {
  return JSON.stringify({ type: 'user', target_id: num(c.uid), avatar: c.avatar, nickname: c.nickname });
}

export interface ContactsState {
  contacts: ContactItem[];
  /** friend_id values that cannot be chosen (already in the group). */
  fixedIds: Set<string>;
}

/**
 * Stored contacts first, then the server's changes. In "group" mode the contacts already in the
 * group become fixed; when that check fails the refresh is skipped for this load.
 */
export async function loadContacts(
  params: InviteParams,
  deps: Pick<InviteDeps, 'readContacts' | 'refreshContacts' | 'checkGroupMembers'>,
  show: (state: ContactsState) => void,
  fixedIds: Set<string>,
): Promise<void> {
  let fixed = fixedIds;
  const readAndCheck = async (): Promise<ContactItem[] | null> => {
    const contacts = await deps.readContacts();
    show({ contacts, fixedIds: fixed });
    if (params.type !== 'group') return contacts;
    try {
      const ids = await deps.checkGroupMembers({
        group_id: params.gid ?? 0,
        uids: contacts.map((c) => num(c.friend_id)),
      });
      if (Array.isArray(ids) && ids.length > 0) fixed = new Set(ids.map(String));
      show({ contacts, fixedIds: fixed });
      return contacts;
    } catch (error) {
      log.warn('checkGroupMembers error:', error);
      return null;
    }
  };
  const stored = await readAndCheck();
  if (!stored) return;
  const newest = stored.reduce((max, c) => Math.max(max, num(c.update_time)), 0);
  try {
    await deps.refreshContacts(newest);
  } catch (error) {
    log.warn('getContactList error:', error);
    return;
  }
  await readAndCheck();
}

/**
 * The confirm: invites into the group, or sends one card per chosen contact into the
 * conversation and goes back without waiting for the sends. Ids already in the group are
 * never sent in an invitation.
 */
export async function confirmInvite(
  params: InviteParams,
  chosen: readonly ChosenContact[],
  fixedIds: ReadonlySet<string>,
  deps: InviteDeps,
): Promise<void> {
  const picked = chosen.filter((c) => !fixedIds.has(chosenKey(c)));
  if (picked.length === 0) {
    deps.toast(NOTHING_CHOSEN);
    return;
  }
  if (params.type === 'group') {
    deps.loading.show();
    try {
      await deps.inviteGroup({
        group_id: params.gid ?? 0,
        user_ids: picked.map((c) => c.friend_id),
        message: '',
      });
    } catch (error) {
      deps.loading.hide();
      toastFailure(deps.toast, error, INVITE_FAILED);
      return;
    }
    deps.loading.hide();
    deps.toast(INVITE_DONE);
    deps.goBack();
    return;
  }
  const target =
    params.type === 'shareGroup'
      ? { receiver: num(params.gid), peer: num(params.gid), kind: 'group' as const }
      : params.type === 'shareUser'
        ? { receiver: num(params.uid), peer: num(params.user_id), kind: 'user' as const }
        : null;
  if (!target || target.receiver <= 0) return;
  if (picked.length > SHARE_LIMIT) {
    deps.toast(SHARE_LIMIT_TEXT);
    return;
  }
  const sends = picked.reduce<Promise<unknown>>(
    (previous, c) =>
      previous.then(() =>
        deps.sendCard(cardContent(c), target.receiver, target.peer, target.kind).catch((error: unknown) => {
          log.error('card send failed:', error);
        }),
      ),
    Promise.resolve(),
  );
  void sends;
  deps.goBack();
}
