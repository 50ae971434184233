import type { MessageRecord, ToType } from '../model/types';
import { MsgTypes, SendStatus } from '../model/types';
import type { CacheMsgLoad } from '../send/types';
import { loadingStore } from '../../utils/loadingStore';
import { ToastText } from '../../utils/toast';
import { copy } from './copy';
import {
  messageMenuStore,
  type MenuAction,
  type MenuRequest,
  type MessageBounds,
  type MessageMenuStore,
} from './messageMenuStore';
import { toastFailure } from '../../utils/userMessage';
import { logger } from '../../utils/logger';

const log = logger('menu');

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
  /** Measures the message on the screen; the menu moves clear of it once the bounds arrive. */
  measure?: (done: (bounds: MessageBounds) => void) => void;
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
  { x, y, item, isSelf, mayWithdraw, handlers, measure }: OpenMessageMenuOptions<T>,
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
          .catch((e: unknown) => log.error('撤回消息失败:', e));
        return;
      default:
        return;
    }
  };
  const request: MenuRequest = { x, y, ...menuEntriesFor(item, isSelf, mayWithdraw), callback };
  store.show(request);
  measure?.((bounds) => store.placeBeside(request, bounds));
  return true;
}

/** What the withdraw of a message still waiting for its confirmation needs from the send path. */
export interface PendingSendControl {
  /** Drops the queued sends of a message not yet written to any socket; true when one was waiting. */
  cancelQueued(hash: string): boolean;
  /** The server's word on the message, or null after `ms`. */
  settlement(hash: string, ms: number): Promise<{ ok: true; id: number | null } | { ok: false } | null>;
  /** The confirmed message's id once it is stored locally, else null. */
  confirmedId(hash: string): Promise<number | null>;
}

/** The services a conversation of one kind gives the withdraw. */
export interface WithdrawDeps {
  toType: ToType;
  api: { deleteMessage(params: { message_id: number; to_type: ToType }): Promise<unknown> };
  /** The outbox of the conversation's kind. */
  outbox: {
    deleteMessagesCache(hash: string): Promise<boolean>;
    getMessagesByHash?(hash: string): Promise<{ status?: unknown } | false>;
  };
  /** `deleteMessagesPrivate` or `deleteMessagesGroup`. */
  deleteLocal(message_id: number): Promise<unknown>;
  /** The screen notification callback. */
  notify: CacheMsgLoad;
  /** Without it a pending message only leaves the outbox. */
  pending?: PendingSendControl;
  toast?: (text: string) => void;
  /** Shown for the duration of the server call; `loadingStore` by default. */
  loading?: { show(): void; hide(): void };
}

/** How long a withdraw waits for the server's word on a message that may be on its way. */
export const SETTLEMENT_WAIT_MS = 15000;
const CONFIRMED_ID_WAIT_MS = 5000;
const CONFIRMED_ID_POLL_MS = 250;

// The stores report their own failures; one must not keep the entry in the list.
async function quietly(fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn();
  } catch (e) {
    log.error('删除本地消息失败:', e);
  }
}

function tellScreen(deps: WithdrawDeps, ...ids: MessageId[]): void {
  try {
    for (const message_id of new Set(ids)) deps.notify('delete_msg', { message_id });
  } catch (e) {
    log.error('删除消息通知失败:', e);
  }
}

async function waitForConfirmedId(control: PendingSendControl, hash: string): Promise<number | null> {
  const deadline = Date.now() + CONFIRMED_ID_WAIT_MS;
  for (;;) {
    const id = await control.confirmedId(hash).catch(() => null);
    if (id || Date.now() >= deadline) return id || null;
    await new Promise((resolve) => setTimeout(resolve, CONFIRMED_ID_POLL_MS));
  }
}

type PendingOutcome = { kind: 'gone' } | { kind: 'server'; id: number } | { kind: 'unknown' };

/**
 * A message without a server id yet. Never written to a socket, or refused: it only leaves the
 * device. Possibly on its way: the server's confirmation is awaited, so the withdraw reaches the
 * server instead of the message arriving after all.
 */
async function settlePending(item: MenuMessage, deps: WithdrawDeps): Promise<PendingOutcome> {
  const control = deps.pending;
  const hash = item.hash;
  const stored = control ? await control.confirmedId(hash).catch(() => null) : null;
  if (stored) return { kind: 'server', id: stored };
  const record = deps.outbox.getMessagesByHash ? await deps.outbox.getMessagesByHash(hash) : undefined;
  if (!control || (record && record.status === SendStatus.REFUSED)) return { kind: 'gone' };
  if (record && control.cancelQueued(hash)) return { kind: 'gone' };
  // Listen first, then look again: a confirmation between the two looks must not be missed.
  const settled = control.settlement(hash, SETTLEMENT_WAIT_MS);
  const again = deps.outbox.getMessagesByHash ? await deps.outbox.getMessagesByHash(hash) : record;
  const word = again ? await settled : { ok: true as const, id: null };
  if (!word) return { kind: 'unknown' };
  if (!word.ok) return { kind: 'gone' };
  const id = word.id ?? (await waitForConfirmedId(control, hash));
  return id ? { kind: 'server', id } : { kind: 'unknown' };
}

/**
 * Withdraws a message on the server, then forgets it on the device. A refusal or a failure keeps
 * the message and shows why; a message that never reached the server only leaves the outbox.
 */
export async function withdrawMessage(item: MenuMessage, deps: WithdrawDeps): Promise<void> {
  const loading = deps.loading ?? loadingStore;
  const toast = deps.toast ?? ToastText;
  let id = item.message_id;
  // Decided by the current id, not the row's first one: a private row confirmed in place has a
  // server id by now, and dropping only its (gone) outbox record would leave it on the server.
  if (!isServerId(id)) {
    loading.show();
    const outcome = await settlePending(item, deps);
    if (outcome.kind !== 'server') {
      loading.hide();
      if (outcome.kind === 'unknown') {
        toast(WITHDRAW_FAILED_TOAST);
        return;
      }
      await quietly(() => deps.outbox.deleteMessagesCache(item.hash));
      tellScreen(deps, item.message_id);
      return;
    }
    id = outcome.id;
  } else {
    loading.show();
  }
  try {
    await deps.api.deleteMessage({ message_id: id, to_type: deps.toType });
    loading.hide();
  } catch (e) {
    loading.hide();
    toastFailure(toast, e, WITHDRAW_FAILED_TOAST);
    return;
  }
  await quietly(() => deps.deleteLocal(id as number));
  await quietly(() => deps.outbox.deleteMessagesCache(item.hash));
  tellScreen(deps, item.message_id, id);
}
