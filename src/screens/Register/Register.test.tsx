/*
 * Renders the registration screen in a navigation stack with fake services and checks two things:
 * opening it clears the earlier session, and submitting runs through password check, captcha and
 * the register call in that order.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { makeServices, renderStack } from '../../account/testRender';
import { storage } from '../../storage';
import Register from './index';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Storage is shared by the tests, so a user left by one would otherwise be visible to the next.
  storage.clear();
});
afterEach(() => jest.restoreAllMocks());

async function open() {
  const fake = makeServices();
  await renderStack(fake.services, { Register }, 'Register', ['Home']);
  return fake;
}

const fill = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);

describe('Register screen', () => {
  test('opening it ends the previous session like the login screen', async () => {
    // Stored before opening, because the session is ended when the screen mounts.
    storage.user.setUserId(3);
    storage.user.set('userinfo', { ID: 3 });
    const fake = await open();
    expect(fake.services.ws.close).toHaveBeenCalled();
    expect(storage.user.get('userinfo')).toBeUndefined();
  });

  test('differing passwords are refused before the missing code; a full form passes the captcha', async () => {
    const fake = await open();
    await fill('register-mobile', '13900000002');
    await fill('register-password', 'pw1');
    // The code field is still empty here, so the single toast shows that the password comparison
    // comes first.
    await fill('register-repassword', 'pw2');
    await fireEvent.press(screen.getByText('注册'));
    expect(fake.toasts).toEqual(['两次密码不一致']);
    await fill('register-repassword', 'pw1');
    await fill('register-smscode', '888888');
    await fireEvent.press(screen.getByText('注册'));
    // The second press passes the form checks but only opens the captcha; the request waits for
    // its confirmation.
    expect(fake.services.api.register).not.toHaveBeenCalled();
    await fill('captcha-input', 'k3k3');
    await fireEvent.press(screen.getByText('确定'));
    expect(await screen.findByText('screen:Home')).toBeOnTheScreen();
    expect(fake.services.api.register).toHaveBeenCalledWith({
      username: '13900000002',
      password: 'pw1',
      smscode: '888888',
      code: '888888',
      captcha: 'k3k3',
      captcha_id: '31',
    });
    // The list accumulates over the whole test, so the earlier refusal is still its first entry.
    expect(fake.toasts).toEqual(['两次密码不一致', '注册成功']);
    expect(fake.services.setDatabaseInstance).toHaveBeenCalledWith({ id: 7 });
  });
});
