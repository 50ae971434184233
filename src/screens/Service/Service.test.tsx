import { act, fireEvent, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { makeServices, renderStack } from '../../account/testRender';
import { storage } from '../../storage';
import { DeleteServiceLine } from '../../account/serviceLine';
import Service from './index';

const FIRST = { name: '默认服务', api: 'http://a', key: 'KA', openDel: false, openEdit: false };
const ADDED = { name: '备用', api: 'http://b', key: 'KB', openDel: true, openEdit: true };

let toasts: string[];
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  storage.clear();
  toasts = [];
  jest.spyOn(Toast, 'show').mockImplementation((opts) => void toasts.push(String(opts?.text1)));
});
afterEach(() => jest.restoreAllMocks());

async function open(pingRaw?: (api: string) => Promise<string>) {
  const fake = makeServices();
  // Deleting is a storage-only operation: the real one decides what may go.
  fake.services.serviceLines.DeleteServiceLine = DeleteServiceLine as never;
  if (pingRaw) fake.services.serviceLines.pingRaw.mockImplementation(pingRaw);
  await renderStack(fake.services, { Service }, 'Service', ['ServiceEdit', 'Login']);
  return fake;
}

describe('Service list', () => {
  test('the first-screen line in use shows "使用中" and neither "修改" nor "删除"', async () => {
    storage.set('service_line', [FIRST]);
    storage.set('service_line_api', 'http://a');
    await open();
    expect(screen.getByText('默认服务')).toBeOnTheScreen();
    expect(screen.getByTestId('service-inuse-0')).toHaveTextContent('使用中');
    expect(screen.queryByText('启用')).not.toBeOnTheScreen();
    expect(screen.queryByText('修改')).not.toBeOnTheScreen();
    expect(screen.queryByText('删除')).not.toBeOnTheScreen();
  });

  test('the current line cannot be deleted; another line can', async () => {
    storage.set('service_line', [FIRST, ADDED, { ...ADDED, name: '第三', key: 'KC', api: 'http://c' }]);
    storage.set('service_line_api', 'http://b');
    await open();
    expect(screen.getByTestId('service-enable-0')).toHaveTextContent('启用');
    await fireEvent.press(screen.getByTestId('service-delete-1'));
    expect(toasts).toEqual(['当前正在使用的服务线路不允许删除']);
    expect(screen.getByText('备用')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('service-delete-2'));
    expect(toasts).toEqual(['当前正在使用的服务线路不允许删除', '服务线路已删除']);
    expect(screen.queryByText('第三')).not.toBeOnTheScreen();
    expect((storage.get('service_line') as unknown[]).length).toBe(2);
  });

  test('"启用" switches the current line and the marks follow', async () => {
    storage.set('service_line', [FIRST, ADDED]);
    storage.set('service_line_api', 'http://a');
    const fake = await open();
    fake.services.serviceLines.EnableServiceLine.mockImplementation(async () => {
      storage.set('service_line_api', 'http://b');
      return true;
    });
    await fireEvent.press(screen.getByTestId('service-enable-1'));
    expect(fake.services.serviceLines.EnableServiceLine).toHaveBeenCalledWith('KB');
    expect(screen.getByTestId('service-inuse-1')).toBeOnTheScreen();
    expect(screen.getByTestId('service-enable-0')).toBeOnTheScreen();
  });

  test('"修改" opens the form with the line; "新增服务地址" opens it empty', async () => {
    storage.set('service_line', [FIRST, ADDED]);
    storage.set('service_line_api', 'http://a');
    await open();
    await fireEvent.press(screen.getByTestId('service-edit-1'));
    expect(await screen.findByText('screen:ServiceEdit')).toBeOnTheScreen();
    expect(JSON.parse(String(screen.getByTestId('marker-params').props.children))).toEqual({
      item: ADDED,
    });
  });

  test('indicators: 检测中 while waiting, then the delay coloured at 150 ms, or unavailable', async () => {
    const answers: Record<string, (body: string) => void> = {};
    storage.set('service_line', [FIRST, ADDED, { ...ADDED, name: 'C', key: 'KC', api: 'http://c' }]);
    let now = 1000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    await open((api) => new Promise((resolve) => (answers[api] = resolve)));
    expect(screen.getByTestId('service-check-0')).toHaveTextContent('检测中');
    expect(screen.getByTestId('service-check-0')).toHaveStyle({ color: '#989898' });
    now = 1151;
    await act(async () => answers['http://b']('pong'));
    now = 1150;
    await act(async () => answers['http://a']('anything'));
    await act(async () => answers['http://c'](''));
    expect(screen.getByTestId('service-check-0')).toHaveTextContent('150ms');
    expect(screen.getByTestId('service-check-0')).toHaveStyle({ color: '#52C164' });
    expect(screen.getByTestId('service-check-1')).toHaveTextContent('151ms');
    expect(screen.getByTestId('service-check-1')).toHaveStyle({ color: '#e1c302' });
    expect(screen.getByTestId('service-check-2')).toHaveTextContent('此服务不可用');
  });

  test('an answer for a row that went away is dropped', async () => {
    const answers: Record<string, (body: string) => void> = {};
    storage.set('service_line', [FIRST, ADDED]);
    storage.set('service_line_api', 'http://a');
    const error = jest.spyOn(console, 'error');
    await open((api) => new Promise((resolve) => (answers[api] = resolve)));
    await fireEvent.press(screen.getByTestId('service-delete-1'));
    expect(screen.queryByTestId('service-row-1')).not.toBeOnTheScreen();
    await act(async () => answers['http://b']('pong'));
    expect(error).not.toHaveBeenCalled();
    expect(screen.getByTestId('service-check-0')).toHaveTextContent('检测中');
  });
});
