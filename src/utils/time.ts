/** A time in microseconds (16 digits) or seconds, as a number or its text. */
export type Timestamp = number | string | null | undefined;

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** A 16-digit value is microseconds and becomes whole seconds; any other value is already seconds. */
export function microToSeconds(timestamp: Timestamp): number {
  if (timestamp === null || timestamp === undefined || timestamp === '' || timestamp === 0) return 0;
  const value = Number(timestamp);
  // A value that is not a number at all shows as "now" rather than as "NaN".
  if (!Number.isFinite(value)) return 0;
  if (String(timestamp).length === 16) return Math.floor(value / 1_000_000);
  return value;
}

function toLocalDate(timestamp: Timestamp): Date {
  return new Date(microToSeconds(timestamp) * 1000);
}

function midnightOf(day: Date): number {
  const copy = new Date(day.getTime());
  copy.setHours(0, 0, 0, 0);
  return Math.floor(copy.getTime() / 1000);
}

/** Seconds of the local midnight that starts the day of the timestamp. */
export function getMidnightTimestamp(timestamp: Timestamp): number {
  return midnightOf(toLocalDate(timestamp));
}

/** The local weekday name of the timestamp, "星期日" to "星期六". */
export function getWeekdayFromTimestamp(timestamp: Timestamp): string {
  return WEEKDAYS[toLocalDate(timestamp).getDay()];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Formats a moment (0 or missing = now): Y year, m month, d day (no leading zeros),
 * H hour, i minutes, s seconds (two digits). Every other character stays.
 */
export function date(format: string, timestamp?: Timestamp): string {
  const seconds = microToSeconds(timestamp);
  const d = seconds === 0 ? new Date() : new Date(seconds * 1000);
  const parts: Record<string, string> = {
    Y: String(d.getFullYear()),
    m: String(d.getMonth() + 1),
    d: String(d.getDate()),
    H: pad2(d.getHours()),
    i: pad2(d.getMinutes()),
    s: pad2(d.getSeconds()),
  };
  return format.replace(/[YmdHis]/g, (ch) => parts[ch] ?? ch);
}

// Calendar days back from today's local midnight; stays right across a daylight-saving change.
function midnightDaysBack(today: Date, days: number): number {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - days);
  return midnightOf(d);
}

/** The display text of a message or record time in lists and bubbles. */
export function timestampToTime(timestamp: Timestamp, withSeconds = false): string {
  const now = new Date();
  const today = midnightOf(now);
  const yesterday = midnightDaysBack(now, 1);
  const sixDaysBack = midnightDaysBack(now, 6);
  const day = getMidnightTimestamp(timestamp);
  const seconds = microToSeconds(timestamp);

  if (seconds !== 0) {
    if (day === today) return date('H:i', timestamp);
    if (day === yesterday) return `昨天 ${date('H:i', timestamp)}`;
    if (day >= sixDaysBack) return `${getWeekdayFromTimestamp(timestamp)} ${date('H:i', timestamp)}`;
  }
  return date(withSeconds ? 'Y年m月d日 H:i:s' : 'Y年m月d日', timestamp);
}
