import { Image, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../app/scale';
import { Images } from './images';

export type EmptyProps = { title?: string };

export function Empty({ title }: EmptyProps) {
  return (
    <View style={styles.box}>
      <Image source={Images.empty} style={styles.picture} resizeMode="contain" />
      <Text style={styles.text}>{title || '未搜索到相关内容'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: rpx(40) },
  picture: { width: rpx(160), height: rpx(128) },
  text: { marginTop: rpx(10), fontSize: rpx(14), color: '#989898' },
});
