/*
 * Tests the rules of the service list as plain functions, with no screen rendered. Ping and clock
 * are passed in as fakes, so results depend on neither network nor real time.
 */
import { checkLabel, measureLine, readLines, rowControls } from './rules';

/**
 * The overrides are spread last and so win; openDel and openEdit stay absent unless a case
 * supplies them.
 */
const line = (over: object) => ({ name: 'n', api: 'http://a', key: 'k', ...over });

describe('service list rules', () => {
  // Each row ends with the expected inUse, showEdit and showDelete. A missing flag must hide its
  // button, since rowControls accepts only true.
  test.each([
    ['the first-screen line in use', { openDel: false, openEdit: false }, 'http://a', [true, false, false]],
    ['an added line in use', { openDel: true, openEdit: true }, 'http://a', [true, true, true]],
    ['an added line not in use', { openDel: true, openEdit: true }, 'http://b', [false, true, true]],
    ['flags absent', {}, 'http://b', [false, false, false]],
    ['no current address', { openDel: true }, undefined, [false, false, true]],
  ])('%s', (_name, over, current, [inUse, showEdit, showDelete]) => {
    expect(rowControls(line(over), current)).toEqual({ inUse, showEdit, showDelete });
  });

  // 150 and 151 sit on either side of SLOW_LINE_MS: the comparison is strict, so exactly 150 still
  // gets the fast colour.
  test.each([
    [{ kind: 'checking' } as const, '检测中', '#989898'],
    [{ kind: 'down' } as const, '此服务不可用', '#F53F3F'],
    [{ kind: 'up', ms: 150 } as const, '150ms', '#52C164'],
    [{ kind: 'up', ms: 151 } as const, '151ms', '#e1c302'],
  ])('indicator %#', (state, text, color) => {
    expect(checkLabel(state)).toEqual({ text, color });
  });

  test.each([
    ['any non-empty answer is reachable', async () => 'hello', { kind: 'up', ms: 86 }],
    ['an empty answer is not', async () => '', { kind: 'down' }],
    ['a thrown failure is not', async () => Promise.reject(new Error('x')), { kind: 'down' }],
  ])('%s', async (_name, ping, expected) => {
    // The first reading is the start and the second the end: 1086 - 1000 gives 86. The failing
    // cases return before a second reading.
    const clock = [1000, 1086];
    await expect(measureLine('http://a', ping, () => clock.shift() ?? 0)).resolves.toEqual(expected);
  });

  test('stored values that are not lines read as no rows', () => {
    expect(readLines(undefined)).toEqual([]);
    expect(readLines('x')).toEqual([]);
    // Bad entries are dropped one by one, so null and 3 do not cost the good record between them.
    expect(readLines([null, { key: 'a', name: 'A', api: 'u' }, 3])).toEqual([
      { key: 'a', name: 'A', api: 'u' },
    ]);
  });
});
