/*
 * Runs the same checks on both legal pages inside a real navigation stack. openFrom mounts a small
 * opener screen and pushes the page on top of it, so that going back has somewhere to land. One
 * group of tests covers opening and returning, the other the order of the texts on the page.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import Yhxy from '../Yhxy';
import Ysxy from './index';
import { OPERATOR_LINES } from './operator';

const Stack = createNativeStackNavigator();

function Opener({ target }: { target: string }) {
  // useNavigation needs a navigator around it, so Opener works just as a screen of the stack.
  const navigation = useNavigation<{ push: (name: string) => void }>();
  return <Text onPress={() => navigation.push(target)}>open</Text>;
}

async function openFrom(route: string, name: string, component: ComponentType) {
  const From = () => <Opener target={name} />;
  // The stack's own header is hidden, which leaves the page's title bar as the one place for the
  // title and the back control.
  await render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName={route} screenOptions={{ headerShown: false }}>
        <Stack.Screen name={route} component={From} />
        <Stack.Screen name={name} component={component} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await fireEvent.press(screen.getByText('open'));
}

const PRIVACY_SECTIONS = ['一、', '二、', '三、', '四、', '五、', '六、'];
const AGREEMENT_SECTIONS = [...PRIVACY_SECTIONS, '七、'];

describe.each([
  ['Ysxy', Ysxy, '隐私政策', 'ysxy-page', PRIVACY_SECTIONS],
  ['Yhxy', Yhxy, '用户服务协议', 'yhxy-page', AGREEMENT_SECTIONS],
])('%s', (name, component, title, testID, sections) => {
  // These names are route labels; the screen behind each is Opener, not the app's real screen.
  test.each(['Login', 'Service', 'Home'])(
    'opens from %s under its title and goes back there',
    async (from) => {
      await openFrom(from, name, component);
      expect(await screen.findByText(title)).toBeOnTheScreen();
      await fireEvent.press(screen.getByLabelText('返回'));
      expect(await screen.findByText('open')).toBeOnTheScreen();
      expect(screen.queryByText(title)).not.toBeOnTheScreen();
    },
  );

  test('one vertical scroll page holds the numbered sections and, last, the operator', async () => {
    await openFrom('Login', name, component);
    const page = await screen.findByTestId(testID);
    expect(page.props.horizontal).toBeFalsy();
    const texts = within(page)
      .getAllByText(/.+/)
      .map((t) => String(t.props.children));
    // "一、定义" is cut to "一、". Subheadings such as "1. 账号信息" and the operator's heading do not match
    // and drop out.
    const numbered = texts.filter((t) => /^[一二三四五六七八九十]、/.test(t)).map((t) => t.slice(0, 2));
    expect(numbered).toEqual(sections);
    // With six operator lines this compares the last six texts, in order.
    expect(texts.slice(-OPERATOR_LINES.length)).toEqual(OPERATOR_LINES);
    expect(texts.join('')).toContain('Talvimo');
  });
});
