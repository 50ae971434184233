import { StyleSheet, Text, View } from 'react-native';
import type { ToastConfig, ToastConfigParams } from 'react-native-toast-message';

import { rpx, rpy } from './scale';

export function QText({ text1 }: Pick<ToastConfigParams<unknown>, 'text1'>) {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{text1}</Text>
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
    marginBottom: rpy(300),
  },
  text: { color: '#FFFFFF', fontSize: rpx(16), textAlign: 'center' },
});
