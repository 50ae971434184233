import type { SessionItem } from './types';

function contains(value: unknown, text: string): boolean {
  return typeof value === 'string' && value.includes(text);
}

/** Whether a session matches the search text: partner nickname or remark, or group name. */
export function sessionMatches(item: SessionItem, text: string): boolean {
  const target = item.target ?? {};
  if (item.target_type === 1) return contains(target.nickname, text) || contains(target.remark, text);
  if (item.target_type === 2) return contains(target.Name, text);
  return false;
}

export function filterSessions(list: readonly SessionItem[], text: string): SessionItem[] {
  if (text === '') return [...list];
  return list.filter((item) => sessionMatches(item, text));
}
