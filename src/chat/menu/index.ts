// The long-press menu of a message row (copy, edit, withdraw, ...) and its store.
export { MessageMenuStore, messageMenuStore } from './messageMenuStore';
export type { MenuAction, MenuRequest, MessageBounds } from './messageMenuStore';
export {
  MENU_EDGE_MARGIN,
  MENU_GAP,
  MENU_ENTRY_HEIGHT,
  MENU_WIDTH,
  MessageActionMenu,
  menuPlacement,
  offeredEntries,
} from './MessageActionMenu';
export { COPIED_TOAST, copy, htmlToClipboardText } from './copy';
export {
  WITHDRAW_FAILED_TOAST,
  isServerId,
  menuEntriesFor,
  openMessageMenu,
  withdrawMessage,
} from './messageActions';
export type {
  MenuEntries,
  MenuMessage,
  MessageMenuHandlers,
  OpenMessageMenuOptions,
  WithdrawDeps,
} from './messageActions';
