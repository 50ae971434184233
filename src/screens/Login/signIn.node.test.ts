/*
 * Runs the login and registration handlers with the real request, storage and database code
 * against a server started inside the test process. One server and one registered user serve all
 * the cases, while storage and the database directory start fresh for each. `realDeps` replaces
 * only the effects a screen would have and records them in arrays. The cases cover successful
 * sign-ins, refusals by the server, and failures after the server has accepted the login, which
 * must leave no token or user id behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../../../server/src/app';
import { registerUser } from '../../../server/src/testkit';
import { ApiService } from '../../api/ApiService';
import { RequestService } from '../../api/RequestService';
import { forgetSignIn, type SignInDeps } from '../../account/signIn';
import { openEngine, setNodeDatabaseDir } from '../../db/engine';
import {
  createDatabaseForUser,
  databaseName,
  GetDB,
  setDatabaseEngine,
  setDatabaseInstance,
} from '../../db/instance';
import { storage } from '../../storage';
import { registerHandler } from '../Register/registerHandler';
import { LoginHandler } from './LoginHandler';

// Jest hoists these calls above the imports, so `storage` is already built on the memory backend
// when it loads. The factory fetches its module with `requireActual` because it runs before the
// imported names exist.
jest.mock('../../storage/backend', () => jest.requireActual('../../db/testSupport').memoryBackend);
jest.mock('../../utils/toast', () => ({ ToastText: jest.fn(), ToastSuccess: jest.fn() }));

/**
 * Given to the server as its fixed answers, so a case can enter the right captcha and SMS code
 * without reading an image or a message.
 */
const CAPTCHA = 'Q7K2';
const SMS = '135790';

/**
 * Lasts for the whole file along with the server, whereas `dbDir` is replaced before each test.
 */
let dataDir: string;
let dbDir: string;
let server: RunningServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-login-'));
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real address is
  // then read from `server.url`.
  server = await startServer({ port: 0, dataDir, fixedCaptcha: CAPTCHA, fixedSmsCode: SMS, log: false });
  // No password is passed, yet the cases below log in with 'secret123', so the helper's default
  // has to stay equal to it.
  await registerUser(server.url, { mobile: '13800000001', captcha: CAPTCHA, smsCode: SMS });
});
afterAll(async () => {
  // The server is closed before its data directory is deleted, so it does not lose files while
  // still running.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-login-db-'));
  setNodeDatabaseDir(dbDir);
  // Clearing has to come before the next line, or it would wipe the server address just stored
  // there.
  storage.clear();
  storage.set('service_line_api', server.url);
  RequestService.setNavigationRef({ reset: jest.fn() });
});
afterEach(() => {
  jest.restoreAllMocks();
  setNodeDatabaseDir(null);
  setDatabaseEngine(openEngine);
  fs.rmSync(dbDir, { recursive: true, force: true });
});

/** The app's real services, with the screen-side effects recorded. */
function realDeps() {
  const toasts: string[] = [];
  const pushed: string[] = [];
  const captchas: string[] = [];
  const sockets: string[] = [];
  const deps: SignInDeps & {
    openCaptcha(mobile: string): void;
    dismissKeyboard(): void;
  } = {
    // Wrapped in arrow functions so each method is called on its own object and keeps its `this`.
    getUserInfo: () => ApiService.getUserInfo(),
    createDatabaseForUser: (id) => createDatabaseForUser(id),
    setDatabaseInstance: (db) => setDatabaseInstance(db),
    clearUserKeys: () => storage.user.clear(),
    discardSignIn: () => forgetSignIn(storage),
    // Records the token as stored at the moment of opening, which lets a test prove that the
    // socket came after the token was saved.
    openSocket: () => void sockets.push(String(storage.get('token'))),
    loading: { show: jest.fn(), hide: jest.fn() },
    toast: (text) => void toasts.push(text),
    navigation: { push: (name) => void pushed.push(name) },
    openCaptcha: (mobile) => void captchas.push(mobile),
    dismissKeyboard: () => {},
  };
  return { deps, toasts, pushed, captchas, sockets };
}

/**
 * Asks the server for a new captcha for this mobile. The id may be a number or a string and is
 * returned as text, which is what the comparison-free callers pass on.
 */
async function captchaId(mobile: string): Promise<string> {
  const answer = (await ApiService.getCaptcha({ username: mobile })) as { id: string | number };
  return String(answer.id);
}

describe('sign-in against the reference server', () => {
  test('password login through the captcha stores the token and profile and installs that database', async () => {
    const { deps, toasts, pushed, sockets } = realDeps();
    const form = { mode: 1 as const, mobile: '13800000001', password: 'secret123', smscode: '' };
    // `api` is added by each test because `realDeps` leaves it out. The captcha id is awaited
    // first, so the handler starts with a complete pair.
    await LoginHandler(form, { ...deps, api: ApiService }, CAPTCHA, await captchaId(form.mobile));
    expect(toasts).toEqual(['登录成功']);
    expect(pushed).toEqual(['Home']);
    // Live messages from the first screen on: the socket opens with the new token.
    expect(sockets).toEqual([storage.get('token')]);
    expect(typeof storage.get('token')).toBe('string');
    const profile = storage.user.get<{ ID: number }>('userinfo');
    expect(profile?.ID).toBe(storage.user.getUserId());
    const db = GetDB();
    // The name combines the server's origin with the user's id, so the same id on another server
    // gives another database.
    expect(db?.name).toBe(databaseName(new URL(server.url).origin, String(profile?.ID)));
    expect(deps.loading.hide).toHaveBeenCalled();
  });

  test.each([
    ['a wrong password', { password: 'not-it' }, CAPTCHA, '账号或密码错误'],
    ['a wrong captcha', {}, 'ZZZZ', '图形验证码错误'],
  ])("%s shows the server's own text, stores nothing and stays", async (_name, over, code, text) => {
    const { deps, toasts, pushed } = realDeps();
    // The overrides are spread last; the captcha row passes none and keeps the right password, so
    // only the captcha is wrong there.
    const form = { mode: 1 as const, mobile: '13800000001', password: 'secret123', smscode: '', ...over };
    await LoginHandler(form, { ...deps, api: ApiService }, code, await captchaId(form.mobile));
    expect(toasts).toEqual([text]);
    expect(pushed).toEqual([]);
    expect(storage.get('token')).toBeUndefined();
  });

  test('SMS login with the code logs in without a captcha', async () => {
    const { deps, pushed, captchas } = realDeps();
    await LoginHandler(
      { mode: 2, mobile: '13800000001', password: '', smscode: SMS },
      { ...deps, api: ApiService },
    );
    expect(captchas).toEqual([]);
    expect(pushed).toEqual(['Home']);
  });

  test('registration: captcha first, then the new user is signed in with their own database', async () => {
    const { deps, toasts, pushed, captchas } = realDeps();
    const form = { mobile: '13900000077', password: 'secret123', repassword: 'secret123', smscode: SMS };
    // Without a captcha this call may only open the dialog: the next two checks expect the number
    // there and no token yet.
    await registerHandler(form, { ...deps, api: ApiService });
    expect(captchas).toEqual(['13900000077']);
    expect(storage.get('token')).toBeUndefined();
    await registerHandler(form, { ...deps, api: ApiService }, CAPTCHA, await captchaId(form.mobile));
    expect(toasts).toEqual(['注册成功']);
    expect(pushed).toEqual(['Home']);
    const id = storage.user.getUserId();
    expect(storage.user.get<{ ID: number }>('userinfo')?.ID).toBe(id);
    expect(GetDB()?.name).toBe(databaseName(new URL(server.url).origin, String(id)));
  });

  // Each row breaks one step that runs after the server has accepted the code, so a token was
  // already issued and has to be taken back.
  test.each<[string, (deps: SignInDeps) => SignInDeps]>([
    ['the profile step', (deps) => ({ ...deps, getUserInfo: () => Promise.reject(new Error('网络错误')) })],
    ['the database step', (deps) => ({ ...deps, createDatabaseForUser: () => null })],
  ])('a sign-in that fails at %s leaves nothing of itself behind', async (_name, breakIt) => {
    // The previous user signed out: their database and id stay, their token is gone.
    storage.set('current_user_id', 4242);
    storage.user.set('userinfo', { ID: 4242, UID: 1 });
    const { deps, toasts, pushed, sockets } = realDeps();
    const form = { mode: 2 as const, mobile: '13800000001', password: '', smscode: SMS };
    // `breakIt` returns the narrower `SignInDeps` type, so the two screen callbacks must be
    // supplied again for the handler's type.
    await LoginHandler(form, {
      ...breakIt(deps),
      api: ApiService,
      openCaptcha: () => {},
      dismissKeyboard: () => {},
    });
    expect(pushed).toEqual([]);
    // Only the last toast counts, because the success text is shown before the profile and
    // database steps run.
    expect(toasts[toasts.length - 1]).not.toBe('登录成功');
    expect(sockets).toEqual([]);
    expect(storage.get('token')).toBeUndefined();
    // No user id is left for the next start to pair with another user's token or database.
    expect(storage.get('current_user_id')).toBeUndefined();
    expect(storage.user.get('userinfo')).toBeUndefined();
  });
});
