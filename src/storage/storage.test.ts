/*
 * Checks the key-value store from both sides: values go in and out through storage, while raw
 * shows the text that was really written underneath. That separates what encoding does on a write
 * from what decoding does on a read. The per-user tests depend on the current user id, which is
 * itself an entry in the same store, so setUserId has to come before any per-user call that should
 * take effect.
 */
import { getTextStore } from './backend';
import { storage, StorageKeys, StorageUserKeys, EMOJI_LOG_KEY } from './index';

const raw = (key: string) => getTextStore().getString(key);

// The backend keeps one store instance for the whole run, so entries left by one test would show
// up in the next. The console spy also records the call that the user clear test looks for.
beforeEach(() => {
  storage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('JSON-or-text rule', () => {
  // The original type is not stored. Reading tries JSON.parse on whatever text is there, so the
  // text "123" comes back as the number 123, while "abc.def-token" fails to parse and comes back
  // as it was.
  test.each<[string, unknown, string, unknown]>([
    ['a text that is not JSON', 'abc.def-token', 'abc.def-token', 'abc.def-token'],
    ['a text of digits', '123', '123', 123],
    ['the text true', 'true', 'true', true],
    ['the text null', 'null', 'null', null],
    ['a number', 42, '42', 42],
    ['a boolean', false, 'false', false],
    ['an array', [{ id: 1 }, 'x'], '[{"id":1},"x"]', [{ id: 1 }, 'x']],
    ['an object', { ID: 7, Nickname: '张三' }, '{"ID":7,"Nickname":"张三"}', { ID: 7, Nickname: '张三' }],
    ['an empty text', '', '', ''],
  ])('%s is stored as its text and read back decoded', (_name, value, stored, readBack) => {
    storage.set(StorageKeys.TOKEN, value);
    expect(raw('token')).toBe(stored);
    expect(storage.get(StorageKeys.TOKEN)).toEqual(readBack);
  });

  test('an absent key reads as nothing, and delete removes a key', () => {
    expect(storage.get('missing')).toBeUndefined();
    storage.set(StorageKeys.AGREEMENT, true);
    storage.delete(StorageKeys.AGREEMENT);
    expect(storage.get(StorageKeys.AGREEMENT)).toBeUndefined();
    expect(raw('agreement')).toBeUndefined();
  });

  test('setting undefined removes the key instead of storing an unreadable value', () => {
    storage.set(StorageKeys.MS, 12);
    // The earlier write of 12 matters: without it the key would be absent anyway and the removal
    // would prove nothing.
    storage.set(StorageKeys.MS, undefined);
    expect(raw('ms')).toBeUndefined();
  });
});

describe('per-user keys', () => {
  // For each of these ids currentUid gives undefined, and every per-user operation returns before
  // it builds a key.
  test.each([
    ['never set', undefined],
    ['0', 0],
    ['empty text', ''],
  ])('with the current user id %s, user operations are silent no-ops', (_name, uid) => {
    if (uid !== undefined) storage.user.setUserId(uid);
    storage.user.set(StorageUserKeys.USERINFO, { ID: 1 });
    // The filter passes over "current_user_id", which may exist here but does not start with
    // "user_".
    expect(
      getTextStore()
        .getAllKeys()
        .filter((k) => k.startsWith('user_')),
    ).toEqual([]);
    expect(storage.user.get(StorageUserKeys.USERINFO)).toBeUndefined();
    expect(() => storage.user.delete(StorageUserKeys.USERINFO)).not.toThrow();
    expect(() => storage.user.clear()).not.toThrow();
  });

  test('setUserId stores a number as JSON and per-user keys get the "user_{uid}_" prefix', () => {
    storage.user.setUserId(12);
    expect(raw('current_user_id')).toBe('12');
    expect(storage.user.getUserId()).toBe(12);
    // The prefix "user_12_" and the key "contactinfo-5" are joined into "user_12_contactinfo-5".
    // The suffix is the caller's job; storage adds the prefix alone.
    storage.user.set(`${StorageUserKeys.CONTACTINFO}-5`, { UID: 'u5' });
    expect(raw('user_12_contactinfo-5')).toBe('{"UID":"u5"}');
    expect(storage.user.get('contactinfo-5')).toEqual({ UID: 'u5' });
    storage.user.delete('contactinfo-5');
    expect(raw('user_12_contactinfo-5')).toBeUndefined();
  });

  // The id is read from the store again on each call, so a switch takes effect at once and the
  // other user's entries stay in place, out of sight.
  test('switching the current user switches which keys are seen', () => {
    storage.user.setUserId(1);
    storage.user.set(StorageUserKeys.USERINFO, { ID: 1 });
    storage.user.setUserId(12);
    expect(storage.user.get(StorageUserKeys.USERINFO)).toBeUndefined();
    storage.user.set(StorageUserKeys.USERINFO, { ID: 12 });
    storage.user.setUserId(1);
    expect(storage.user.get(StorageUserKeys.USERINFO)).toEqual({ ID: 1 });
  });

  test('clear of user 1 removes only the keys of user 1, never those of user 12 or global keys', () => {
    storage.user.setUserId(12);
    storage.user.set(StorageUserKeys.USERINFO, { ID: 12 });
    storage.user.set(`${StorageUserKeys.GROUPINFO}-3`, { id: 3 });
    storage.user.setUserId(1);
    storage.user.set(StorageUserKeys.USERINFO, { ID: 1 });
    storage.user.set(`${StorageUserKeys.GROUPSTATUSUPDATED}_3`, 1700000000000000);
    storage.set(StorageKeys.TOKEN, 'tok');
    storage.set(EMOJI_LOG_KEY, ['😀']);

    // Keys are matched by the prefix "user_1_". "user_12_userinfo" has a "2" where the prefix has
    // its last underscore, so it stays.
    storage.user.clear();

    // Both sides are sorted, so the test does not depend on the order in which the store lists its
    // keys.
    expect(getTextStore().getAllKeys().sort()).toEqual(
      ['current_user_id', 'emoji_log', 'token', 'user_12_groupinfo-3', 'user_12_userinfo'].sort(),
    );
    expect(storage.user.getUserId()).toBe(1);
    // The id is logged as the text '1', because currentUid converts the decoded number with
    // String.
    expect(console.log).toHaveBeenCalledWith(expect.any(String), '1');
  });
});

describe('clear and clearExcept', () => {
  test('clear removes every key, global, per-user and emoji_log', () => {
    storage.user.setUserId(3);
    storage.user.set(StorageUserKeys.USERINFO, { ID: 3 });
    storage.set(EMOJI_LOG_KEY, ['😀']);
    storage.clear();
    expect(getTextStore().getAllKeys()).toEqual([]);
  });

  test('clearExcept keeps the listed keys that exist with their texts unchanged', () => {
    storage.set(StorageKeys.SERVICE_LINE, [{ url: 'http://a' }]);
    storage.set(StorageKeys.SERVICE_LINE_API, 'http://a');
    storage.set(StorageKeys.TOKEN, '123');
    storage.set(EMOJI_LOG_KEY, ['😀']);
    storage.user.setUserId(3);
    storage.user.set(StorageUserKeys.USERINFO, { ID: 3 });

    // The listed texts are read before the store is emptied, then written back. "never-stored" has
    // no text to save, so it is not created; the current user id and the profile of user 3 are not
    // listed and go.
    storage.clearExcept([StorageKeys.SERVICE_LINE, StorageKeys.TOKEN, 'never-stored']);

    expect(getTextStore().getAllKeys().sort()).toEqual(['service_line', 'token']);
    expect(raw('service_line')).toBe('[{"url":"http://a"}]');
    // Written back as raw text: still the text "123", not re-encoded.
    expect(raw('token')).toBe('123');
  });
});
