/*
 * Renders the real toast component with a small config and checks what ToastText and ToastSuccess
 * make it show. The config joins the received props into one string, so a single text lookup
 * checks type, wording and, for the text type, position. Fake timers keep the hide delay from
 * running in real time.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import Toast, { type ToastConfigParams } from 'react-native-toast-message';

import { ToastSuccess, ToastText } from './toast';

// A stand-in for the app's toast host, drawing each type so the shown text can be found.
const config = {
  text: ({ text1, position }: ToastConfigParams<unknown>) => <Text>{`text|${text1}|${position}`}</Text>,
  success: ({ text1, text2 }: ToastConfigParams<unknown>) => <Text>{`success|${text1}|${text2}`}</Text>,
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('ToastText shows the custom "text" type at the bottom for 2000 ms, placed by QText alone', async () => {
  await render(<Toast config={config} />);
  await act(async () => ToastText('登录成功'));
  expect(screen.getByText('text|登录成功|bottom')).toBeTruthy();

  // Duration and offset never appear in the rendered string, so they are read from the arguments
  // of the show call.
  const show = jest.spyOn(Toast, 'show');
  await act(async () => ToastText('x'));
  expect(show).toHaveBeenCalledWith(expect.objectContaining({ visibilityTime: 2000, bottomOffset: 0 }));
  show.mockRestore();
});

test('ToastSuccess shows the "success" type with two lines', async () => {
  await render(<Toast config={config} />);
  await act(async () => ToastSuccess('扫描成功', '识别到用户ID: 10001'));
  expect(screen.getByText('success|扫描成功|识别到用户ID: 10001')).toBeTruthy();
});
