/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
// A server that answers with what no sound server sends: every screen keeps working.
import { makeServiceKey } from '../../../server/src/serviceKey';
import { SaveServiceLine } from '../../account/serviceLine';
import { refreshContacts } from '../../contacts/refreshContacts';
import { ContactsService } from '../../db/ContactsService';
import { SessionService } from '../../db/SessionService';
import { freshDatabase } from '../../db/testSupport';
import { contactTitle } from '../../screens/Home/contacts/contactsSearch';
import { sessionRowView } from '../../screens/Home/session/sessionRow';
import type { SessionItem } from '../../screens/Home/session/types';
import { storage, StorageKeys } from '../../storage';
import { ApiService } from '../ApiService';
import { startRecordingServer, type RecordingServer } from './recordingServer';

// Jest hoists these mocks above the imports, so the storage module already finds the in-memory
// backend when it loads. That is also why the factories fetch what they need with requireActual.
jest.mock('../../storage/backend', () => jest.requireActual('../../db/testSupport').memoryBackend);
// The real ToastText still runs inside the mock, so the texts checked below have been through the
// app's own handling. Only the toast library underneath is replaced.
jest.mock('../../utils/toast', () => ({
  ...jest.requireActual('../../utils/toast'),
  ToastText: jest.fn(jest.requireActual('../../utils/toast').ToastText),
}));
jest.mock('react-native-toast-message', () => ({ show: jest.fn() }));

const Toast = require('react-native-toast-message') as { show: jest.Mock };
const shownToasts = () => Toast.show.mock.calls.map((c) => String(c[0].text1));

const HUGE = 'x'.repeat(10 * 1024 * 1024);
/**
 * The target is typed unknown so that a test can put any shape there. Each id gives its own target
 * and update time, which keeps the rows distinct.
 */
const session = (id: number, target: unknown) => ({
  id,
  target_id: id,
  target_type: 1,
  last_msg_id: 0,
  update_time: 100 + id,
  target,
  last_message: null,
});
const contact = (id: number, nickname: unknown) => ({
  ID: id,
  FriendID: id,
  UID: 1000 + id,
  Nickname: nickname,
});

let server: RecordingServer;
let answers: Record<string, unknown>;
let warnings: unknown[][];

beforeAll(async () => {
  server = await startRecordingServer((req) => {
    const path = (req.url ?? '').split('?')[0];
    // A path without a prepared answer returns undefined, and the recording server then falls back
    // to its defaults, such as code 0 with null data for API calls.
    if (!(path in answers)) return undefined;
    const answer = answers[path] as { status?: number; body: unknown };
    return { status: answer.status, body: JSON.stringify(answer.body) };
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  // Clearing comes first, or it would wipe the address and token set next. The address is only
  // known at run time because the server listens on a free port.
  storage.clear();
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  storage.set(StorageKeys.TOKEN, 'tok');
  // The server callback looks at this variable on every request, so assigning a new object drops
  // the answers of the previous test.
  answers = {};
  warnings = [];
  Toast.show.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args));
  await freshDatabase();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Takes the list the whole way a screen would get it: HTTP answer, ApiService, database, then row
 * view. A fault at any stage shows up in the returned rows.
 */
async function sessionRows(list: unknown[]) {
  answers['/api/session/getSessionList'] = { body: { code: 0, data: list } };
  const got = await ApiService.getSessionList({ update_time: 0 });
  expect(await SessionService.saveSessionList(got ?? [])).toBe(true);
  return (await SessionService.getAllSessions()).map((s) => sessionRowView(s as unknown as SessionItem));
}

test.each<[string, () => Promise<void>]>([
  [
    'a null among the contacts: the others are saved, and the log says so once',
    async () => {
      answers['/api/contact/getContactList'] = {
        body: { code: 0, data: [null, contact(3, '林小美'), 7, contact(4, '王小明')] },
      };
      await refreshContacts(ApiService, 0);
      await refreshContacts(ApiService, 0);
      expect((await ContactsService.getAllContacts()).map((c) => contactTitle(c)).sort()).toEqual([
        '林小美',
        '王小明',
      ]);
      // Two refreshes meet the null and the 7 twice each, four bad entries in all, yet only one
      // warning may appear.
      expect(warnings.filter((w) => String(w[0]).includes('跳过格式错误的记录'))).toHaveLength(1);
    },
  ],
  [
    'a contact list that is not a list: nothing saved, nothing thrown',
    async () => {
      answers['/api/contact/getContactList'] = { body: { code: 0, data: { ID: 1 } } };
      await expect(refreshContacts(ApiService, 0)).resolves.toEqual([]);
    },
  ],
  [
    'a 10 MB nickname in the session list: the row draws at most a line of it',
    async () => {
      const [row] = await sessionRows([session(1, { nickname: HUGE, avatar: '' })]);
      expect(row.title.length).toBeLessThanOrEqual(64);
      // The length limit alone would also pass for an empty title, so the start of the name is
      // checked too.
      expect(row.title.startsWith('xxxx')).toBe(true);
      expect(row.avatarName.length).toBeLessThanOrEqual(64);
    },
  ],
  [
    'names that are not text: nothing instead of "[object Object]"',
    async () => {
      const rows = await sessionRows([
        session(1, { nickname: { evil: 1 }, remark: ['a'] }),
        session(2, { nickname: 12345 }),
        null,
      ]);
      // Three entries go in and two rows come out, as the null is dropped. The object and the
      // array give an empty title, while the number 12345 is still readable as text.
      expect(rows.map((r) => r.title).sort()).toEqual(['', '12345']);
      answers['/api/contact/getContactList'] = { body: { code: 0, data: [contact(5, { evil: 1 })] } };
      await refreshContacts(ApiService, 0);
      expect((await ContactsService.getAllContacts()).map((c) => contactTitle(c))).toEqual(['']);
    },
  ],
  [
    'names that pass for others: drawn without their direction and zero-width marks',
    async () => {
      const rows = await sessionRows([
        session(1, { nickname: '\u202E美小林' }),
        session(2, { nickname: '林\u200B小美' }),
      ]);
      // U+202E reverses the drawing direction, so '美小林' would look like '林小美'; without the mark it
      // shows in its stored order. The zero-width space makes a name that looks the same compare
      // as different, and must go too.
      expect(rows.map((r) => r.title).sort()).toEqual(['林小美', '美小林'].sort());
    },
  ],
  [
    'a service key for a data: address is no service',
    async () => {
      // Removes the address set before each test, so the checks below can tell that the refused
      // key stored nothing.
      storage.delete(StorageKeys.SERVICE_LINE_API);
      // The data: address carries "pong", the text the recording server gives to a ping, so merely
      // fetching it could look like a working service.
      expect(await SaveServiceLine(makeServiceKey('data:text/plain,pong'), '默认服务', false, false)).toBe(
        false,
      );
      expect(shownToasts()).toEqual(['无效的服务商KEY']);
      expect(storage.get(StorageKeys.SERVICE_LINE_API)).toBeUndefined();
      expect(storage.get(StorageKeys.SERVICE_LINE)).toBeUndefined();
    },
  ],
  [
    'a refusal with a message of any length: the toast shows its start',
    async () => {
      answers['/api/user/userinfo'] = {
        status: 500,
        body: { code: 1, msg: `服务器错误${'长'.repeat(100000)}` },
      };
      await expect(ApiService.getUserInfo()).rejects.toThrow();
      // The message is over 100000 characters long. The call still rejects, and the toast keeps
      // the start within 120 characters.
      const [text] = shownToasts();
      expect(text.startsWith('服务器错误长')).toBe(true);
      expect(text.length).toBeLessThanOrEqual(120);
    },
  ],
])('%s', async (_name, run) => {
  await run();
});
