import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { ServicesProvider } from '../../app/services';
import { realServicesWith } from '../../app/realServicesWith';
import { storage } from '../../storage';
import SearchUser, { foundUser } from './index';

// The real ApiService and request layer answer through this adapter, standing in for the network.
type Reply = { body: unknown } | { fail: Error };
let replies: ((username: string) => Reply | Promise<Reply>)[] = [];
const sent: { url?: string; body: unknown }[] = [];

const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  const body = JSON.parse(String(config.data ?? '{}')) as { username: string };
  sent.push({ url: config.url, body });
  const next = replies.shift();
  if (!next) throw new Error('unexpected request');
  const reply = await next(body.username);
  if ('fail' in reply) throw reply.fail;
  return { data: reply.body, status: 200, statusText: 'OK', headers: {}, config } as AxiosResponse;
};

const ok = (data: unknown) => () => ({ body: { code: 0, data, msg: '' } });
const refused = (msg: string) => () => ({ body: { code: 1, data: null, msg } });

const lin = { uid: 586, nickname: 'Lin', avatar: '', id: 12, is_friend: false };
const mei = { uid: 1002, nickname: '小美', avatar: '', id: 13, is_friend: false };

function deferred() {
  let resolve!: (r: Reply) => void;
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
}

const nav = createNavigationContainerRef<Record<string, object | undefined>>();
const Stack = createNativeStackNavigator();

function ContactsInfoMarker({ route }: { route: { params?: unknown } }) {
  return <Text testID="contactsinfo-params">{JSON.stringify(route.params)}</Text>;
}

async function open() {
  const services = realServicesWith();
  await render(
    <ServicesProvider services={services}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName="SearchUser" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SearchUser" component={SearchUser as ComponentType} />
          <Stack.Screen name="ContactsInfo" component={ContactsInfoMarker as ComponentType} />
        </Stack.Navigator>
      </NavigationContainer>
    </ServicesProvider>,
  );
}

async function searchFor(text: string) {
  const field = screen.getByTestId('searchuser-input');
  await fireEvent.changeText(field, text);
  await fireEvent(field, 'submitEditing', { nativeEvent: { text } });
}

const resultRow = (uid: number) => screen.queryByTestId(`searchuser-result-${uid}`);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  storage.clear();
  storage.set('service_line_api', 'http://127.0.0.1:1');
  realServicesWith().request.instance.defaults.adapter = adapter;
  replies = [];
  sent.length = 0;
});

afterEach(() => jest.restoreAllMocks());

test('a found user shows with the title and placeholder; 添加 opens their details with the record', async () => {
  replies = [ok(lin)];
  await open();
  expect(screen.getByText('添加')).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('搜索账号')).toBeOnTheScreen();

  await searchFor('13800000001');
  expect(sent).toEqual([{ url: '/api/contact/searchMobileUser', body: { username: '13800000001' } }]);
  expect(await screen.findByTestId('searchuser-result-586')).toHaveTextContent(/Lin/);
  expect(screen.queryByText('未查询到用户')).not.toBeOnTheScreen();

  await fireEvent.press(screen.getByTestId('searchuser-add'));
  const params = JSON.parse(String(screen.getByTestId('contactsinfo-params').props.children));
  expect(params).toEqual({ uid: 586, item: lin, source: 'search' });

  // Back from the details, the same result is still there.
  await act(async () => nav.goBack());
  expect(resultRow(586)).toBeOnTheScreen();
});

test('the search key on an empty field clears a shown result and sends nothing', async () => {
  replies = [ok(lin)];
  await open();
  await searchFor('586');
  expect(await screen.findByTestId('searchuser-result-586')).toBeOnTheScreen();

  await searchFor('');
  expect(resultRow(586)).not.toBeOnTheScreen();
  expect(sent).toHaveLength(1);
  expect(screen.queryByText('未查询到用户')).not.toBeOnTheScreen();
});

test.each([
  ['null', null],
  ['an empty record', {}],
  ['an empty text', ''],
])('a successful reply with %s shows nothing at all', async (_name, data) => {
  replies = [ok(data)];
  await open();
  await searchFor('13899999999');
  await act(async () => {});
  expect(sent).toHaveLength(1);
  expect(screen.queryByText('未查询到用户')).not.toBeOnTheScreen();
  expect(screen.queryByTestId('searchuser-add')).not.toBeOnTheScreen();
});

test.each([
  ['a refusal', refused('用户不存在')],
  ['a transport failure', () => ({ fail: new Error('Network Error') })],
])(
  'after %s the empty picture stays until a later search finds someone, also while it runs',
  async (_name, failure) => {
    const later = deferred();
    replies = [failure, () => later.promise];
    await open();
    await searchFor('404');
    expect(await screen.findByText('未查询到用户')).toBeOnTheScreen();

    await searchFor('1002');
    expect(sent).toHaveLength(2);
    expect(screen.getByText('未查询到用户')).toBeOnTheScreen();

    await act(async () => later.resolve(ok(mei)()));
    expect(resultRow(1002)).toBeOnTheScreen();
    expect(screen.queryByText('未查询到用户')).not.toBeOnTheScreen();
  },
);

test('a slower reply to an earlier search does not replace the latest result', async () => {
  const first = deferred();
  replies = [() => first.promise, ok(mei)];
  await open();
  await searchFor('586');
  await searchFor('1002');
  expect(await screen.findByTestId('searchuser-result-1002')).toBeOnTheScreen();

  await act(async () => first.resolve(ok(lin)()));
  expect(resultRow(1002)).toBeOnTheScreen();
  expect(resultRow(586)).not.toBeOnTheScreen();
});

test.each([
  [null, undefined],
  [[lin], undefined],
  [{ nickname: 'x' }, undefined],
  [lin, lin],
])('foundUser(%j) gives the record only when it names a user', (reply, expected) => {
  expect(foundUser(reply)).toEqual(expected);
});
