import type { GroupNotice } from './types';

/** The stored or fetched group centre; only its notices are read. An empty list marks a refusal. */
export type GroupCentre = { notice_list?: unknown; [field: string]: unknown } | unknown[];

function noticesOf(centre: GroupCentre | null | undefined): GroupNotice[] {
  if (!centre || Array.isArray(centre)) return [];
  return Array.isArray(centre.notice_list) ? (centre.notice_list as GroupNotice[]) : [];
}

/**
 * The notices to show, or null: the whole new list when at least one of its notices is new
 * (no notice of that id before) or changed (another text).
 */
export function decideNotices(
  previous: GroupCentre | null | undefined,
  next: GroupCentre | null | undefined,
): GroupNotice[] | null {
  const list = noticesOf(next);
  if (list.length === 0) return null;
  const before = new Map(noticesOf(previous).map((n) => [String(n.id), n.content]));
  const fresh = list.some((n) => !before.has(String(n.id)) || before.get(String(n.id)) !== n.content);
  return fresh ? list : null;
}

/**
 * The server answered and said no (not a member, no such group): a refusal. No answer at all, a
 * timeout, or a server failing on its side is not: the conversation stays.
 */
export function isRefusal(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { name?: unknown; response?: { status?: unknown } };
  if (e.name === 'ApiError') return true;
  const status = Number(e.response?.status);
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}
