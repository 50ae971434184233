import { Image, StyleSheet, Text, View } from 'react-native';

import { rpx } from './scale';

/** Stands in for every screen that is not built yet. */
export default function Loading() {
  return (
    <View style={styles.page}>
      <Image source={require('../../assets/images/common/logo.png')} style={styles.logo} />
      <Text style={styles.text}>Loading</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F5F6FA' },
  logo: { width: rpx(64), height: rpx(64), marginBottom: rpx(16) },
  text: { fontSize: rpx(15), color: '#989898', letterSpacing: 1 },
});
