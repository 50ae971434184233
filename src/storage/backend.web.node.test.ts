/**
 * @jest-environment jsdom
 */
// The browser's store against react-native-mmkv's own web store, which earlier builds wrote with:
// the same localStorage must read the same either way.
import { createMMKV } from 'react-native-mmkv/lib/createMMKV/createMMKV.web';

import { getTextStore } from './backend.web';

/**
 * Uses the same id that backend.web.ts has in its key prefix, so both stores address the same
 * localStorage entries.
 */
const mmkv = () => createMMKV({ id: 'talvimo' });

// getTextStore keeps one instance across tests, but with localStorage available it holds no values
// itself, so clearing the area is enough.
beforeEach(() => localStorage.clear());

test('what the earlier store saved is found, and what is saved now the earlier store reads', () => {
  const line = JSON.stringify([{ key: 'abc', name: '默认线路', enabled: true }]);
  mmkv().set('service_line', line);
  mmkv().set('user_7_draft', '你好');
  const store = getTextStore();
  expect(store.getString('service_line')).toBe(line);
  // Keys come back without their prefix, and are sorted because their order is not part of the
  // contract.
  expect(store.getAllKeys().sort()).toEqual(['service_line', 'user_7_draft']);

  store.set('token', 'abc.def');
  store.remove('user_7_draft');
  expect(mmkv().getString('token')).toBe('abc.def');
  expect(mmkv().getString('user_7_draft')).toBeUndefined();
  expect(store.getString('missing')).toBeUndefined();
});

test("clearing removes this store's keys only", () => {
  localStorage.setItem('other-app', 'kept');
  // This id begins with the same letters. Only the backslash closing the prefix keeps
  // "talvimo-other\token" from matching "talvimo\" and being cleared as well.
  createMMKV({ id: 'talvimo-other' }).set('token', 'kept too');
  getTextStore().set('token', 'gone');
  getTextStore().clearAll();
  expect(getTextStore().getAllKeys()).toEqual([]);
  expect(localStorage.getItem('other-app')).toBe('kept');
  expect(createMMKV({ id: 'talvimo-other' }).getString('token')).toBe('kept too');
});

test.each([
  ['a key with the separator', () => getTextStore().set('a\\b', 'x')],
  ['a key with the separator, read', () => getTextStore().getString('a\\b')],
  ['an empty key', () => getTextStore().set('', 'x')],
])('%s is refused, as the earlier store refused it', (_name, op) => {
  expect(op).toThrow();
  // The key is checked before anything is written, so a refused call leaves no entry behind.
  expect(localStorage.length).toBe(0);
});
