/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { startTestServer, type TestServer, type TestUser } from '../../server/src/testkit';
import { ApiService } from '../api/ApiService';
import { RequestService } from '../api/RequestService';
import { storage, StorageKeys, StorageUserKeys } from '../storage';
import { readStoredProfile, reloadProfile } from './profile';
import { changeAvatar, changeNickname, type ProfileActionDeps } from './profileActions';

// Jest hoists these three calls above the imports, so ApiService and storage already load with the
// replaced modules. A hoisted factory cannot use the imported names, which is why it requires what
// it needs itself.
jest.mock('../storage/backend', () => jest.requireActual('../db/testSupport').memoryBackend);
jest.mock('../utils/toast', () => ({ ToastText: jest.fn(), ToastSuccess: jest.fn() }));
jest.mock('../api/formFile', () => require('../api/__tests__/helpers').nodeFormFileModule());

// The first bytes of a JPEG are all the server needs to recognise one.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

/**
 * The fixture directory and the server live for the whole run, while the user is replaced before
 * every test, so tests share a server but not an account.
 */
let fixtureDir: string;
let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvimo-profile-'));
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(fixtureDir, { recursive: true, force: true });
});

// The order counts. Clearing storage later would drop the address and token again, and the profile
// can be fetched only once both are stored.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  storage.clear();
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  RequestService.setNavigationRef({ reset: jest.fn() });
  user = await server.newUser({ nickname: '小明' });
  storage.set(StorageKeys.TOKEN, user.token);
  // Fills the stored profile, which realDeps reads as its starting view and which the failed
  // reload test expects to find unchanged.
  await ApiService.getUserInfo({ reload: true });
});
afterEach(() => jest.restoreAllMocks());

function writeFile(name: string, bytes: Buffer): string {
  const file = path.join(fixtureDir, name);
  fs.writeFileSync(file, bytes);
  return pathToFileURL(file).href;
}

/** The app's real server services, with what the user sees recorded in order. */
function realDeps() {
  const events: string[] = [];
  // A snapshot taken when the deps are built. It changes again only when reloadProfile calls its
  // show callback, so after a failed reload it stays as it was.
  let shown = readStoredProfile();
  const deps: ProfileActionDeps = {
    api: ApiService,
    loading: { show: () => void events.push('loading:show'), hide: () => void events.push('loading:hide') },
    toast: (text) => void events.push(`toast:${text}`),
    reload: () => reloadProfile(ApiService, () => (shown = readStoredProfile())),
  };
  // The view is handed out through a function because the variable is reassigned by the reload;
  // returning the value would freeze the first snapshot.
  return { deps, events, shown: () => shown };
}

/**
 * Asks the server with a plain fetch, past ApiService and the local storage, so an assertion on it
 * cannot pass on stored data alone.
 */
async function serverProfile() {
  const res = await fetch(`${server.url}/api/user/userinfo`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  return ((await res.json()) as { data: { Nickname: string; Avatar: string } }).data;
}

/**
 * Waits 20 turns of 10 ms, about 200 ms in all. The change functions resolve without awaiting
 * reload, so reading shown() straight after them could still give the old profile.
 */
async function settle() {
  // The reload after a change runs in the background.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 10));
}

describe('avatar change against the reference server', () => {
  test('uploads the picture as an avatar, sets it and shows the stored profile again', async () => {
    const { deps, events, shown } = realDeps();
    const ok = await changeAvatar(
      { path: writeFile('a.jpg', JPEG), filename: 'a.jpg', mime: 'image/jpeg' },
      deps,
    );
    await settle();
    expect(ok).toBe(true);
    // Loading is hidden before the toast appears. The reload adds no event, so the list ends with
    // the toast.
    expect(events).toEqual(['loading:show', 'loading:hide', 'toast:修改成功']);
    const avatar = (await serverProfile()).Avatar;
    // The avatar is a path without a host, which is why the server address is put in front of it
    // for the download below.
    expect(avatar).toMatch(/^\/uploads\/avatar\/[0-9a-f]+\.jpg$/);
    expect(shown()?.avatar).toBe(avatar);
    expect(storage.user.get<{ Avatar: string }>(StorageUserKeys.USERINFO)?.Avatar).toBe(avatar);
    const served = await fetch(server.url + avatar);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
  });

  test("a file the server refuses ends in the server's message and leaves the avatar as it was", async () => {
    const before = (await serverProfile()).Avatar;
    const { deps, events } = realDeps();
    // The name and the mime type both claim a JPEG while the bytes are text, so the refusal must
    // come from the content.
    const file = writeFile('not-a-picture.jpg', Buffer.from('plain text, not a picture'));
    expect(await changeAvatar({ path: file, filename: 'x.jpg', mime: 'image/jpeg' }, deps)).toBe(false);
    // The toast carries the server's own text, not the general CHANGE_FAILED, which is the
    // fallback.
    expect(events).toEqual(['loading:show', 'loading:hide', 'toast:不支持的文件类型']);
    expect((await serverProfile()).Avatar).toBe(before);
  });
});

describe('nickname change against the reference server', () => {
  test('sends the typed nickname and shows the fresh profile', async () => {
    const { deps, events, shown } = realDeps();
    expect(await changeNickname('新名字', deps)).toBe(true);
    await settle();
    expect(events).toEqual(['loading:show', 'loading:hide', 'toast:修改成功']);
    expect((await serverProfile()).Nickname).toBe('新名字');
    expect(shown()?.nickname).toBe('新名字');
  });

  test("an empty nickname is sent as typed and the server's refusal is shown", async () => {
    const { deps, events } = realDeps();
    expect(await changeNickname('', deps)).toBe(false);
    // The loading pair shows that the empty name went through the request path and was not stopped
    // by a check in the app.
    expect(events).toEqual(['loading:show', 'loading:hide', 'toast:昵称不能为空']);
    expect((await serverProfile()).Nickname).toBe('小明');
  });
});

describe('profile reload', () => {
  test('a failed reload keeps the stored profile and shows nothing new', async () => {
    const show = jest.fn();
    // Spoils the token after beforeEach has stored the profile, so the request fails while there
    // is still a profile to keep. reloadProfile catches the error and returns before calling show.
    storage.set(StorageKeys.TOKEN, 'not-a-token');
    await reloadProfile(ApiService, show);
    expect(show).not.toHaveBeenCalled();
    // The uid is compared as text because readStoredProfile turns numbers into strings.
    expect(readStoredProfile()).toEqual({ nickname: '小明', avatar: '', uid: String(user.UID) });
  });
});
