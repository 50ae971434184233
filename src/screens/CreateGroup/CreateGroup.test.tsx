/*
 * Exercises the group creation screen inside a navigation stack, with createGroup replaced by a
 * promise that the test settles itself. That leaves time between the press and the answer to look
 * at the loading state and to press again. A test opens the screen, types a name, presses, and
 * then resolves or rejects the request through the shared answer variable.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { loadingStore } from '../../utils/loadingStore';
import type { Services } from '../../app/services';
import { realServicesWith } from '../../app/realServicesWith';
import { recordToasts, renderStack, stackNames, testNav } from '../UserInfo/testStack';
import CreateGroup from './index';

let toasts: string[];
/**
 * Holds the two ends of the latest request. It is set when createGroup is called, so a press that
 * sends something must come before its use, and a later request overwrites it.
 */
let answer: { resolve(v: unknown): void; reject(e: unknown): void };

let services: Services;

beforeEach(() => {
  services = realServicesWith();
  toasts = recordToasts();
  jest
    .spyOn(services.api, 'createGroup')
    .mockImplementation(() => new Promise((resolve, reject) => (answer = { resolve, reject })));
});
afterEach(() => {
  // Some tests end with a request still pending, which leaves loading visible; hiding it keeps
  // that from reaching the next test.
  loadingStore.hide();
  jest.restoreAllMocks();
});

async function open() {
  await renderStack(
    { CreateGroup: CreateGroup as unknown as ComponentType },
    ['Home', 'CreateGroup'],
    [],
    services,
  );
  await screen.findByTestId('create-group-screen');
}

/**
 * Looks the button up by role because its text is on the screen twice, as the first test checks.
 */
const press = () => fireEvent.press(screen.getByRole('button', { name: '创建群聊' }));

test('the screen asks for a name only: no friends to pick', async () => {
  await open();
  expect(screen.getAllByText('创建群聊')).toHaveLength(2);
  expect(screen.getByText('群名称')).toBeTruthy();
  expect(screen.getByPlaceholderText('请输入您要创建的群名称').props.maxLength).toBeUndefined();
  expect(screen.queryByPlaceholderText(/搜索/)).toBeNull();
  expect(screen.queryByText(/选择好友|已选/)).toBeNull();
});

test('two quick presses send one request; on success home takes the place of the screen', async () => {
  await open();
  await fireEvent.changeText(screen.getByTestId('create-group-name'), '周末爬山');
  await press();
  // The first request is still unanswered at this point, so a second call would show up in the
  // count below.
  await press();
  expect(services.api.createGroup).toHaveBeenCalledTimes(1);
  expect(services.api.createGroup).toHaveBeenCalledWith({ name: '周末爬山', join_type: 1, introduce: '' });
  expect(loadingStore.visible).toBe(true);
  // act lets the code waiting on the request, and the renders it causes, finish before the checks.
  await act(async () => answer.resolve({ ID: 5, Name: '周末爬山' }));
  expect(loadingStore.visible).toBe(false);
  expect(toasts).toEqual(['创建成功']);
  expect(await screen.findByText('screen:Home')).toBeTruthy();
  expect(stackNames()).not.toContain('CreateGroup');
  // Back from the home screen does not lead to the create screen again.
  await act(async () => testNav.goBack());
  expect(stackNames()).not.toContain('CreateGroup');
  expect(screen.queryByTestId('create-group-screen')).toBeNull();
});

test('a failure keeps the name on the screen and a second press tries it again', async () => {
  await open();
  await fireEvent.changeText(screen.getByTestId('create-group-name'), '读书会');
  await press();
  // The rejection's own message is what the toast must show.
  await act(async () => answer.reject(new Error('群名称不能超过30个字')));
  expect(toasts).toEqual(['群名称不能超过30个字']);
  expect(loadingStore.visible).toBe(false);
  expect(screen.getByTestId('create-group-name').props.value).toBe('读书会');
  expect(stackNames()).toEqual(['Home', 'CreateGroup']);
  // The press goes through because the block on repeated presses ends with the failed request. The
  // name is sent again without being retyped.
  await press();
  expect(services.api.createGroup).toHaveBeenCalledTimes(2);
  expect(services.api.createGroup).toHaveBeenLastCalledWith({ name: '读书会', join_type: 1, introduce: '' });
});

test('an empty name is refused on the screen', async () => {
  await open();
  await press();
  expect(toasts).toEqual(['名称不能为空']);
  expect(services.api.createGroup).not.toHaveBeenCalled();
});
