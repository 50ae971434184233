import { sessionRowView } from './sessionRow';
import type { SessionItem } from './types';

/** A conversation as the stack names it: "1-uid" for a friend, "2-gid" for a group. */
export const conversationKey = (targetType: number, targetId: number | string): string =>
  `${targetType}-${targetId}`;

const keyOf = (item: SessionItem) => conversationKey(item.target_type, item.target_id);

/**
 * The unread count the tab title carries: every conversation that is not muted, but the one open
 * on screen, which is being read (the list learns of that only when it is shown again).
 */
export function unreadTotal(items: readonly SessionItem[], openKey?: string): number {
  return items.reduce(
    (sum, item) =>
      item.notify_status > 0 || keyOf(item) === openKey ? sum : sum + Math.max(0, item.unread_count),
    0,
  );
}

export interface Alert {
  key: string;
  title: string;
  body: string;
  item: SessionItem;
}

/**
 * The conversations that gained unread messages between two readings of the session list,
 * except a muted one and the one open on screen. The first reading (`before` null) is what was
 * there already: it alerts nothing.
 */
export function freshAlerts(
  before: readonly SessionItem[] | null,
  after: readonly SessionItem[],
  openKey: string | undefined,
): Alert[] {
  if (!before) return [];
  const previous = new Map(before.map((item) => [keyOf(item), item]));
  const alerts: Alert[] = [];
  for (const item of after) {
    const key = keyOf(item);
    if (key === openKey || item.notify_status > 0) continue;
    const was = previous.get(key);
    if (item.unread_count <= (was?.unread_count ?? 0)) continue;
    if (was && was.last_msg_id === item.last_msg_id) continue;
    const row = sessionRowView(item);
    const sender = item.last_message?.from_user?.nickname;
    // A friend's notice is titled by the friend; a group's by the group, with the sender in front.
    const named = row.isGroup && sender && !row.preview.startsWith(`${sender}:`);
    alerts.push({ key, title: row.title, body: named ? `${sender}: ${row.preview}` : row.preview, item });
  }
  return alerts;
}
