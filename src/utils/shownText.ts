/** Longest name drawn: far beyond any real one, short enough for a row to lay out at once. */
export const MAX_SHOWN_NAME = 64;
/** Longest toast: a server's message of any length becomes at most this many characters. */
export const MAX_TOAST_TEXT = 120;

/** `text` cut to `max` characters (never inside a surrogate pair), with "…" when cut. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  const chars = Array.from(text.slice(0, max * 2 + 2));
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max - 1).join('')}…`;
}

// Direction overrides and zero-width spaces: a name drawn with them can pass for another one
// (names stored before the server refused them, or from another server).
const DISGUISE = /[\u061C\u200B\u200E\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/**
 * A name from the server as the screen draws it: text capped and without disguising marks, a
 * number as digits, anything else (an object, a list, null) as nothing, never "[object Object]".
 */
export function shownName(value: unknown, max = MAX_SHOWN_NAME): string {
  // Cut first, so a 10 MB name costs no more than a short one.
  if (typeof value === 'string') return capText(capText(value, max * 4).replace(DISGUISE, ''), max);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
