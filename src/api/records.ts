import { logger } from '../utils/logger';

const log = logger('api');
const reported = new Set<string>();

/** A record the server sent: an object, not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The records of a list answer, without the entries that are not records: one broken entry
 * must not cost the whole list. Each kind of list reports its first broken answer once.
 */
export function recordsOf<T>(answer: T[] | null | undefined, what: string): T[] | null {
  if (answer === null || answer === undefined) return null;
  const list: unknown[] = Array.isArray(answer) ? answer : [];
  const kept = list.filter(isRecord);
  if ((kept.length !== list.length || !Array.isArray(answer)) && !reported.has(what)) {
    reported.add(what);
    log.warn('跳过格式错误的记录:', what, Array.isArray(answer) ? list.length - kept.length : typeof answer);
  }
  return kept as T[];
}

/** Longest text kept from a name-like field of a server record (names, remarks, addresses). */
export const MAX_FIELD_TEXT = 1024;

/**
 * A copy of `record` whose text fields hold at most `max` characters: a hostile server's 10 MB
 * name would otherwise travel through storage and every redraw of the list that shows it.
 */
export function capTextFields<T>(record: T, max = MAX_FIELD_TEXT): T {
  if (!isRecord(record)) return record;
  let copy: Record<string, unknown> | null = null;
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string' && value.length > max) {
      copy ??= { ...record };
      copy[key] = value.slice(0, max);
    }
  }
  return (copy ?? record) as T;
}
