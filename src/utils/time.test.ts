/*
 * Checks the time helpers against moments built from local calendar parts, so the expected texts
 * don't depend on the machine's time zone. secondsOf and microsOf make the same moment in the two
 * accepted units, and most tables mix them to show that both lead to one result. Cases that depend
 * on the current time freeze the clock first, and real timers come back after each test.
 */
import { date, getMidnightTimestamp, getWeekdayFromTimestamp, microToSeconds, timestampToTime } from './time';

/**
 * Months are 1-based here, unlike in the Date constructor, so secondsOf(2024, 3, 7) is 7 March at
 * local midnight.
 */
const secondsOf = (...parts: [number, number, number, number?, number?, number?]) => {
  const [y, m, d, h = 0, i = 0, s = 0] = parts;
  return Math.floor(new Date(y, m - 1, d, h, i, s).getTime() / 1000);
};
/**
 * The extra 123,456 microseconds must vanish in the rounding down. For present-day dates the sum
 * has 16 digits, which is what microToSeconds uses to recognise microseconds.
 */
const microsOf = (...parts: [number, number, number, number?, number?, number?]) =>
  secondsOf(...parts) * 1_000_000 + 123_456;

afterEach(() => jest.useRealTimers());

describe('microToSeconds', () => {
  test.each<[string, number | string | null | undefined, number]>([
    ['16 digits as microseconds, rounded down', 1709773500999999, 1709773500],
    ['16 digits given as text', '1709773500999999', 1709773500],
    ['10 digits unchanged', 1709773500, 1709773500],
    ['0', 0, 0],
    ['empty text', '', 0],
    ['missing', undefined, 0],
    ['null', null, 0],
    ['text that is no number', 'abc', 0],
  ])('%s', (_name, input, expected) => {
    expect(microToSeconds(input)).toBe(expected);
  });
});

describe('date', () => {
  test.each<[string, number, string]>([
    ['m-d-H-i', secondsOf(2024, 3, 7, 9, 5), '3-7-09-05'],
    ['Y年m月d日 H:i:s', secondsOf(2024, 12, 25, 23, 59, 7), '2024年12月25日 23:59:07'],
    ['Y/m/d abc xyz', secondsOf(2024, 1, 2), '2024/1/2 abc xyz'],
  ])('%s', (format, ts, expected) => {
    expect(date(format, ts)).toBe(expected);
  });

  test('microseconds and seconds of the same moment format alike', () => {
    // Rounding down drops the 0.123456 s, so the second stays 01. Month and day have no leading
    // zero while the time parts do.
    expect(date('Y-m-d H:i:s', microsOf(2024, 3, 7, 9, 5, 1))).toBe('2024-3-7 09:05:01');
  });

  test('0 formats the current time', () => {
    // The clock has to be frozen before date runs, since a timestamp of 0 makes it read the
    // current time.
    jest.useFakeTimers({ now: new Date(2025, 0, 31, 8, 4, 3) });
    expect(date('Y-m-d H:i:s', 0)).toBe('2025-1-31 08:04:03');
  });
});

test('getMidnightTimestamp and getWeekdayFromTimestamp take local days', () => {
  // One second before the next midnight still belongs to 7 March, and a timestamp already at
  // midnight maps to itself.
  expect(getMidnightTimestamp(microsOf(2024, 3, 7, 23, 59, 59))).toBe(secondsOf(2024, 3, 7));
  expect(getMidnightTimestamp(secondsOf(2024, 3, 7))).toBe(secondsOf(2024, 3, 7));
  // 7 March 2024 was a Thursday; 10 March a Sunday.
  expect(getWeekdayFromTimestamp(secondsOf(2024, 3, 7, 12))).toBe('星期四');
  expect(getWeekdayFromTimestamp(microsOf(2024, 3, 10, 0, 0, 0))).toBe('星期日');
});

describe('timestampToTime', () => {
  // Wednesday 13 March 2024, once just after and once just before midnight.
  const justAfterMidnight = new Date(2024, 2, 13, 0, 0, 30);
  // The two clock times sit at opposite ends of one day, so a rule based on elapsed hours instead
  // of calendar days would fail some rows.
  const justBeforeMidnight = new Date(2024, 2, 13, 23, 59, 59);

  // With today at 13 March, the weekday form starts at midnight on 7 March; one second earlier, 6
  // March 23:59:59, gets the full date. Tomorrow also passes that lower bound and so shows a
  // weekday. A timestamp of 0 skips the relative forms and prints the current date in full.
  test.each<[string, Date, number, boolean, string]>([
    ['earlier today', justAfterMidnight, secondsOf(2024, 3, 13, 0, 0, 5), false, '00:00'],
    ['today, microseconds', justBeforeMidnight, microsOf(2024, 3, 13, 9, 5), false, '09:05'],
    ['today ignores the seconds flag', justBeforeMidnight, secondsOf(2024, 3, 13, 9, 5), true, '09:05'],
    ['last second of yesterday', justAfterMidnight, secondsOf(2024, 3, 12, 23, 59, 59), false, '昨天 23:59'],
    ['first second of yesterday', justBeforeMidnight, secondsOf(2024, 3, 12, 0, 0, 0), false, '昨天 00:00'],
    ['two days back', justAfterMidnight, secondsOf(2024, 3, 11, 23, 59), false, '星期一 23:59'],
    ['five days back', justBeforeMidnight, microsOf(2024, 3, 8, 7, 3), false, '星期五 07:03'],
    ['first second of six days back', justAfterMidnight, secondsOf(2024, 3, 7), false, '星期四 00:00'],
    [
      'last second before six days back',
      justAfterMidnight,
      secondsOf(2024, 3, 6, 23, 59, 59),
      false,
      '2024年3月6日',
    ],
    [
      'seven days back with seconds',
      justBeforeMidnight,
      secondsOf(2024, 3, 6, 8, 4, 9),
      true,
      '2024年3月6日 08:04:09',
    ],
    ['last year', justBeforeMidnight, microsOf(2023, 1, 2, 3, 4), false, '2023年1月2日'],
    ['tomorrow (future)', justBeforeMidnight, secondsOf(2024, 3, 14, 0, 0, 1), false, '星期四 00:00'],
    ['0 gives today in the long form', justAfterMidnight, 0, false, '2024年3月13日'],
    // Days of 23 and 25 hours where clocks change (run with TZ=Europe/Berlin to exercise them).
    [
      'yesterday after spring-forward',
      new Date(2024, 3, 1, 10),
      secondsOf(2024, 3, 31, 12),
      false,
      '昨天 12:00',
    ],
    [
      'yesterday after fall-back',
      new Date(2024, 9, 28, 10),
      secondsOf(2024, 10, 27, 0, 30),
      false,
      '昨天 00:30',
    ],
    [
      'six days back across a change',
      new Date(2024, 3, 5, 10),
      secondsOf(2024, 3, 30, 0, 10),
      false,
      '星期六 00:10',
    ],
  ])('%s', (_name, now, ts, withSeconds, expected) => {
    // timestampToTime takes "now" from new Date(), so each row sets its own clock before the call.
    jest.useFakeTimers({ now });
    expect(timestampToTime(ts, withSeconds)).toBe(expected);
  });
});
