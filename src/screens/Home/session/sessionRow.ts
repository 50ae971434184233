import { showShortHtmlContent } from '../../../chat/html/showShortHtmlContent';
import { shownName } from '../../../utils/shownText';
import { timestampToTime } from '../../../utils/time';
import { contactTitle } from '../contacts/contactsSearch';
import type { SessionItem } from './types';

export type ReadMark = 'both' | 'pending' | null;

/** What one row of the session list shows. */
export type SessionRowView = {
  isGroup: boolean;
  title: string;
  avatarName: string;
  avatarUrl: string;
  preview: string;
  time: string;
  readMark: ReadMark;
  muted: boolean;
  /** 0 means no badge. */
  unread: number;
};

// A hostile server's names: never an object's text, never megabytes in a row.
const text = (v: unknown): string => shownName(v);
const address = (v: unknown): string => (typeof v === 'string' ? v : '');
// A preview shows one line: the start of a long message is all it can show.
const MAX_PREVIEW_SOURCE = 4000;

export function sessionRowView(item: SessionItem): SessionRowView {
  const target = item.target ?? {};
  const last = item.last_message ?? null;
  const isGroup = item.target_type === 2;
  const title = isGroup ? text(target.Name) : text(target.nickname);
  const sender = isGroup ? text(last?.from_user?.nickname) : '';
  const preview = last
    ? showShortHtmlContent(
        address(last.msg_type) || 'text',
        address(last.content).slice(0, MAX_PREVIEW_SOURCE),
        sender,
        isGroup,
      )
    : '';

  let readMark: ReadMark = null;
  // No message yet (last_msg_id 0): nothing to mark as read.
  if (item.target_type === 1 && item.last_msg_id > 0 && item.read_msg_id === item.last_msg_id) {
    readMark = item.their_read_msg_id === item.last_msg_id ? 'both' : 'pending';
  }

  return {
    isGroup,
    title,
    // The row is titled by the nickname, but the letter is the one the person has everywhere else.
    avatarName: isGroup
      ? title
      : contactTitle({ remark: text(target.remark), nickname: text(target.nickname) }),
    avatarUrl: isGroup ? address(target.Avatar) : address(target.avatar),
    preview,
    time: last && last.send_time ? timestampToTime(last.send_time) : '',
    readMark,
    muted: item.notify_status > 0,
    unread: item.unread_count > 0 ? item.unread_count : 0,
  };
}
