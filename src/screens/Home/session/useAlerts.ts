import type { NavigationState } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { unreadForTitle } from '../../../app/unreadTitle';
import { notificationsSupported, pageHidden, showNotice } from '../../../media/notifications';
import { conversationKey, freshAlerts, unreadTotal } from './alerts';
import type { SessionItem } from './types';

type ItemParams = { item?: { uid?: number | string; gid?: number | string } } | undefined;

/** The conversation on top of the stack, if one is. */
export function openConversationKey(
  state: Pick<NavigationState, 'routes' | 'index'> | undefined,
): string | undefined {
  const top = state?.routes[state.index];
  const item = (top?.params as ItemParams)?.item;
  if (top?.name === 'FriendChat' && item?.uid !== undefined) return conversationKey(1, item.uid);
  if (top?.name === 'GroupChat' && item?.gid !== undefined) return conversationKey(2, item.gid);
  return undefined;
}

/**
 * What the session list tells outside the page: the unread count for the tab's title, and, while
 * the tab is hidden, a browser notification for a message in a conversation that is not open.
 */
export function useAlerts(
  items: readonly SessionItem[],
  settled: boolean,
  navigationState: () => Pick<NavigationState, 'routes' | 'index'> | undefined,
  onNavigation: (listener: () => void) => () => void,
  open: (item: SessionItem) => void,
): void {
  const before = useRef<readonly SessionItem[] | null>(null);
  const latest = useRef({ navigationState, open });
  useEffect(() => {
    latest.current = { navigationState, open };
  });

  useEffect(() => {
    const recount = () =>
      unreadForTitle.set(unreadTotal(items, openConversationKey(latest.current.navigationState())));
    recount();
    return onNavigation(recount);
  }, [items, onNavigation]);
  useEffect(() => () => unreadForTitle.set(0), []);

  useEffect(() => {
    // What the list held once it first settled was there before: nothing to tell.
    if (!notificationsSupported || !settled) return;
    const alerts = freshAlerts(before.current, items, openConversationKey(latest.current.navigationState()));
    before.current = items;
    if (!pageHidden()) return;
    for (const alert of alerts) {
      showNotice({
        title: alert.title,
        body: alert.body,
        tag: alert.key,
        onClick: () => latest.current.open(alert.item),
      });
    }
  }, [items, settled]);
}
