/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import { ApiService } from '../api/ApiService';
import { startRawHttp, type RawServer } from '../api/__tests__/helpers';
import { ContactsService } from '../db/ContactsService';
import { freshDatabase } from '../db/testSupport';
import { storage, StorageKeys } from '../storage';
import { refreshContacts } from './refreshContacts';

// Jest hoists these calls above the imports, so the factory has to load its helper with require
// instead of using an imported name.
jest.mock('react-native-mmkv', () => require('../api/__tests__/helpers').memoryMmkvModule());
jest.mock('../utils/toast', () => ({ ToastText: jest.fn() }));

/**
 * Read at request time, so a test sets it before calling; whatever the path, the server wraps it
 * in a code 0 reply.
 */
let answer: unknown = null;
let server: RawServer;

beforeAll(async () => {
  server = await startRawHttp((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code: 0, data: answer, msg: '' }));
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  storage.clear();
  // Has to follow clear, which would otherwise wipe the address that points the API client at the
  // local server.
  storage.set(StorageKeys.SERVICE_LINE_API, server.url);
  answer = null;
  await freshDatabase();
});
afterEach(() => jest.restoreAllMocks());

test('stores the contacts in the local table before returning the answer', async () => {
  answer = [
    { ID: 1, UID: 1001, Nickname: '甲', UpdateTime: 5 },
    { ID: 2, UID: 1002, Nickname: '乙', UpdateTime: 6 },
  ];
  await expect(refreshContacts(ApiService, 0)).resolves.toEqual(answer);
  const rows = await ContactsService.getAllContacts();
  // The answer keeps the server's order, but the table is read newest first, so update time 6
  // comes before 5.
  expect(rows.map((r) => [r.contact_id, r.uid, r.nickname])).toEqual([
    [2, 1002, '乙'],
    [1, 1001, '甲'],
  ]);
});

// Each case is wrapped in its own array because test.each spreads a row into arguments; [[]]
// passes one empty list.
test.each([[[]], [null]])('an answer of %p writes nothing', async (empty) => {
  const save = jest.spyOn(ContactsService, 'saveContactsList');
  answer = empty;
  await expect(refreshContacts(ApiService, 9)).resolves.toEqual(empty);
  expect(save).not.toHaveBeenCalled();
});

test('a failed request stores nothing and reaches the caller', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const save = jest.spyOn(ContactsService, 'saveContactsList');
  // A stub that rejects replaces the HTTP server, so the error arises before there is any list to
  // save.
  const failing = { getContactList: () => Promise.reject(new Error('offline')) };
  await expect(refreshContacts(failing, 0)).rejects.toThrow('offline');
  expect(save).not.toHaveBeenCalled();
});
