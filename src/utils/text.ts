import { pinyinNow } from './pinyin';
import { logger, secret } from './logger';

const log = logger('text');

/**
 * The index letter of a name: "A" to "Z" from its first character (pinyin for Chinese), else "*".
 * Chinese names need `loadPinyin()` done first.
 */
export function getNameInitial(name: string | null | undefined): string {
  if (!name) return '*';
  // Code points, so an emoji's surrogate halves are never split.
  const first = Array.from(name.trim())[0];
  if (!first) return '*';
  const code = first.codePointAt(0) ?? 0;
  if (code < 0x4e00 || code > 0x9fa5) {
    return /^[A-Za-z]$/.test(first) ? first.toUpperCase() : '*';
  }
  const letter = pinyinNow()(first, {
    pattern: 'first',
    toneType: 'none',
    multiple: false,
    type: 'array',
  })[0];
  const upper = (letter ?? '').toUpperCase();
  return /^[A-Z]$/.test(upper) ? upper : '*';
}

/** Parses JSON text; anything that is not a non-empty text, or fails to parse, comes back unchanged. */
export function safeJsonParse<T = unknown>(value: unknown): T {
  if (typeof value !== 'string' || value === '') return value as T;
  try {
    return JSON.parse(value) as T;
  } catch {
    log.info('safeJsonParse error:', secret(value));
    return value as T;
  }
}

/** Drops one empty paragraph at the very end of editor HTML, then trims. */
export function cleanTrailingEmptyParagraph(html: string | null | undefined): string {
  if (!html) return '';
  const empty = '<p></p>';
  const text = html.endsWith(empty) ? html.slice(0, -empty.length) : html;
  return text.trim();
}
