/*
 * Drives the password screen through its fields and button inside a navigation stack, using the
 * real services with changePassword spied on. The setup builds fresh services, a toast list and a
 * signed-in token; open renders the stack with those services, and fill then types and presses, so
 * open has to come first. The checks look at the outcome from outside: the toasts, the arguments
 * sent, the loading state, the stored token and the names on the stack.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { loadingStore } from '../../utils/loadingStore';
import type { Services } from '../../app/services';
import { realServicesWith } from '../../app/realServicesWith';
import { ApiError } from '../../profile/types';
import { storage, StorageKeys } from '../../storage';
import { recordToasts, renderStack, stackNames } from '../UserInfo/testStack';
import UserSafety from '../UserSafety';
import ChangePwd from './index';

let toasts: string[];
let changePassword: jest.SpyInstance;

let services: Services;

beforeEach(() => {
  services = realServicesWith();
  toasts = recordToasts();
  storage.clear();
  storage.set(StorageKeys.TOKEN, 'tok');
  // Success is the default answer, so the failure tests override it for one call. The spy sits on
  // the same services object that open passes to the stack; a spy on another instance would not be
  // hit.
  changePassword = jest.spyOn(services.api, 'changePassword').mockResolvedValue(null);
});

afterEach(() => {
  jest.restoreAllMocks();
  // The loading store is shared by the tests in this file, so it is hidden here in case a test
  // stopped while it was visible.
  loadingStore.hide();
});

/**
 * The last name is the screen on top. The failure test also uses this list as the stack that must
 * remain.
 */
const SIGNED_IN = ['Home', 'UserSafety', 'ChangePwd'];
const open = () =>
  renderStack(
    { ChangePwd: ChangePwd as ComponentType, UserSafety: UserSafety as ComponentType },
    SIGNED_IN,
    ['Login'],
    services,
  );

/**
 * Each change is awaited so that its render is done before the press: the screen's submit uses the
 * values of the latest render and would otherwise send old ones.
 */
async function fill(oldPassword: string, newPassword: string, confirmPassword: string) {
  await fireEvent.changeText(screen.getByPlaceholderText('旧密码'), oldPassword);
  await fireEvent.changeText(screen.getByPlaceholderText('新密码'), newPassword);
  await fireEvent.changeText(screen.getByPlaceholderText('确认新密码'), confirmPassword);
  await fireEvent.press(screen.getByRole('button', { name: '修改密码' }));
}

describe('ChangePwd', () => {
  test('three masked password fields, the note, the button', async () => {
    await open();
    for (const placeholder of ['旧密码', '新密码', '确认新密码']) {
      expect(screen.getByPlaceholderText(placeholder)).toHaveProp('secureTextEntry', true);
    }
    expect(screen.getByText('修改登录密码后将需要重新登录')).toBeOnTheScreen();
  });

  // The first row breaks both rules, unequal and under six characters, and must report the
  // inequality. Two empty strings are equal, so they pass that check and fail on length, 0 being
  // less than 6.
  test.each([
    ['differ, both short: the equality check comes first', '123', '1234', '两次输入密码不一致'],
    ['differ, both long enough', 'abcdef', 'abcdeg', '两次输入密码不一致'],
    ['five characters typed twice', '12345', '12345', '新密码不能少于6位'],
    ['both empty', '', '', '新密码不能少于6位'],
  ])('new password and confirmation %s', async (_name, newPassword, confirmPassword, toast) => {
    await open();
    await fill('old-secret', newPassword, confirmPassword);
    expect(toasts).toEqual([toast]);
    expect(changePassword).not.toHaveBeenCalled();
    // The refusal comes before loading is shown, so nothing has to be hidden again.
    expect(loadingStore.visible).toBe(false);
  });

  // Six characters is the exact minimum, so this row would fail if the comparison became "at most
  // six". The empty old password must reach the call unchanged.
  test.each([
    ['old-secret', '123456'],
    ['', '123456'],
  ])(
    'old password "%s" with a six-character new one is sent; success ends at login alone',
    async (old, pwd) => {
      await open();
      await fill(old, pwd, pwd);
      expect(changePassword).toHaveBeenCalledWith(old, pwd);
      expect(await screen.findByText('screen:Login')).toBeOnTheScreen();
      // Login being the sole entry means that going back cannot return to a signed-in screen.
      expect(stackNames()).toEqual(['Login']);
      expect(storage.get(StorageKeys.TOKEN)).toBeUndefined();
      expect(toasts).toEqual(['修改成功']);
      expect(loadingStore.visible).toBe(false);
    },
  );

  // An error with an empty message has nothing to show, so the general text takes its place.
  test.each([
    ['the server message', new ApiError('原密码错误', 1, null), '原密码错误'],
    ['"修改失败" without one', new Error(''), '修改失败'],
  ])('a failure shows %s; the fields, token and stack stay', async (_name, error, toast) => {
    changePassword.mockRejectedValueOnce(error);
    await open();
    await fill('wrong', 'new-secret', 'new-secret');
    expect(toasts).toEqual([toast]);
    expect(loadingStore.visible).toBe(false);
    expect(stackNames()).toEqual(SIGNED_IN);
    expect(storage.get(StorageKeys.TOKEN)).toBe('tok');
    // The typed values survive because the screen stays mounted, which lets the user correct one
    // field and press again.
    expect(screen.getByPlaceholderText('旧密码')).toHaveDisplayValue('wrong');
    expect(screen.getByPlaceholderText('确认新密码')).toHaveDisplayValue('new-secret');
  });
});
