/*
 * Runs the password change against a real test server, with the app's own API service and an
 * in-memory storage backend. Before each test a new user is created and their token stored, as if
 * they had just signed in. The dependencies record their calls in one list, so a test can compare
 * the exact order of loading, logout, message and navigation. The token is then tried on the
 * server to see whether the session survived.
 */
import { api, loginUser, startTestServer, type TestServer, type TestUser } from '../../server/src/testkit';
import { ApiService } from '../api/ApiService';
import { RequestService } from '../api/RequestService';
import { storage, StorageKeys } from '../storage';
import { logoutUser } from '../utils/account';
import { submitPasswordChange, type PasswordChangeDeps } from './passwordChange';

// Storage lives in memory, so the token can be set and read without a device backend.
jest.mock('../storage/backend', () => jest.requireActual('../db/testSupport').memoryBackend);
jest.mock('../utils/toast', () => ({ ToastText: jest.fn(), ToastSuccess: jest.fn() }));

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  storage.clear();
  // Points the app's requests at the test server; it must follow clear(), which would wipe the
  // address.
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  RequestService.setNavigationRef({ reset: jest.fn() });
  user = await server.newUser({ password: 'old-secret' });
  // The change request is made as this user, so the token has to be stored before a test submits.
  storage.set(StorageKeys.TOKEN, user.token);
});
afterEach(() => jest.restoreAllMocks());

function realDeps() {
  const events: string[] = [];
  const deps: PasswordChangeDeps = {
    api: ApiService,
    loading: { show: () => void events.push('loading:show'), hide: () => void events.push('loading:hide') },
    toast: (text) => void events.push(`toast:${text}`),
    logout: () => {
      // The real logout runs, because the success test checks that the stored token is gone; the
      // event is recorded only once it has returned.
      logoutUser();
      events.push('logout');
    },
    resetToLogin: () => void events.push('reset:Login'),
  };
  return { deps, events };
}

/**
 * Tells whether the server still accepts a token: 200 for a live session, 401 for an ended one.
 */
const profileStatus = async (token: string) =>
  (await api(server.url, '/api/user/userinfo', undefined, token, 'GET')).status;

describe('password change against the reference server', () => {
  test('success removes the token, says so, returns to login; only the new password signs in', async () => {
    const { deps, events } = realDeps();
    const fields = { oldPassword: 'old-secret', newPassword: 'new-secret', confirmPassword: 'new-secret' };
    expect(await submitPasswordChange(fields, deps)).toBe(true);
    // The order matters: the loading indicator closes before anything else, and the session is
    // cleared before the screen changes to login.
    expect(events).toEqual(['loading:show', 'loading:hide', 'logout', 'toast:修改成功', 'reset:Login']);
    expect(storage.get(StorageKeys.TOKEN)).toBeUndefined();
    // The server ends the old session too.
    expect(await profileStatus(user.token)).toBe(401);
    await expect(
      loginUser(server.url, { mobile: user.mobile, password: 'old-secret', captcha: server.captcha }),
    ).rejects.toThrow();
    const token = await loginUser(server.url, {
      mobile: user.mobile,
      password: 'new-secret',
      captcha: server.captcha,
    });
    // Signing in again with the new password gives a working session, which shows the change was
    // stored and not just acknowledged.
    expect(await profileStatus(token)).toBe(200);
  });

  test.each([
    ['a wrong old password', 'wrong-one', '原密码错误'],
    ['an empty old password, which the client does not judge', '', '原密码错误'],
  ])("%s: the server's message, the token and the screen stay", async (_name, oldPassword, message) => {
    const { deps, events } = realDeps();
    const fields = { oldPassword, newPassword: 'new-secret', confirmPassword: 'new-secret' };
    expect(await submitPasswordChange(fields, deps)).toBe(false);
    // Neither logout nor reset appears: a refused change shows the server's message and leaves the
    // user where they were.
    expect(events).toEqual(['loading:show', 'loading:hide', `toast:${message}`]);
    expect(storage.get(StorageKeys.TOKEN)).toBe(user.token);
    // The old session must also still work on the server, not just remain in local storage.
    expect(await profileStatus(user.token)).toBe(200);
  });
});
