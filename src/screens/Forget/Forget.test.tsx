/*
 * Drives the reset screen through a rendered stack: an incomplete form is refused, the completed
 * one asks for the captcha, and confirming that sends the request and ends on the login route.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { makeServices, renderStack } from '../../account/testRender';
import { storage } from '../../storage';
import Forget from './index';

beforeEach(() => storage.clear());

const fill = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);

test('a reset passes the captcha, then "修改成功" and a new login screen', async () => {
  const fake = makeServices();
  await renderStack(fake.services, { Forget }, 'Forget', ['Login']);
  expect(screen.getByText('忘记密码')).toBeOnTheScreen();
  expect(fake.services.ws.close).not.toHaveBeenCalled();
  await fill('forget-mobile', '13700000003');
  await fill('forget-password', 'n1');
  await fill('forget-repassword', 'n1');
  await fireEvent.press(screen.getByText('修改密码'));
  // The SMS code is still empty at this press, so it ends in the toast.
  expect(fake.toasts).toEqual(['请输入手机号、验证码、密码和确认密码']);
  await fill('forget-smscode', '246810');
  await fireEvent.press(screen.getByText('修改密码'));
  await fill('captcha-input', 'zz99');
  await fireEvent.press(screen.getByText('确定'));
  expect(await screen.findByText('screen:Login')).toBeOnTheScreen();
  expect(fake.services.api.forgetPassword).toHaveBeenCalledWith({
    username: '13700000003',
    password: 'n1',
    smscode: '246810',
    captcha: 'zz99',
    captcha_id: '31',
  });
  // Toasts accumulate over the whole test, so the earlier refusal stays first and the successful
  // run adds exactly one.
  expect(fake.toasts).toEqual(['请输入手机号、验证码、密码和确认密码', '修改成功']);
});
