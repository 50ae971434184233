/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their stand-ins */
import type { ServerResponse } from 'node:http';

import { makeServiceKey } from '../../server/src/serviceKey';
import { mmkvControl, startRawHttp, type RawServer } from '../api/__tests__/helpers';
import { loadingStore } from '../utils/loadingStore';
import { storage, StorageKeys } from '../storage';
import {
  DeleteServiceLine,
  EditServiceLine,
  EnableServiceLine,
  SaveServiceLine,
  type ServiceLine,
} from './serviceLine';
import { ToastText } from '../utils/toast';

// Jest hoists these calls above the imports, so the storage and toast modules are already replaced
// when serviceLine loads. That is also why the factory calls require itself instead of using an
// imported name.
jest.mock('react-native-mmkv', () => require('../api/__tests__/helpers').memoryMmkvModule());
jest.mock('../utils/toast', () => ({ ToastText: jest.fn() }));

/**
 * Texts of the toasts since the last mockClear, in the order they were shown.
 */
const toasts = () => (ToastText as jest.Mock).mock.calls.map((c) => c[0]);

// One loopback server; the path prefix of the base address picks its answer to the check.
const answers: Record<string, (res: ServerResponse) => void> = {
  // This and the next entry answer alike, which gives the tests two different addresses that both
  // pass the check.
  pong: (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('pong'),
  other: (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('pong'),
  // One extra character is enough to be refused: the answer must be exactly pong.
  newline: (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('pong\n'),
  json: (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":0,"data":"pong"}'),
  jsonText: (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('"pong"'),
  status500: (res) => res.writeHead(500).end('pong'),
};
let server: RawServer;
let checks: { path: string; overlay: boolean }[] = [];

beforeAll(async () => {
  server = await startRawHttp((req, res) => {
    // A request for /pong/api/ping/ping splits into an empty string, "pong" and the rest, so the
    // prefix picks the answer and /api/ping/ping is recorded.
    const [, prefix, ...rest] = (req.url ?? '').split('/');
    // The server runs in the test's own process, so it can read the overlay state at the moment
    // the request arrives.
    checks.push({ path: `/${rest.join('/')}`, overlay: loadingStore.visible });
    (answers[prefix] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
  });
});
afterAll(() => server.close());

const base = (prefix: string) => `${server.url}/${prefix}`;
/**
 * Keys come from the server's own generator, so these tests also prove that the app can decrypt
 * what the server issues.
 */
const keyFor = (prefix: string) => makeServiceKey(base(prefix));

beforeEach(() => {
  storage.clear();
  checks = [];
  (ToastText as jest.Mock).mockClear();
  // Cleared here as well as in the test that sets it, because a failed expectation there would
  // otherwise make later writes fail.
  mmkvControl().failOn = undefined;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The loading store is shared by the tests, so an overlay left open by a failing one must not
  // leak into the next.
  loadingStore.hide();
  jest.restoreAllMocks();
});

/**
 * Reads the stored value directly, bypassing getServiceLines, so it is undefined rather than an
 * empty list when nothing was saved.
 */
const lines = () => storage.get<ServiceLine[]>(StorageKeys.SERVICE_LINE);
const current = () => storage.get(StorageKeys.SERVICE_LINE_API);

/**
 * Without api the current address stays unset, since storage was cleared before the test.
 */
function seed(list: ServiceLine[], api?: string) {
  storage.set(StorageKeys.SERVICE_LINE, list);
  if (api) storage.set(StorageKeys.SERVICE_LINE_API, api);
}

describe('SaveServiceLine', () => {
  test('checks the decrypted address under the overlay, then saves and makes it current', async () => {
    const key = keyFor('pong');
    await expect(SaveServiceLine(key, '默认服务', false, false)).resolves.toBe(true);
    // Comparing the whole array also proves that exactly one request was made.
    expect(checks).toEqual([{ path: '/api/ping/ping', overlay: true }]);
    expect(loadingStore.visible).toBe(false);
    expect(toasts()).toEqual(['服务检测中']);
    expect(current()).toBe(base('pong'));
    // The line keeps both the decrypted address and the key as given; the key identifies it later.
    expect(lines()).toEqual([{ name: '默认服务', api: base('pong'), key, openDel: false, openEdit: false }]);
  });

  test('a second line is appended and becomes current', async () => {
    await SaveServiceLine(keyFor('pong'), 'A', false, false);
    await expect(SaveServiceLine(keyFor('other'), 'B', true, true)).resolves.toBe(true);
    expect(lines()!.map((l) => l.name)).toEqual(['A', 'B']);
    expect(current()).toBe(base('other'));
  });

  // Differs from the settings the app decrypts with, so the key is well-formed Base64 but yields
  // no usable address.
  const otherCipher = {
    keyHex: '000102030405060708090a0b0c0d0e0f',
    ivHex: '0f0e0d0c0b0a09080706050403020100',
  };
  // The toasts show how far a save got: the invalid-key text alone means it stopped at decryption,
  // while two texts mean the server was asked and refused. Keys are built by functions because the
  // table is evaluated before beforeAll has set server.
  test.each<[string, () => string, string[]]>([
    ['not Base64', () => '这不是密钥', ['无效的服务商KEY']],
    ['wrong cipher settings', () => makeServiceKey(base('pong'), otherCipher), ['无效的服务商KEY']],
    ['empty plaintext', () => makeServiceKey(''), ['无效的服务商KEY']],
    ['an answer "pong" with a line break', () => keyFor('newline'), ['服务检测中', '此服务连接不可用']],
    ['a JSON envelope', () => keyFor('json'), ['服务检测中', '此服务连接不可用']],
    ['a JSON text "pong"', () => keyFor('jsonText'), ['服务检测中', '此服务连接不可用']],
    ['an error status', () => keyFor('status500'), ['服务检测中', '此服务连接不可用']],
    ['no server there', () => makeServiceKey('http://127.0.0.1:1'), ['服务检测中', '此服务连接不可用']],
  ])('%s: the exact toasts, false, nothing stored', async (_name, key, expected) => {
    // The old line has a different key, so the duplicate check lets the new one through to the
    // later steps.
    const before: ServiceLine[] = [{ name: 'old', api: base('pong'), key: 'k0' }];
    seed(before, base('pong'));
    await expect(SaveServiceLine(key(), 'x', true, true)).resolves.toBe(false);
    expect(toasts()).toEqual(expected);
    expect(lines()).toEqual(before);
    expect(current()).toBe(base('pong'));
    expect(loadingStore.visible).toBe(false);
  });

  test('the same key twice: refused before any decryption or request', async () => {
    const key = keyFor('pong');
    await SaveServiceLine(key, 'A', true, true);
    // Drops the toast and the request of the first save, so what follows belongs to the second
    // attempt.
    (ToastText as jest.Mock).mockClear();
    checks = [];
    await expect(SaveServiceLine(key, 'B', true, true)).resolves.toBe(false);
    expect(toasts()).toEqual(['此服务已存在']);
    expect(checks).toEqual([]);
    expect(lines()).toHaveLength(1);
  });

  test('an empty key gives false without a message', async () => {
    await expect(SaveServiceLine('', 'x', true, true)).resolves.toBe(false);
    expect(toasts()).toEqual([]);
  });

  test('a failure while storing keeps the lines and the current address', async () => {
    // Seeded before failOn is set, since the seeding itself writes the key that is about to fail.
    seed([{ name: 'old', api: base('other'), key: 'k0' }], base('other'));
    // SaveServiceLine writes the address first and the list second. Failing the list write means
    // the address has already switched to pong, so finding other afterwards proves it was put
    // back.
    mmkvControl().failOn = StorageKeys.SERVICE_LINE;
    await expect(SaveServiceLine(keyFor('pong'), 'x', true, true)).resolves.toBe(false);
    mmkvControl().failOn = undefined;
    // The trailing full stop is what tells a failed store from a failed check, whose text is
    // otherwise the same.
    expect(toasts()).toEqual(['服务检测中', '此服务连接不可用.']);
    expect(current()).toBe(base('other'));
    expect(lines()).toEqual([{ name: 'old', api: base('other'), key: 'k0' }]);
  });
});

describe('EnableServiceLine', () => {
  test('checks the key again and switches the current address', async () => {
    const a = keyFor('pong');
    const b = keyFor('other');
    // The stored api is not used: the key is decrypted again.
    seed(
      [
        { name: 'A', api: base('pong'), key: a },
        { name: 'B', api: 'http://stale', key: b },
      ],
      base('pong'),
    );
    await expect(EnableServiceLine(b)).resolves.toBe(true);
    expect(current()).toBe(base('other'));
    expect(checks).toEqual([{ path: '/api/ping/ping', overlay: true }]);
    expect(toasts()).toEqual(['服务检测中', '服务线路已启用']);
    expect(loadingStore.visible).toBe(false);
  });

  // Covers the refusals in the order EnableServiceLine meets them: no lines, unknown key,
  // undecryptable key, failed check. The first three stop before any request, so the checking
  // toast is missing from them.
  test.each<[string, () => void, () => string, string[]]>([
    ['no lines', () => undefined, () => 'k', ['没有找到任何服务线路']],
    ['an unknown key', () => seed([{ name: 'A', api: 'x', key: 'k1' }]), () => 'k', ['未找到指定的服务线路']],
    [
      'a stored key that does not decrypt',
      () => seed([{ name: 'A', api: 'x', key: 'bad' }]),
      () => 'bad',
      ['无效的服务商KEY'],
    ],
    [
      'a server that does not answer pong',
      () => seed([{ name: 'A', api: 'x', key: keyFor('newline') }]),
      () => keyFor('newline'),
      ['服务检测中', '此服务连接不可用'],
    ],
  ])('%s: refused', async (_name, prepare, key, expected) => {
    prepare();
    // Set after prepare so that it replaces any earlier address; finding it unchanged shows that a
    // refusal does not switch servers.
    storage.set(StorageKeys.SERVICE_LINE_API, 'http://before');
    await expect(EnableServiceLine(key())).resolves.toBe(false);
    expect(toasts()).toEqual(expected);
    expect(current()).toBe('http://before');
  });

  test('an empty key gives false without a message', async () => {
    await expect(EnableServiceLine('')).resolves.toBe(false);
    expect(toasts()).toEqual([]);
  });
});

describe('EditServiceLine', () => {
  const list: ServiceLine[] = [
    { name: 'A', api: 'http://a', key: 'ka', openDel: true, openEdit: true },
    { name: 'B', api: 'http://b', key: 'kb' },
    { name: 'C', api: 'http://c', key: 'kc', openDel: false, openEdit: false },
  ];

  // Line B has no openEdit at all, and only an explicit false blocks editing. The edit writes both
  // flags, so B ends up with openDel false and openEdit true.
  test('a line without openEdit can be edited; position, key and api stay', async () => {
    seed(list);
    await expect(EditServiceLine('kb', '新名字', false, true)).resolves.toBe(true);
    expect(lines()).toEqual([
      list[0],
      { name: '新名字', api: 'http://b', key: 'kb', openDel: false, openEdit: true },
      list[2],
    ]);
    expect(toasts()).toEqual(['服务线路名称已更新']);
    // Renaming needs no contact with the server.
    expect(checks).toEqual([]);
  });

  test.each<[string, ServiceLine[], string, string]>([
    ['no lines', [], 'ka', '没有找到任何服务线路'],
    ['an unknown key', list, 'kz', '未找到指定的服务线路'],
    ['a line with openEdit false', list, 'kc', '该服务线路不允许编辑'],
  ])('%s: refused, lines unchanged', async (_name, stored, key, text) => {
    seed(stored);
    await expect(EditServiceLine(key, 'x', true, true)).resolves.toBe(false);
    expect(toasts()).toEqual([text]);
    expect(lines()).toEqual(stored);
  });
});

describe('DeleteServiceLine', () => {
  const list: ServiceLine[] = [
    { name: 'A', api: 'http://a', key: 'ka', openDel: false, openEdit: false },
    { name: 'B', api: 'http://b', key: 'kb', openDel: true, openEdit: true },
    { name: 'C', api: 'http://a', key: 'kc' },
  ];

  // Line A is both protected and current, and its row expects the protection text, which fixes the
  // order of the two checks.
  test.each<[string, ServiceLine[], string, string]>([
    ['no lines', [], 'ka', '没有找到任何服务线路'],
    ['an unknown key', list, 'kz', '未找到指定的服务线路'],
    ['a line with openDel false', list, 'ka', '该服务线路不允许删除'],
    ['the current line (same api as current)', list, 'kc', '当前正在使用的服务线路不允许删除'],
  ])('%s: refused, lines unchanged', (_name, stored, key, text) => {
    seed(stored, 'http://a');
    expect(DeleteServiceLine(key)).toBe(false);
    expect(toasts()).toEqual([text]);
    expect(lines()).toEqual(stored);
  });

  // Saving B makes it current, so A has to be enabled before its deletion can be refused. Enabling
  // B again frees A, and the second attempt removes it.
  test('the current line can go once another line is enabled', async () => {
    const a = keyFor('pong');
    const b = keyFor('other');
    await SaveServiceLine(a, 'A', true, true);
    await SaveServiceLine(b, 'B', true, true);
    await EnableServiceLine(a);
    // Discards the toasts of the saves and the first switch, leaving those of the two deletions
    // and the switch between them.
    (ToastText as jest.Mock).mockClear();
    expect(DeleteServiceLine(a)).toBe(false);
    await EnableServiceLine(b);
    expect(DeleteServiceLine(a)).toBe(true);
    expect(toasts()).toEqual([
      '当前正在使用的服务线路不允许删除',
      '服务检测中',
      '服务线路已启用',
      '服务线路已删除',
    ]);
    expect(lines()!.map((l) => l.key)).toEqual([b]);
  });

  test('an empty key gives false without a message', () => {
    expect(DeleteServiceLine('')).toBe(false);
    expect(toasts()).toEqual([]);
  });
});
