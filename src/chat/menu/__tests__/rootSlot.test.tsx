/*
 * Renders the whole app and drives the shared menu store directly, with no long press: a request
 * put in the store must make the menu appear, and pressing an entry must reach that request's
 * callback and close the menu.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import App from '../../../app/App';
import { messageMenuStore } from '../messageMenuStore';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

// The store is a module-level singleton, so a test that stops half-way would otherwise leave its
// request open.
afterEach(() => act(() => messageMenuStore.hide()));

test('the root draws the menu above the screens while the store holds a request', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const callback = jest.fn();
  await render(<App />);
  expect(screen.queryByTestId('message-menu')).toBeNull();

  await act(() =>
    messageMenuStore.show({
      x: 5,
      y: 5,
      showCopy: true,
      showForward: false,
      showEdit: false,
      showDelete: true,
      callback,
    }),
  );
  expect(screen.getByText('复制')).toBeTruthy();
  expect(screen.getByText('撤回')).toBeTruthy();
  await act(() => fireEvent.press(screen.getByText('撤回')));
  expect(callback).toHaveBeenCalledWith('delete');
  expect(screen.queryByTestId('message-menu')).toBeNull();
  log.mockRestore();
});
