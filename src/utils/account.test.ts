/*
 * Tests the account helpers against the real storage module instead of a mock. Each test writes
 * the profile, address or token that a helper will look up, then calls the helper and checks its
 * result or what is left in storage. The store is emptied before each test, so no signed-in user
 * or address carries over.
 */
import { storage, StorageKeys, StorageUserKeys } from '../storage';
import { generateSessionKey, loadImageUrl, logoutUser } from './account';

beforeEach(() => {
  storage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

function signIn(id: number) {
  // The id has to be set first: storage.user.set files the value under the current user and
  // silently does nothing when there is none.
  storage.user.setUserId(id);
  storage.user.set(StorageUserKeys.USERINFO, { ID: id, UID: `u${id}`, Nickname: 'n', Avatar: '' });
}

describe('generateSessionKey', () => {
  // Both sides of a conversation must arrive at the same key, so own 7 with other 12 and own 12
  // with other 7 both give 7-12. Text ids are converted before comparing; as texts, "10" would
  // sort before "9".
  test.each<[number, number | string, string]>([
    [7, 12, '7-12'],
    [12, 7, '7-12'],
    [12, '7', '7-12'],
    [9, 10, '9-10'], // compared as numbers, not as texts
    [100, 20, '20-100'],
  ])('own id %s and other id %s give %s', (own, other, expected) => {
    signIn(own);
    expect(generateSessionKey(other)).toBe(expected);
  });

  test('fails without a stored profile', () => {
    // An id alone is not enough, because the helper reads its own id from the stored profile.
    storage.user.setUserId(7);
    expect(() => generateSessionKey(12)).toThrow();
  });
});

describe('loadImageUrl', () => {
  test.each<[string, string | null | undefined, string | undefined, string]>([
    [
      'server path with a base address',
      '/uploads/a.png',
      'http://10.0.0.2:8080',
      'http://10.0.0.2:8080/uploads/a.png',
    ],
    ['server path without a base address', '/uploads/a.png', undefined, ''],
    [
      'full address on the current service',
      'http://x:80/uploads/a.png',
      'http://x',
      'http://x:80/uploads/a.png',
    ],
    ['full address in capitals', 'HTTP://X/A.PNG', 'http://x/prefix', 'HTTP://X/A.PNG'],
    ['full address on another host: not loaded', 'http://cdn.example/a.png', 'http://x', ''],
    ['the cloud metadata address: not loaded', 'http://169.254.169.254/latest/meta-data', 'http://x', ''],
    ['a script address', 'javascript:alert(1)', 'http://x', ''],
    ['a data address', 'data:image/svg+xml,<svg/>', 'http://x', ''],
    ['another host without a scheme', '//cdn.example/a.png', 'http://x', ''],
    ['empty path', '', 'http://x', ''],
    ['missing path', undefined, 'http://x', ''],
  ])('%s', (_name, path, base, expected) => {
    // With no base given the key stays unset, as the store was just cleared.
    if (base !== undefined) storage.set(StorageKeys.SERVICE_LINE_API, base);
    expect(loadImageUrl(path)).toBe(expected);
  });

  test('follows the base address in use at each call', () => {
    storage.set(StorageKeys.SERVICE_LINE_API, 'http://one');
    expect(loadImageUrl('/a.png')).toBe('http://one/a.png');
    // Nothing is cached between calls, so switching the service takes effect on the very next
    // image.
    storage.set(StorageKeys.SERVICE_LINE_API, 'https://two:9443');
    expect(loadImageUrl('/a.png')).toBe('https://two:9443/a.png');
  });
});

// Signing out keeps the user id, so the per-user profile can still be read afterwards, and the
// chosen service address survives for the next sign-in.
test('logoutUser removes only the token', () => {
  signIn(3);
  storage.set(StorageKeys.TOKEN, 'tok');
  storage.set(StorageKeys.SERVICE_LINE_API, 'http://one');
  logoutUser();
  expect(storage.get(StorageKeys.TOKEN)).toBeUndefined();
  expect(storage.get(StorageKeys.SERVICE_LINE_API)).toBe('http://one');
  expect(storage.user.getUserId()).toBe(3);
  expect(storage.user.get(StorageUserKeys.USERINFO)).toMatchObject({ ID: 3 });
});
