import { createStore } from '../utils/store';
import { documentTitle } from './routes';

/** Unread messages of the conversations that are not muted, for the browser tab's title. */
export const unreadForTitle = createStore(0);

/** "(3) 消息 · Talvimo": the route's title with the unread count in front while there is one. */
export function titleWithUnread(route: string | undefined, unread: number): string {
  const title = documentTitle(route);
  return unread > 0 ? `(${unread}) ${title}` : title;
}
