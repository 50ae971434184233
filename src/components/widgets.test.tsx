import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { Text } from 'react-native';

import { Avatar } from './Avatar';
import { avatarLetter } from './avatarLetter';
import { ConfirmDialog } from './ConfirmDialog';
import { FloatLetter } from './FloatLetter';
import { Header } from './Header';
import { InputDialog, type InputDialogHandle } from './InputDialog';
import { JButton } from './JButton';
import { JSwitch } from './JSwitch';
import { Search } from './Search';

describe('JButton', () => {
  test.each([
    [false, 1],
    [true, 0],
  ])('disabled=%s: a tap calls onPress %i times', async (disabled, calls) => {
    const onPress = jest.fn();
    await render(<JButton title="提交" disabled={disabled} onPress={onPress} />);
    await fireEvent.press(screen.getByText('提交'));
    expect(onPress).toHaveBeenCalledTimes(calls);
  });
});

describe('Header', () => {
  type Params = { First: undefined; Second: undefined; Login: undefined };
  const Stack = createNativeStackNavigator<Params>();

  function Harness({ initial }: { initial: keyof Params }) {
    return (
      <NavigationContainer>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="First">
            {({ navigation }) => (
              <>
                <Header title="第一页" />
                <Text onPress={() => navigation.push('Second')}>open second</Text>
              </>
            )}
          </Stack.Screen>
          <Stack.Screen name="Second">{() => <Header title="第二页" />}</Stack.Screen>
          <Stack.Screen name="Login">{() => <Text>login screen</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    );
  }

  test('back on the only screen of the stack resets to Login', async () => {
    await render(<Harness initial="First" />);
    await fireEvent.press(screen.getByLabelText('返回'));
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(screen.queryByText('第一页')).toBeNull();
  });

  test('back with a screen below goes back one screen', async () => {
    await render(<Harness initial="First" />);
    await fireEvent.press(screen.getByText('open second'));
    expect(screen.getByText('第二页')).toBeTruthy();
    const backs = screen.getAllByLabelText('返回');
    await fireEvent.press(backs[backs.length - 1]);
    expect(screen.queryByText('第二页')).toBeNull();
    expect(screen.getByText('第一页')).toBeTruthy();
    expect(screen.queryByText('login screen')).toBeNull();
  });

  test('the right text shows only when not empty and calls onConfirm', async () => {
    const onConfirm = jest.fn();
    const { rerender } = await render(
      <NavigationContainer>
        <Header title="t" rightTitle="" onConfirm={onConfirm} />
      </NavigationContainer>,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1); // only the back arrow
    await rerender(
      <NavigationContainer>
        <Header title="t" rightTitle="保存" onConfirm={onConfirm} />
      </NavigationContainer>,
    );
    await fireEvent.press(screen.getByText('保存'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});

describe('Avatar', () => {
  test.each([
    ['alice', 'a'],
    ['  张三', '张'],
    ['', '?'],
    ['   ', '?'],
    ['😀 smile', '😀'],
    ['👍🏽ok', '👍🏽'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['🇨🇳中国', '🇨🇳'],
    ['❤️love', '❤️'],
    ['e\u0301clair', 'e\u0301'],
  ])('letter of %j is %j, with and without Intl.Segmenter', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
    const saved = Intl.Segmenter;
    try {
      // Hermes has no Segmenter; the fallback must agree.
      (Intl as { Segmenter?: unknown }).Segmenter = undefined;
      expect(avatarLetter(name)).toBe(letter);
    } finally {
      (Intl as { Segmenter?: unknown }).Segmenter = saved;
    }
  });

  test('shows the whole emoji when the nickname begins with one', async () => {
    await render(<Avatar nickname="👨‍👩‍👧 家" />);
    expect(screen.getByText('👨‍👩‍👧')).toBeTruthy();
  });

  test('a picture that fails to load gives way to the logo and stays so', async () => {
    const { rerender } = await render(<Avatar avatarUrl="http://img.test/a.png" />);
    await fireEvent(screen.getByTestId('avatar-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('avatar-logo')).toBeTruthy();
    await rerender(<Avatar avatarUrl="http://img.test/a.png" size={40} />);
    expect(screen.queryByTestId('avatar-image')).toBeNull();
    // A new address gets a fresh try.
    await rerender(<Avatar avatarUrl="http://img.test/b.png" />);
    expect(screen.getByTestId('avatar-image')).toBeTruthy();
  });
});

describe('JSwitch', () => {
  test('a caller that ignores onChange keeps the switch where it was', async () => {
    const onChange = jest.fn();
    await render(<JSwitch value={false} onChange={onChange} />);
    await fireEvent.press(screen.getByRole('switch'));
    expect(onChange).toHaveBeenCalledWith(true);
    expect(screen.getByTestId('switch-knob-off')).toBeTruthy();
    expect(screen.getByRole('switch')).toHaveProp('accessibilityState', {
      checked: false,
      disabled: false,
    });
  });

  test('a caller that follows onChange moves it; disabled ignores taps', async () => {
    function Owner({ disabled }: { disabled: boolean }) {
      const [on, setOn] = useState(false);
      return <JSwitch value={on} onChange={setOn} disabled={disabled} />;
    }
    const { rerender } = await render(<Owner disabled />);
    await fireEvent.press(screen.getByRole('switch'));
    expect(screen.getByTestId('switch-knob-off')).toBeTruthy();
    await rerender(<Owner disabled={false} />);
    await fireEvent.press(screen.getByRole('switch'));
    expect(screen.getByTestId('switch-knob-on')).toBeTruthy();
  });
});

describe('InputDialog', () => {
  test('opened twice it shows defaultValue again, and confirm passes the raw text', async () => {
    const ref = createRef<InputDialogHandle>();
    const onConfirm = jest.fn();
    await render(<InputDialog ref={ref} defaultValue="老群名" onConfirm={onConfirm} />);
    expect(screen.queryByText('设置群聊名称')).toBeNull();

    await act(() => ref.current?.show());
    expect(screen.getByDisplayValue('老群名')).toBeTruthy();
    await fireEvent.changeText(screen.getByDisplayValue('老群名'), '  typed  ');
    await fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.queryByText('设置群聊名称')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();

    await act(() => ref.current?.show());
    expect(screen.getByDisplayValue('老群名')).toBeTruthy();
    await fireEvent.changeText(screen.getByDisplayValue('老群名'), '  新名字 ');
    await fireEvent.press(screen.getByText('确定'));
    expect(onConfirm).toHaveBeenCalledWith('  新名字 ');
    expect(screen.queryByText('设置群聊名称')).toBeNull();
  });

  test('a tap on the dimmed layer hides it without calling back', async () => {
    const ref = createRef<InputDialogHandle>();
    const onConfirm = jest.fn();
    await render(<InputDialog ref={ref} onConfirm={onConfirm} />);
    await act(() => ref.current?.show());
    await fireEvent.press(screen.getByTestId('input-dialog-backdrop'));
    expect(screen.queryByText('设置群聊名称')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

test('ConfirmDialog with confirmDisabled ignores the confirm tap; cancel still reports', async () => {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  await render(
    <ConfirmDialog visible content="删除?" confirmDisabled onConfirm={onConfirm} onCancel={onCancel} />,
  );
  await fireEvent.press(screen.getByText('确定'));
  await fireEvent.press(screen.getByText('取消'));
  expect(onConfirm).not.toHaveBeenCalled();
  expect(onCancel).toHaveBeenCalledTimes(1);
  expect(screen.getByText('提示')).toBeTruthy();
});

test('Search reports each keystroke and the search key; FloatLetter reports letter and index', async () => {
  const onChangeText = jest.fn();
  const onSearch = jest.fn();
  const onLetterPress = jest.fn();
  await render(
    <>
      <Search value="" onChangeText={onChangeText} onSearch={onSearch} />
      <FloatLetter letters={['A', 'B', '#']} onLetterPress={onLetterPress} />
    </>,
  );
  const field = screen.getByPlaceholderText('搜索');
  await fireEvent.changeText(field, 'ab');
  await fireEvent(field, 'submitEditing', { nativeEvent: { text: 'ab' } });
  expect(onChangeText).toHaveBeenCalledWith('ab');
  expect(onSearch).toHaveBeenCalledTimes(1);
  await fireEvent.press(screen.getByText('#'));
  expect(onLetterPress).toHaveBeenCalledWith('#', 2);
});
