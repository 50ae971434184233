import { memo } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { rpx } from '../../app/scale';
import { DialogFrame } from '../../components/DialogFrame';
import { useStore } from '../../utils/store';
import { MenuIcon } from './icons';
import { messageMenuStore, type MenuAction, type MenuRequest } from './messageMenuStore';

export const MENU_WIDTH = 120;
export const MENU_EDGE_MARGIN = 20;
export const MENU_ENTRY_HEIGHT = 40;

const ENTRIES: readonly { action: MenuAction; label: string; offered: keyof MenuRequest }[] = [
  { action: 'copy', label: '复制', offered: 'showCopy' },
  { action: 'forward', label: '转发', offered: 'showForward' },
  { action: 'edit', label: '编辑', offered: 'showEdit' },
  { action: 'delete', label: '撤回', offered: 'showDelete' },
];

/** The entries of a request, in menu order. */
export function offeredEntries(request: MenuRequest) {
  return ENTRIES.filter((e) => request[e.offered] === true);
}

/** Space kept between the box and the message it acts on. */
export const MENU_GAP = 6;

/**
 * The box's top-left corner: beside the touch point, kept inside the window, below it in the
 * upper half and above it in the lower half. With the message's bounds known the box goes
 * below or above the whole message instead (the same side first), so it never covers it;
 * a message too tall for either leaves the box at the touch point.
 */
export function menuPlacement(
  request: Pick<MenuRequest, 'x' | 'y' | 'message'>,
  entryCount: number,
  window: { width: number; height: number },
): { left: number; top: number } {
  const width = rpx(MENU_WIDTH);
  const height = rpx(MENU_ENTRY_HEIGHT) * entryCount;
  const left =
    request.x + width > window.width ? window.width - rpx(MENU_WIDTH + MENU_EDGE_MARGIN) : request.x;
  const upper = request.y <= window.height / 2;
  const atPoint = upper ? request.y : request.y - height;
  const message = request.message;
  if (!message) return { left, top: atPoint };
  const below = message.bottom + MENU_GAP;
  const above = message.top - MENU_GAP - height;
  const fitsBelow = below + height <= window.height;
  const fitsAbove = above >= 0;
  if (upper ? fitsBelow : !fitsAbove && fitsBelow) return { left, top: below };
  if (fitsAbove) return { left, top: above };
  return { left, top: atPoint };
}

/** The long-press menu of a message, drawn above every screen while `messageMenuStore` holds a request. */
export const MessageActionMenu = memo(function MessageActionMenu() {
  const window = useWindowDimensions();
  const request = useStore(messageMenuStore.store);
  if (!request) return null;
  const entries = offeredEntries(request);
  const place = menuPlacement(request, entries.length, window);
  return (
    // A dialog frame: focus moves to the entries, and Escape closes it like a tap beside it.
    <DialogFrame label="消息操作" onEscape={messageMenuStore.hide} style={StyleSheet.absoluteFill}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={messageMenuStore.hide}
        tabIndex={-1}
        aria-hidden
        testID="message-menu-layer"
      />
      <View style={[styles.box, place]} testID="message-menu" role="menu">
        {entries.map((entry, i) => (
          <Pressable
            key={entry.action}
            role="menuitem"
            style={[styles.entry, i < entries.length - 1 && styles.divider]}
            onPress={() => messageMenuStore.choose(entry.action)}
          >
            <MenuIcon action={entry.action} size={rpx(16)} />
            <Text style={styles.label}>{entry.label}</Text>
          </Pressable>
        ))}
      </View>
    </DialogFrame>
  );
});

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    width: rpx(MENU_WIDTH),
    backgroundColor: '#636363',
    borderRadius: rpx(8),
    overflow: 'hidden',
    elevation: 8,
  },
  entry: {
    height: rpx(MENU_ENTRY_HEIGHT),
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: rpx(16),
  },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: 'rgba(255,255,255,0.2)' },
  label: { marginLeft: rpx(10), fontSize: rpx(14), color: '#FFFFFF' },
});
