/*
 * Renders the shared widgets and checks them from the outside, by the text, labels, roles and
 * states a person or a screen reader would meet, and by the calls their callbacks receive. A
 * typical test passes a mock callback, renders, fires an event and then looks at both the mock and
 * the screen. Header runs inside a real navigation stack because its back arrow changes routes,
 * and avatarLetter is also called directly as a plain function. Renders and events are awaited, so
 * state updates have settled before the next expectation.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, type ReactElement, useState } from 'react';
import { Text } from 'react-native';

import { storage, StorageKeys } from '../storage';
import { Avatar } from './Avatar';
import { avatarLetter } from './avatarLetter';
import { ConfirmDialog } from './ConfirmDialog';
import { DialogFrame } from './DialogFrame';
import { FloatLetter } from './FloatLetter';
import { Header } from './Header';
import { InputDialog, type InputDialogHandle } from './InputDialog';
import { JButton } from './JButton';
import { JSwitch } from './JSwitch';
import { RowItem } from './RowItem';
import { Search } from './Search';

describe('JButton', () => {
  // Each row gives the disabled flag and the number of calls expected from one tap. The press is
  // fired on the title text and travels up to the handler around it.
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

  // A real three-screen stack whose bottom screen is chosen by the test. Login has to be
  // registered because the back arrow can reset to it. The navigator's own header is off, so the
  // titles and back arrows found come from Header alone.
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
    // The first page must be gone as well: a reset replaces the stack, while a push would leave
    // that page underneath.
    expect(screen.queryByText('第一页')).toBeNull();
  });

  test('back with a screen below goes back one screen', async () => {
    await render(<Harness initial="First" />);
    await fireEvent.press(screen.getByText('open second'));
    expect(screen.getByText('第二页')).toBeTruthy();
    // The screen below may stay mounted with its own back arrow, so a single-match query could
    // fail here. The last match belongs to the screen on top.
    const backs = screen.getAllByLabelText('返回');
    await fireEvent.press(backs[backs.length - 1]);
    expect(screen.queryByText('第二页')).toBeNull();
    expect(screen.getByText('第一页')).toBeTruthy();
    expect(screen.queryByText('login screen')).toBeNull();
  });

  // The container holds no stack, since nothing here presses the back arrow. An onConfirm handler
  // alone must not bring up the right button; the text decides.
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
  // Each row pairs a nickname with its first visible character; leading spaces are skipped and a
  // blank name gives a question mark. The emoji rows guard against splitting: the family is three
  // people joined by two U+200D, five code points in all, the flag is two regional indicators, and
  // the thumb carries a skin tone. The last row is an e followed by a combining accent.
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
    // An avatar without an action is aria-hidden, so the query has to ask for hidden elements; the
    // picture test below needs the same option.
    expect(screen.getByText('👨‍👩‍👧', { includeHiddenElements: true })).toBeTruthy();
  });

  test('a picture that fails to load gives way to the logo and stays so', async () => {
    // Both picture addresses used below share the host stored here as the service address.
    storage.set(StorageKeys.SERVICE_LINE_API, 'http://img.test');
    const { rerender } = await render(<Avatar avatarUrl="http://img.test/a.png" />);
    // Avatar's handler ignores the event's content and stores the address it was rendering, so the
    // error text here has no effect.
    await fireEvent(screen.getByTestId('avatar-image', { includeHiddenElements: true }), 'error', {
      nativeEvent: { error: 'HTTP 404' },
    });
    expect(screen.getByTestId('avatar-logo', { includeHiddenElements: true })).toBeTruthy();
    // Only the size changes, so the component keeps its state: the failed address still equals the
    // current one and the picture is not tried again.
    await rerender(<Avatar avatarUrl="http://img.test/a.png" size={40} />);
    expect(screen.queryByTestId('avatar-image', { includeHiddenElements: true })).toBeNull();
    // A new address gets a fresh try.
    await rerender(<Avatar avatarUrl="http://img.test/b.png" />);
    // The b.png address differs from the remembered a.png, so the picture is drawn again before
    // anyone knows whether it will load.
    expect(screen.getByTestId('avatar-image', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('JSwitch', () => {
  // The switch is controlled: a tap reports the wanted value, true, but the knob follows the value
  // prop, which stays false here.
  test('a caller that ignores onChange keeps the switch where it was', async () => {
    const onChange = jest.fn();
    await render(<JSwitch value={false} onChange={onChange} />);
    await fireEvent.press(screen.getByRole('switch'));
    expect(onChange).toHaveBeenCalledWith(true);
    expect(screen.getByTestId('switch-knob-off')).toBeTruthy();
    expect(screen.getByRole('switch')).not.toBeChecked();
  });

  test('a caller that follows onChange moves it; disabled ignores taps', async () => {
    // Feeds onChange straight back into value, as a real caller would. With such an owner, a knob
    // that stays off after a tap can only mean the tap was ignored.
    function Owner({ disabled }: { disabled: boolean }) {
      const [on, setOn] = useState(false);
      return <JSwitch value={on} onChange={setOn} disabled={disabled} />;
    }
    const { rerender } = await render(<Owner disabled />);
    await fireEvent.press(screen.getByRole('switch'));
    expect(screen.getByTestId('switch-knob-off')).toBeTruthy();
    // The same Owner stays mounted with its state still false, so the next tap turns it on, which
    // rules out a delayed effect of the first tap.
    await rerender(<Owner disabled={false} />);
    await fireEvent.press(screen.getByRole('switch'));
    expect(screen.getByTestId('switch-knob-on')).toBeTruthy();
  });
});

describe('InputDialog', () => {
  // Closing must drop the draft, and confirming must hand over the text untrimmed, so any trimming
  // or blank check is left to the caller.
  test('opened twice it shows defaultValue again, and confirm passes the raw text', async () => {
    const ref = createRef<InputDialogHandle>();
    const onConfirm = jest.fn();
    await render(<InputDialog ref={ref} defaultValue="老群名" onConfirm={onConfirm} />);
    expect(screen.queryByText('设置群聊名称')).toBeNull();

    // The dialog opens through its ref, not a prop, so the call is wrapped in act to let the state
    // update finish before the query.
    await act(() => ref.current?.show());
    expect(screen.getByDisplayValue('老群名')).toBeTruthy();
    await fireEvent.changeText(screen.getByDisplayValue('老群名'), '  typed  ');
    await fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.queryByText('设置群聊名称')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();

    await act(() => ref.current?.show());
    // The abandoned draft was "  typed  "; finding the default value again shows that show()
    // starts afresh.
    expect(screen.getByDisplayValue('老群名')).toBeTruthy();
    await fireEvent.changeText(screen.getByDisplayValue('老群名'), '  新名字 ');
    await fireEvent.press(screen.getByText('确定'));
    // Two leading spaces and one trailing space arrive unchanged.
    expect(onConfirm).toHaveBeenCalledWith('  新名字 ');
    expect(screen.queryByText('设置群聊名称')).toBeNull();
  });

  test('a tap on the dimmed layer hides it without calling back', async () => {
    const ref = createRef<InputDialogHandle>();
    const onConfirm = jest.fn();
    await render(<InputDialog ref={ref} onConfirm={onConfirm} />);
    await act(() => ref.current?.show());
    // The dimmed layer is hidden from screen readers, hence the option; without it the query would
    // find nothing.
    await fireEvent.press(screen.getByTestId('input-dialog-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByText('设置群聊名称')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

// No title is passed, so the heading checked at the end is the dialog's default. It is still there
// after cancel because visible stays true: the dialog only reports, and its owner has to close it.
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
  // The search key arrives as submitEditing. The earlier change event must not count as a search,
  // so exactly one call is expected.
  await fireEvent(field, 'submitEditing', { nativeEvent: { text: 'ab' } });
  expect(onChangeText).toHaveBeenCalledWith('ab');
  expect(onSearch).toHaveBeenCalledTimes(1);
  await fireEvent.press(screen.getByText('#'));
  // The index is the position in the letters array: "#" is third in A, B, #, so 2.
  expect(onLetterPress).toHaveBeenCalledWith('#', 2);
});

/**
 * A field left out means the state is not checked at all, which differs from false, where the
 * widget must report the state as off.
 */
type WidgetState = { disabled?: boolean; checked?: boolean; selected?: boolean };

describe('shared widgets tell assistive technology their role, state and name', () => {
  // Each case renders one widget and names what a screen reader must find on it.
  test.each([
    {
      name: 'button',
      ui: <JButton title="提交" />,
      role: 'button',
      label: '提交',
      state: { disabled: false },
    },
    {
      name: 'disabled button',
      ui: <JButton title="提交" disabled />,
      role: 'button',
      label: '提交',
      state: { disabled: true },
    },
    {
      name: 'switch, off',
      ui: <JSwitch value={false} label="免打扰" />,
      role: 'switch',
      label: '免打扰',
      state: { checked: false, disabled: false },
    },
    {
      name: 'switch, on and disabled',
      ui: <JSwitch value disabled label="免打扰" />,
      role: 'switch',
      label: '免打扰',
      state: { checked: true, disabled: true },
    },
    {
      name: 'switch in a row, named by the row',
      ui: <RowItem title="全员禁言" showSwitch switchValue />,
      role: 'switch',
      label: '全员禁言',
      state: { checked: true },
    },
    {
      name: 'chosen tab',
      ui: <JButton role="tab" selected title="好友" />,
      role: 'tab',
      label: '好友',
      state: { selected: true },
    },
    {
      name: 'other tab',
      ui: <JButton role="tab" selected={false} title="群组" />,
      role: 'tab',
      label: '群组',
      state: { selected: false },
    },
    {
      name: 'avatar with an action',
      ui: <Avatar nickname="王大明" onPress={() => {}} />,
      role: 'button',
      label: '王大明',
      state: {},
    },
    {
      name: 'confirm dialog',
      ui: <ConfirmDialog visible title="删除好友" content="确定删除?" />,
      role: 'button',
      label: '确定',
      state: { disabled: false },
    },
  ] as { name: string; ui: ReactElement; role: string; label: string; state: WidgetState }[])(
    '$name',
    async ({ ui, role, label, state }) => {
      await render(ui);
      // Fails when no element matches and also when several do, so the role and name must point to
      // exactly one control.
      const found = screen.getByRole(role, { name: label });
      // Compared with true and false explicitly so that undefined skips both checks. The avatar
      // case has an empty state, so only its role and name are tested.
      if (state.disabled === true) expect(found).toBeDisabled();
      if (state.disabled === false) expect(found).toBeEnabled();
      if (state.checked === true) expect(found).toBeChecked();
      if (state.checked === false) expect(found).not.toBeChecked();
      if (state.selected === true) expect(found).toBeSelected();
      if (state.selected === false) expect(found).not.toBeSelected();
    },
  );

  // Covers the opposite of the table above: without a handler neither widget may offer a button.
  test('a row without an action is no button, and an avatar without one is hidden', async () => {
    await render(
      <>
        <RowItem title="本机版本号" rightTitle="0.1.0" hideRightIcon />
        <Avatar nickname="王大明" />
      </>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('本机版本号')).toBeOnTheScreen();
    // The letter is drawn, but inside an aria-hidden box, and the default query passes over hidden
    // elements.
    expect(screen.queryByText('王')).toBeNull();
  });

  // Renders the bare DialogFrame with one button and checks the role, name and modal flag on its
  // root view. The button must still be reachable by role inside the modal.
  test('the agreement and captcha frames are modal dialogs named by their title', async () => {
    await render(
      <DialogFrame label="图片验证码" onEscape={() => {}} testID="frame">
        <JButton title="确定" />
      </DialogFrame>,
    );
    const dialog = screen.getByTestId('frame');
    expect(dialog).toHaveProp('role', 'dialog');
    expect(dialog).toHaveProp('aria-label', '图片验证码');
    expect(dialog).toHaveProp('aria-modal', true);
    expect(screen.getByRole('button', { name: '确定' })).toBeOnTheScreen();
  });
});
