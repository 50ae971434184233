import { Image, StyleSheet, Text, View } from 'react-native';

import { Header } from '../components/Header';
import { Images } from '../components/images';
import { rpx } from './scale';
import { TextColors } from './styles';

/** Stands in for every screen that is not built yet; the header's back keeps it from being a dead end. */
export default function Loading() {
  return (
    <View style={styles.page} testID="placeholder-page">
      <Header title="敬请期待" />
      <View style={styles.body}>
        <Image source={Images.logo} style={styles.logo} />
        <Text style={styles.text}>此功能正在建设中</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F6FA' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: rpx(64), height: rpx(64), marginBottom: rpx(16) },
  text: { fontSize: rpx(15), color: TextColors.secondary, letterSpacing: 1 },
});
