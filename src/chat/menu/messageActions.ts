import type { MessageRecord, ToType } from '../model/types';
import { MsgTypes } from '../model/types';
import type { CacheMsgLoad } from '../send/types';
import { loadingStore } from '../../app/loadingStore';
import { ToastText } from '../../utils/toast';
import { copy } from './copy';
import { messageMenuStore, type MenuAction, type MessageMenuStore } from './messageMenuStore';

export const WITHDRAW_FAILED_TOAST = '删除消息失败';

type MessageId = MessageRecord['message_id'];

/** Only a server id is a number above 0; a pending entry holds its hash text (or 0 when read back). */
export function isServerId(id: MessageId): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id > 0;
}

/** The message as a row hands it to the menu: its current shown id, hash, type and content. */
export type MenuMessage = Pick<MessageRecord, 'message_id' | 'hash' | 'msg_type' | 'content' | 'delete_time'>;

/** What the conversation does with the chosen action. */
export interface MessageMenuHandlers<T extends MenuMessage> {
  /** The input bar's `setEditMsg`. */
  onEdit(item: T): void;
  /** Usually `withdrawMessage` bound to the conversation's services. */
  onWithdraw(item: T): void | Promise<unknown>;
}

export interface OpenMessageMenuOptions<T extends MenuMessage> {
  x: number;
  y: number;
  item: T;
  /** The message is the user's own. */
  isSelf: boolean;
  /** The row's may-withdraw flag: own message, or in a group a role above 0. */
  mayWithdraw: boolean;
  handlers: MessageMenuHandlers<T>;
}

export interface MenuEntries {
  showCopy: boolean;
  showForward: boolean;
  showEdit: boolean;
  showDelete: boolean;
}

/** Which entries a message gets. Editing needs the server id, so a pending message cannot be edited yet. */
export function menuEntriesFor(item: MenuMessage, isSelf: boolean, mayWithdraw: boolean): MenuEntries {
  return {
    showCopy: item.msg_type === MsgTypes.TEXT,
    showForward: false,
    showEdit: isSelf && isServerId(item.message_id),
    showDelete: mayWithdraw,
  };
}

/**
 * A long press on a text bubble: opens the menu with the conversation's handlers attached.
 * Returns false, opening nothing, for other types and for a message already withdrawn.
 */
export function openMessageMenu<T extends MenuMessage>(
  { x, y, item, isSelf, mayWithdraw, handlers }: OpenMessageMenuOptions<T>,
  store: MessageMenuStore = messageMenuStore,
): boolean {
  if (item.msg_type !== MsgTypes.TEXT || Number(item.delete_time) > 0) return false;
  const callback = (action: MenuAction): void => {
    store.hide();
    switch (action) {
      case 'edit':
        handlers.onEdit(item);
        return;
      case 'copy':
        if (typeof item.content === 'string') void copy(item.content);
        return;
      case 'delete':
        Promise.resolve()
          .then(() => handlers.onWithdraw(item))
          .catch((e: unknown) => console.error('撤回消息失败:', e));
        return;
      default:
        return;
    }
  };
  store.show({ x, y, ...menuEntriesFor(item, isSelf, mayWithdraw), callback });
  return true;
}

/** The services a conversation of one kind gives the withdraw. */
export interface WithdrawDeps {
  toType: ToType;
  api: { deleteMessage(params: { message_id: number; to_type: ToType }): Promise<unknown> };
  /** The outbox of the conversation's kind. */
  outbox: { deleteMessagesCache(hash: string): Promise<boolean> };
  /** `deleteMessagesPrivate` or `deleteMessagesGroup`. */
  deleteLocal(message_id: number): Promise<unknown>;
  /** The screen notification callback. */
  notify: CacheMsgLoad;
  toast?: (text: string) => void;
  /** Shown for the duration of the server call; `loadingStore` by default. */
  loading?: { show(): void; hide(): void };
}

const failureText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

// The stores report their own failures; one must not keep the entry in the list.
async function quietly(fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn();
  } catch (e) {
    console.error('删除本地消息失败:', e);
  }
}

/**
 * Withdraws a message. A message without a server id yet only leaves the outbox; otherwise the
 * server is asked and, whatever it answers, the device forgets the message.
 */
export async function withdrawMessage(item: MenuMessage, deps: WithdrawDeps): Promise<void> {
  const id = item.message_id;
  // Decided by the current id, not the row's first one: a private row confirmed in place has a
  // server id by now, and dropping only its (gone) outbox record would leave it on the server.
  if (!isServerId(id)) {
    await quietly(() => deps.outbox.deleteMessagesCache(item.hash));
  } else {
    const loading = deps.loading ?? loadingStore;
    loading.show();
    try {
      await deps.api.deleteMessage({ message_id: id, to_type: deps.toType });
      loading.hide();
    } catch (e) {
      loading.hide();
      (deps.toast ?? ToastText)(failureText(e) || WITHDRAW_FAILED_TOAST);
    }
    await quietly(() => deps.deleteLocal(id));
  }
  try {
    deps.notify('delete_msg', { message_id: id });
  } catch (e) {
    console.error('删除消息通知失败:', e);
  }
}
