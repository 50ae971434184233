import { StyleSheet, Text, View } from 'react-native';
import {
  BaseToast,
  ErrorToast,
  InfoToast,
  type ToastConfig,
  type ToastConfigParams,
} from 'react-native-toast-message';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rpx } from './scale';

// Low on the screen, above the home tab bar and a conversation's input bar: the middle of a form
// is where its buttons are, and a toast there hid the very button just pressed.
const TOAST_BOTTOM = 110;

export function QText({ text1 }: Pick<ToastConfigParams<unknown>, 'text1'>) {
  const { bottom } = useSafeAreaInsets();
  return (
    // A polite live region: a screen reader reads each toast without moving focus to it.
    <View role="status" aria-live="polite" style={[styles.box, { marginBottom: rpx(TOAST_BOTTOM) + bottom }]}>
      <Text style={styles.text} testID="toast-text">
        {text1}
      </Text>
    </View>
  );
}

// The host keeps an idle placeholder of the library's "success" look, a touchable that took a tab
// stop on every screen: the library's looks stay, told to be no tab stop and to speak politely.
const quiet = (Look: typeof BaseToast): ToastConfig[string] =>
  function QuietToast(props) {
    return (
      <Look
        {...props}
        touchableContainerProps={{ focusable: false, role: 'status', 'aria-live': 'polite' }}
      />
    );
  };

export const toastConfig: ToastConfig = {
  text: ({ text1 }) => <QText text1={text1} />,
  success: quiet(BaseToast),
  error: quiet(ErrorToast),
  info: quiet(InfoToast),
};

const styles = StyleSheet.create({
  box: {
    backgroundColor: 'rgba(0,0,0,.9)',
    borderRadius: rpx(10),
    paddingHorizontal: rpx(15),
    paddingVertical: rpx(10),
    marginHorizontal: rpx(30),
  },
  text: { color: '#FFFFFF', fontSize: rpx(16), textAlign: 'center' },
});
