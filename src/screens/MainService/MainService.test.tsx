/*
 * Opens the service key screen in a navigation stack with faked services and checks where the user
 * lands, what is stored and which services are called. What is in `storage` decides the outcome,
 * so a test that needs a token, a line or an earlier agreement writes it before calling `open`.
 * The fakes that `open` returns let a test change an answer or inspect calls and toasts. Screens
 * given by name alone are recognised by a `screen:` marker text.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { makeServices, renderStack } from '../../account/testRender';
import { storage } from '../../storage';
import MainService from './index';

const LINE = { name: '默认服务', api: 'http://127.0.0.1:1', key: 'K', openDel: false, openEdit: false };

/** Stands in for the camera screen: hands a fixed text back the way the scanner does. */
function FakeScanner() {
  const navigation = useNavigation();
  const route = useRoute<{ key: string; name: string; params: { onReturn?: (t: string) => void } }>();
  return (
    <Pressable
      onPress={() => {
        // The text is handed over before going back, so the key field already holds it when the
        // form is visible again. Opened without a callback, this screen would just go back.
        route.params.onReturn?.('SCANNED==');
        navigation.goBack();
      }}
    >
      <Text>fake-scan</Text>
    </Pressable>
  );
}

// `storage` is one shared object. Without clearing it, an `agreement` stored by one test would
// hide the dialog in the next.
beforeEach(() => storage.clear());

/**
 * Call this after filling `storage`, because the start route and the dialog depend on the stored
 * values.
 */
async function open() {
  const fake = makeServices();
  await renderStack(fake.services, { MainService, QrcodeScan: FakeScanner }, 'MainService', [
    'Login',
    'Home',
    'Ysxy',
    'Yhxy',
  ]);
  return fake;
}

describe('MainService', () => {
  test.each([
    [
      'lines and a token go straight home',
      { service_line: [LINE], service_line_api: LINE.api, token: 'abc' },
      'screen:Home',
    ],
    ['lines without a token go to login', { service_line: [LINE] }, 'screen:Login'],
  ])('%s, never showing the key form', async (_name, values, marker) => {
    // The Home row stores an address next to its token, since a token without a current address
    // leads to login.
    for (const [key, value] of Object.entries(values)) storage.set(key, value);
    await open();
    expect(await screen.findByText(marker)).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('请输入/粘贴服务商KEY')).not.toBeOnTheScreen();
  });

  test('a first start shows the form under the agreement dialog until "同意"', async () => {
    await open();
    // Present but out of reach of a screen reader while the dialog is open.
    expect(
      screen.getByPlaceholderText('请输入/粘贴服务商KEY', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    // The same query without `includeHiddenElements` skips hidden elements. Found above and null
    // here together mean mounted but hidden.
    expect(screen.queryByPlaceholderText('请输入/粘贴服务商KEY')).toBeNull();
    expect(screen.getByText('隐私协议和服务协议引导')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('agreement-agree'));
    expect(screen.queryByText('隐私协议和服务协议引导')).not.toBeOnTheScreen();
    expect(storage.get('agreement')).toBe(true);
  });

  test('"不同意" reminds and keeps the dialog; its links open the policies', async () => {
    const fake = await open();
    await fireEvent.press(screen.getByTestId('agreement-disagree'));
    // The mask is hidden from accessibility too, so it is found only with the option. Pressing it
    // must warn just like the button, which makes two alerts.
    await fireEvent.press(screen.getByTestId('agreement-mask', { includeHiddenElements: true }));
    expect(fake.services.alert).toHaveBeenCalledTimes(2);
    expect(fake.services.alert).toHaveBeenCalledWith('提示', '必须同意协议才可以使用此应用', [
      { text: '确定' },
    ]);
    expect(screen.getByText('隐私协议和服务协议引导')).toBeOnTheScreen();
    // Still undefined rather than false: a refusal leaves no stored answer.
    expect(storage.get('agreement')).toBeUndefined();
    await fireEvent.press(screen.getAllByText('《用户服务协议》')[0]);
    expect(await screen.findByText('screen:Yhxy')).toBeOnTheScreen();
  });

  test('a device that agreed before never sees the dialog', async () => {
    storage.set('agreement', true);
    await open();
    expect(screen.queryByText('隐私协议和服务协议引导')).not.toBeOnTheScreen();
  });

  test('"下一步" saves the key as "默认服务" and replaces the screen by login', async () => {
    storage.set('agreement', true);
    const fake = await open();
    await fireEvent.changeText(screen.getByTestId('mainservice-key'), 'KEY==');
    await fireEvent.press(screen.getByText('下一步'));
    expect(await screen.findByText('screen:Login')).toBeOnTheScreen();
    expect(fake.services.serviceLines.SaveServiceLine).toHaveBeenCalledWith(
      'KEY==',
      '默认服务',
      false,
      false,
    );
    // Comparing the whole list also proves that no second toast was shown.
    expect(fake.toasts).toEqual(['连接成功']);
  });

  test('a refused key keeps the form', async () => {
    storage.set('agreement', true);
    const fake = await open();
    // The refusal has to be queued before "下一步" is pressed, and it applies to one call only.
    fake.services.serviceLines.SaveServiceLine.mockResolvedValueOnce(false);
    await fireEvent.changeText(screen.getByTestId('mainservice-key'), 'bad');
    await fireEvent.press(screen.getByText('下一步'));
    expect(screen.getByTestId('mainservice-key')).toHaveDisplayValue('bad');
    expect(fake.toasts).toEqual([]);
  });

  test('a scan fills the key field and returns to it; nothing is saved yet', async () => {
    const fake = await open();
    // Nothing was stored beforehand, so the dialog is open and has to be accepted before the form
    // is used.
    await fireEvent.press(screen.getByTestId('agreement-agree'));
    await fireEvent.press(screen.getByTestId('mainservice-scan'));
    await fireEvent.press(await screen.findByText('fake-scan'));
    expect(await screen.findByDisplayValue('SCANNED==')).toBeOnTheScreen();
    expect(fake.services.serviceLines.SaveServiceLine).not.toHaveBeenCalled();
  });
});
