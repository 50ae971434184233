/*
 * Drives UserPage inside a real stack navigator, over real storage and an in-memory SQLite
 * database, with the two API calls it makes here mocked. Before each test the storage gets a token
 * and a profile, and the database one session and one private message. The tests press what a user
 * would press, then compare the screen, the navigation stack, the storage and the row count with
 * that starting point. The account deletion tests also run on fake timers, so the countdown moves
 * by explicit ticks.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ComponentType, useState } from 'react';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';

import { ApiError } from '../../../api';
import { ApiService } from '../../../api/ApiService';
import type { ProfileRecord } from '../../../api/types';
import { loadingStore } from '../../../utils/loadingStore';
import { ServicesProvider } from '../../../app/services';
import { fake, testServices } from '../../../app/testServices';
import type { Services } from '../../../app/services';
import { DeliveryLedger } from '../../../chat/send/ledger';
import { MessagesCacheService } from '../../../db/MessagesCacheService';
import { MessagesGroupCacheService } from '../../../db/MessagesGroupCacheService';
import {
  clearAppCache,
  createDatabaseForUser,
  GetDB,
  setDatabaseEngine,
  setDatabaseInstance,
  type Database,
} from '../../../db';
import { requireDB } from '../../../db/instance';
import { openBetterSqliteEngine } from '../../../db/nodeEngine';
import { storage, StorageKeys, StorageUserKeys } from '../../../storage';
import { UserPage } from './UserPage';

/**
 * Each name is registered as a Marker screen in renderTab, so a test can tell by the text
 * "screen:<name>" where a press has led.
 */
const ROUTES_PUSHED = ['Login', 'UserQrcode', 'UserInfo', 'UserSafety', 'Service', 'Ysxy', 'Yhxy'];
/**
 * The two numbers differ on purpose: ID 7 selects the user's storage and database, while UID 1007
 * is what the page prints after "ID：".
 */
const PROFILE: ProfileRecord = { ID: 7, UID: 1007, Nickname: '小明', Avatar: '' };

const Stack = createNativeStackNavigator();
const nav = createNavigationContainerRef<Record<string, object | undefined>>();

function Marker({ route }: { route: { name: string } }) {
  return <Text>{`screen:${route.name}`}</Text>;
}

// Stands in for the tab bar: toggles whether the tab is the visible one.
function HomeTab() {
  // UserPage stays mounted while this flips, so a test sees the effect of the show prop alone, not
  // of a new mount.
  const [show, setShow] = useState(true);
  return (
    <>
      <Text onPress={() => setShow((v) => !v)}>toggle-tab</Text>
      <UserPage show={show} />
    </>
  );
}

// The real API client (its calls are spied on below), storage and SQLite.
const services = testServices({
  api: ApiService,
  storage,
  database: { current: GetDB, require: requireDB, clearAppCache },
  send: fake<Services['send']>({
    ledger: new DeliveryLedger({
      privateOutbox: MessagesCacheService,
      groupOutbox: MessagesGroupCacheService,
    }),
  }),
});

async function renderTab() {
  await render(
    <ServicesProvider services={services}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeTab} />
          {ROUTES_PUSHED.map((name) => (
            <Stack.Screen key={name} name={name} component={Marker as ComponentType} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </ServicesProvider>,
  );
}

/**
 * Gives an empty list while the container has no root state yet, instead of throwing.
 */
const stackNames = () => (nav.getRootState()?.routes ?? []).map((r) => r.name);

let toasts: string[];
let db: Database;
let getUserInfo: jest.SpyInstance;
let deleteUser: jest.SpyInstance;

beforeAll(() => {
  // Real SQLite under the same repository code as on the device.
  setDatabaseEngine(async () => openBetterSqliteEngine(':memory:'));
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  toasts = [];
  // Records the toast texts in order instead of showing them, so a test can compare the whole list
  // and also catch a toast too many.
  jest.spyOn(Toast, 'show').mockImplementation((opts) => void toasts.push(String(opts?.text1)));
  // Storage outlives a single test, so it is emptied before the known values go in; a token or
  // profile left by the test before would otherwise leak into this one.
  storage.clear();
  storage.set(StorageKeys.SERVICE_LINE_API, 'http://127.0.0.1:9');
  storage.set(StorageKeys.TOKEN, 'tok');
  storage.user.setUserId(PROFILE.ID);
  storage.user.set(StorageUserKeys.USERINFO, PROFILE);
  db = createDatabaseForUser(PROFILE.ID);
  setDatabaseInstance(db);
  // These two rows are what rowCount adds up: 2 means the database was kept, 0 that it was
  // emptied.
  await db.write(async (w) => {
    await w.create('sessions', { session_id: 1, target_id: 8 });
    await w.create('messages_private', { message_id: 11, content: '你好' });
  });
  // Stores the profile as well as returning it, because the page shows what is in storage after a
  // refresh. A mock that only returned the profile would leave the screen unchanged.
  getUserInfo = jest.spyOn(ApiService, 'getUserInfo').mockImplementation(async () => {
    storage.user.set(StorageUserKeys.USERINFO, PROFILE);
    return PROFILE;
  });
  deleteUser = jest.spyOn(ApiService, 'deleteUser').mockResolvedValue(null);
});

// Undoes what a test may leave behind even when it fails halfway: fake timers, spies and the
// shared loading indicator.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  loadingStore.hide();
});

async function rowCount(): Promise<number> {
  // Queued behind the background emptying, if one was started.
  await db.write(async () => undefined);
  return (await db.query('sessions')).length + (await db.query('messages_private')).length;
}

/**
 * Presses the control and waits for the question, so the caller can press a dialog button right
 * after. The question must match in full, which is how the tests check the number of unsent
 * messages.
 */
async function openDialog(trigger: string, question: string) {
  await fireEvent.press(screen.getByText(trigger));
  expect(await screen.findByText(question)).toBeOnTheScreen();
  expect(screen.getByText('提示')).toBeOnTheScreen();
}

test('with no stored profile it shows placeholders, then the refreshed profile', async () => {
  storage.user.delete(StorageUserKeys.USERINFO);
  let answer!: () => void;
  getUserInfo.mockImplementation(
    () =>
      new Promise((resolve) => {
        // Assigned when the page calls getUserInfo, so answer() can be called only after
        // renderTab. The stored nickname differs from the resolved one, which proves that the page
        // shows the stored record.
        answer = () => {
          storage.user.set(StorageUserKeys.USERINFO, { ...PROFILE, Nickname: '新名字' });
          resolve(PROFILE);
        };
      }),
  );
  await renderTab();
  expect(screen.getByText('ID：')).toBeOnTheScreen();
  // The avatar placeholder is hidden from accessibility queries by default, hence the option.
  expect(screen.getByText('?', { includeHiddenElements: true })).toBeOnTheScreen();
  expect(getUserInfo).toHaveBeenCalledWith({ reload: true });

  await act(async () => answer());
  expect(screen.getByText('新名字')).toBeOnTheScreen();
  expect(screen.getByText('ID：1007')).toBeOnTheScreen();
});

test('a failing refresh keeps the stored profile and adds no toast', async () => {
  getUserInfo.mockRejectedValue(new ApiError('请求失败', 500, null));
  await renderTab();
  // Lets the rejection reach the page's handler first; without this the empty toast list could be
  // checked too early and prove nothing.
  await act(async () => {});
  expect(screen.getByText('小明')).toBeOnTheScreen();
  expect(screen.getByText('ID：1007')).toBeOnTheScreen();
  expect(toasts).toEqual([]);
});

// The counts run 1 on mount, 2 on hiding and 3 on showing again. The hidden page must be looked up
// with includeHiddenElements, since display "none" takes it out of normal queries.
test('each change of visibility refreshes the profile; hidden, the tab stays laid out', async () => {
  await renderTab();
  expect(getUserInfo).toHaveBeenCalledTimes(1);
  await fireEvent.press(screen.getByText('toggle-tab'));
  expect(getUserInfo).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('user-page', { includeHiddenElements: true })).toHaveStyle({ display: 'none' });
  await fireEvent.press(screen.getByText('toggle-tab'));
  expect(getUserInfo).toHaveBeenCalledTimes(3);
  expect(screen.getByTestId('user-page')).not.toHaveStyle({ display: 'none' });
});

test('returning to the home screen shows the profile stored meanwhile', async () => {
  await renderTab();
  await act(async () => nav.navigate('UserInfo'));
  // Written straight to storage, as another screen would do it, so nothing tells the mounted page.
  // The mocked refresh would put the old nickname back, so the new one must come from reading
  // storage on return.
  storage.user.set(StorageUserKeys.USERINFO, { ...PROFILE, Nickname: '改过的' });
  await act(async () => nav.goBack());
  expect(screen.getByText('改过的')).toBeOnTheScreen();
});

test.each([
  ['我的二维码', 'UserQrcode'],
  ['编辑', 'UserInfo'],
  ['账号安全', 'UserSafety'],
  ['服务设置', 'Service'],
  ['隐私政策', 'Ysxy'],
  ['用户协议', 'Yhxy'],
])('"%s" pushes %s over the home screen', async (label, route) => {
  await renderTab();
  // The QR code control has no visible text to search for, so it is found by its accessibility
  // label.
  const control = label === '我的二维码' ? screen.getByLabelText(label) : screen.getByText(label);
  await fireEvent.press(control);
  expect(await screen.findByText(`screen:${route}`)).toBeOnTheScreen();
  expect(stackNames()).toEqual(['Home', route]);
});

test('signing out deletes only the token, keeps the database, and lands on login', async () => {
  await renderTab();
  await openDialog('退出登录', '确定退出登录吗？');
  await fireEvent.press(screen.getByText('确定'));

  expect(await screen.findByText('screen:Login')).toBeOnTheScreen();
  // Login stands alone in the stack: the home screen is gone, so there is nothing to go back to.
  expect(stackNames()).toEqual(['Login']);
  expect(storage.get(StorageKeys.TOKEN)).toBeUndefined();
  expect(storage.user.get(StorageUserKeys.USERINFO)).toEqual(PROFILE);
  expect(await rowCount()).toBe(2);
  expect(deleteUser).not.toHaveBeenCalled();
});

// Unlike signing out, this also removes the stored profile and the rows. The server address has to
// survive, or the login screen would have lost the server chosen before.
test('clearing the cache forgets the user, empties the database, keeps the server', async () => {
  await renderTab();
  await openDialog('清空缓存', '确定清空缓存吗？');
  await fireEvent.press(screen.getByText('确定'));

  expect(await screen.findByText('screen:Login')).toBeOnTheScreen();
  expect(stackNames()).toEqual(['Login']);
  expect(storage.get(StorageKeys.TOKEN)).toBeUndefined();
  expect(storage.user.get(StorageUserKeys.USERINFO)).toBeUndefined();
  expect(storage.get(StorageKeys.SERVICE_LINE_API)).toBe('http://127.0.0.1:9');
  expect(await rowCount()).toBe(0);
});

// One private message with the status under test plus one group message with status 3 makes the 2
// in the question. The count therefore has to include both statuses and both outboxes.
test.each([
  ['waiting', 3],
  ['refused', 4],
])(
  'signing out with messages still not delivered (%s) asks first, naming how many',
  async (_what, status) => {
    await MessagesCacheService.saveMessagesCache([
      { cache_id: 'u1', hash: 'u1', session_key: '7-12', status, send_time: 1 },
    ]);
    await MessagesGroupCacheService.saveMessagesCache([
      { cache_id: 'u2', hash: 'u2', group_id: 9, status: 3 },
    ]);
    await renderTab();
    await openDialog('退出登录', '还有2条消息未发送，确定退出登录吗？');
    // Cancelling first shows that the question alone signs nobody out, and that opening it again
    // counts the same two messages.
    await fireEvent.press(screen.getByText('取消'));
    expect(storage.get(StorageKeys.TOKEN)).toBe('tok');
    await openDialog('退出登录', '还有2条消息未发送，确定退出登录吗？');
    await fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('screen:Login')).toBeOnTheScreen();
    // The records stay for the next sign-in, which sends them.
    expect(await MessagesCacheService.getMessagesByHash('u1')).toMatchObject({ status });
  },
);

test('cancelling a dialog changes nothing', async () => {
  await renderTab();
  await openDialog('退出登录', '确定退出登录吗？');
  await fireEvent.press(screen.getByText('取消'));
  expect(screen.queryByText('确定退出登录吗？')).not.toBeOnTheScreen();
  expect(storage.get(StorageKeys.TOKEN)).toBe('tok');
  expect(stackNames()).toEqual(['Home']);
});

describe('account deletion', () => {
  // Moves the clock one second inside act, so the countdown's state change is rendered before the
  // next check.
  const tick = () => act(async () => void jest.advanceTimersByTime(1000));
  const confirmButton = () => screen.getByRole('button', { name: '确定' });

  // Runs after the outer beforeEach, so the database is seeded on real timers and the page then
  // mounts on fake ones.
  beforeEach(() => jest.useFakeTimers());

  test('counts down from 5 before "确定" works, then deletes and clears the cache', async () => {
    await renderTab();
    await fireEvent.press(screen.getByText('注销账号'));
    // The text starts at 5 on opening and each pass ends with a tick, so five passes reach 0. The
    // press inside each pass must have no effect, which the check on deleteUser after the loop
    // confirms.
    for (const n of [5, 4, 3, 2, 1]) {
      expect(screen.getByText(`确定注销账号吗？\n(${n}秒后可确认)`)).toBeOnTheScreen();
      expect(confirmButton()).toBeDisabled();
      await fireEvent.press(confirmButton());
      await tick();
    }
    expect(deleteUser).not.toHaveBeenCalled();
    expect(screen.getByText('确定注销账号吗？')).toBeOnTheScreen();
    expect(confirmButton()).toBeEnabled();

    await fireEvent.press(confirmButton());
    expect(await screen.findByText('screen:Login')).toBeOnTheScreen();
    expect(deleteUser).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['注销成功']);
    expect(loadingStore.visible).toBe(false);
    expect(stackNames()).toEqual(['Login']);
    expect(storage.get(StorageKeys.TOKEN)).toBeUndefined();
    expect(storage.user.get(StorageUserKeys.USERINFO)).toBeUndefined();
    // Nothing advances the fake clock from here on, so real timers return before the database work
    // is awaited.
    jest.useRealTimers();
    expect(await rowCount()).toBe(0);
  });

  // Two ticks bring 5 down to 3. The two after cancelling would bring a countdown still running to
  // 1, so the 5 on reopening shows that it starts afresh.
  test('cancelling at 3 seconds and opening again starts at 5', async () => {
    await renderTab();
    await fireEvent.press(screen.getByText('注销账号'));
    await tick();
    await tick();
    expect(screen.getByText('确定注销账号吗？\n(3秒后可确认)')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByText(/确定注销账号吗/)).not.toBeOnTheScreen();
    await tick();
    await tick();

    await fireEvent.press(screen.getByText('注销账号'));
    expect(screen.getByText('确定注销账号吗？\n(5秒后可确认)')).toBeOnTheScreen();
  });

  // A refusal with a message is shown as it is; an error without text and a rejection with
  // undefined, which has no message to read, both fall back to the fixed text.
  test.each([
    ['the server refusal', new ApiError('账号存在未退出的群聊', 1, null), '账号存在未退出的群聊'],
    ['"注销失败" for an error without text', new Error(''), '注销失败'],
    ['"注销失败" for a bare rejection', undefined, '注销失败'],
  ])('a failure toasts %s and leaves everything in place', async (_name, error, text) => {
    deleteUser.mockRejectedValue(error);
    await renderTab();
    await fireEvent.press(screen.getByText('注销账号'));
    // Five ticks use up the countdown; before that the button is disabled and the press would
    // never reach deleteUser.
    for (let i = 0; i < 5; i++) await tick();
    await fireEvent.press(confirmButton());
    await act(async () => {});

    expect(toasts).toEqual([text]);
    expect(loadingStore.visible).toBe(false);
    expect(screen.queryByText(/确定注销账号吗/)).not.toBeOnTheScreen();
    expect(stackNames()).toEqual(['Home']);
    expect(storage.get(StorageKeys.TOKEN)).toBe('tok');
    expect(storage.user.get(StorageUserKeys.USERINFO)).toEqual(PROFILE);
    jest.useRealTimers();
    // Both rows are still there: a failed deletion must not start emptying the local database.
    expect(await rowCount()).toBe(2);
  });
});
