import { StyleSheet, Text, View } from 'react-native';
import type { ToastConfig, ToastConfigParams } from 'react-native-toast-message';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rpx } from './scale';

// Low on the screen, above the home tab bar and a conversation's input bar: the middle of a form
// is where its buttons are, and a toast there hid the very button just pressed.
const TOAST_BOTTOM = 110;

export function QText({ text1 }: Pick<ToastConfigParams<unknown>, 'text1'>) {
  const { bottom } = useSafeAreaInsets();
  return (
    <View style={[styles.box, { marginBottom: rpx(TOAST_BOTTOM) + bottom }]}>
      <Text style={styles.text} testID="toast-text">
        {text1}
      </Text>
    </View>
  );
}

export const toastConfig: ToastConfig = {
  text: ({ text1 }) => <QText text1={text1} />,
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
