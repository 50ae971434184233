/*
 * Checks that the account safety screen shows its title and that its row opens the password
 * screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { renderStack, stackNames } from '../UserInfo/testStack';
import UserSafety from './index';

describe('UserSafety', () => {
  test('"修改登录密码" pushes the password change', async () => {
    // `ChangePwd` is only a marker here; without it the push would have no route to go to.
    await renderStack({ UserSafety: UserSafety as ComponentType }, ['Home', 'UserSafety'], ['ChangePwd']);
    expect(screen.getByText('账号安全')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('修改登录密码'));
    expect(await screen.findByText('screen:ChangePwd')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['Home', 'UserSafety', 'ChangePwd']);
  });
});
