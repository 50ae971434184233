/*
 * Drives the add and edit form inside a navigation stack with fake services. A list screen sits
 * below the form and a fake scanner can be opened above it. The helper open walks from the list to
 * the form and returns the fake, whose toasts and recorded service calls the tests then check.
 * Whether an item is passed decides between editing and adding.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { makeServices, renderStack } from '../../account/testRender';
import { storage } from '../../storage';
import { date } from '../../utils/time';
import ServiceEdit from './index';

function FakeScanner() {
  const navigation = useNavigation();
  const route = useRoute<{ key: string; name: string; params: { onReturn?: (t: string) => void } }>();
  return (
    <Pressable
      onPress={() => {
        // The scanned text travels through the callback in the route params, not through goBack,
        // so the form beneath has to stay mounted to receive it.
        route.params.onReturn?.('NEWKEY==');
        navigation.goBack();
      }}
    >
      <Text>fake-scan</Text>
    </Pressable>
  );
}

/** A list screen below the form, so "go back" has somewhere to land. */
function List() {
  const navigation = useNavigation<{ navigate(name: string, params?: object): void }>();
  const route = useRoute<{ key: string; name: string; params?: { item?: object } }>();
  return (
    <Pressable onPress={() => navigation.navigate('ServiceEdit', route.params)}>
      <Text>open-form</Text>
    </Pressable>
  );
}

const LINE = { name: '备用', api: 'http://b', key: 'KB', openDel: true, openEdit: true };

beforeEach(() => storage.clear());

/**
 * The item becomes the list's own route params, which the list forwards to the form when pressed.
 * Without an item there are no params at all, which is the adding case.
 */
async function open(item?: object) {
  const fake = makeServices({ date });
  await renderStack(
    fake.services,
    { Service: List, ServiceEdit, QrcodeScan: FakeScanner },
    'Service',
    [],
    item ? { item } : undefined,
  );
  await fireEvent.press(screen.getByText('open-form'));
  await screen.findByText('扫描');
  return fake;
}

describe('ServiceEdit', () => {
  test('adding: default name "新服务{m-d-H-i}", "新增" saves with both rights and goes back', async () => {
    // The clock is frozen so the default name is predictable; nextTick and setImmediate stay real
    // so that awaited rendering can still progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // Months count from zero, so 2 is March. The name then ends in 3-7-09-05: month and day
    // unpadded, hour and minute padded.
    jest.setSystemTime(new Date(2026, 2, 7, 9, 5));
    let fake: ReturnType<typeof makeServices>;
    try {
      fake = await open();
    } finally {
      // Runs even if opening fails, so fake timers cannot leak into the next test. The default
      // name has already been taken by then.
      jest.useRealTimers();
    }
    expect(screen.getByText('新增服务KEY')).toBeOnTheScreen();
    expect(screen.getByTestId('serviceedit-name')).toHaveDisplayValue('新服务3-7-09-05');
    expect(screen.getByPlaceholderText('请输入服务名称 ')).toBeOnTheScreen();
    // The name is filled in but the key is empty, so the submit stops at the key check and stays
    // on the form.
    await fireEvent.press(screen.getByText('新增'));
    expect(fake.toasts).toEqual(['请输入服务KEY']);
    await fireEvent.changeText(screen.getByTestId('serviceedit-key'), 'K==');
    await fireEvent.press(screen.getByText('新增'));
    expect(fake.services.serviceLines.SaveServiceLine).toHaveBeenCalledWith(
      'K==',
      '新服务3-7-09-05',
      true,
      true,
    );
    // Seeing the list again shows that the save reported success, since submitServiceEdit goes
    // back only then.
    expect(await screen.findByText('open-form')).toBeOnTheScreen();
  });

  test('editing: the line is shown, the key cannot be typed, a scan replaces it', async () => {
    const fake = await open(LINE);
    expect(screen.getByText('编辑服务KEY')).toBeOnTheScreen();
    expect(screen.getByTestId('serviceedit-name')).toHaveDisplayValue('备用');
    expect(screen.getByTestId('serviceedit-key')).toHaveDisplayValue('KB');
    // Typing is blocked while editing, so the scan below is the way this test changes the key.
    expect(screen.getByTestId('serviceedit-key')).toHaveProp('editable', false);
    await fireEvent.press(screen.getByText('扫描'));
    await fireEvent.press(await screen.findByText('fake-scan'));
    expect(await screen.findByDisplayValue('NEWKEY==')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('serviceedit-name'), '');
    await fireEvent.press(screen.getByText('编辑'));
    // The name is checked before anything is sent, so clearing it yields a toast and no edit call.
    expect(fake.toasts).toEqual(['请输入服务名称']);
    await fireEvent.changeText(screen.getByTestId('serviceedit-name'), '改名');
    await fireEvent.press(screen.getByText('编辑'));
    // When editing, the key is passed on as it stands, without cleanServiceKey; both rights are
    // always granted.
    expect(fake.services.serviceLines.EditServiceLine).toHaveBeenCalledWith('NEWKEY==', '改名', true, true);
  });
});
