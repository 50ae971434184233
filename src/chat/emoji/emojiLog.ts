import { EMOJI_LOG_KEY, storage } from '../../storage';

/** How many recently used emoji the panel remembers. */
export const EMOJI_LOG_LIMIT = 8;

/**
 * The remembered list, most recent first. Anything stored that is not a list of texts (an older
 * format, a hand-edited value) reads as an empty list rather than breaking the panel.
 */
export function readEmojiLog(): string[] {
  const value = storage.get<unknown>(EMOJI_LOG_KEY);
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === 'string' && item !== '')
    .slice(0, EMOJI_LOG_LIMIT);
}

/** The list after choosing `emoji`: it goes first, later repeats go, and the limit holds. */
export function pushEmojiLog(log: readonly string[], emoji: string): string[] {
  const next: string[] = [];
  for (const item of [emoji, ...log]) {
    if (!next.includes(item)) next.push(item);
    if (next.length === EMOJI_LOG_LIMIT) break;
  }
  return next;
}

export function writeEmojiLog(log: readonly string[]): void {
  // Kept as the JSON text of the array, shared by every user of the device.
  storage.set(EMOJI_LOG_KEY, JSON.stringify(log));
}
