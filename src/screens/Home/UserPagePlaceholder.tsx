import { StyleSheet, Text, View } from 'react-native';

import { rpx } from '../../app/scale';

/** Stands in for the "我的" tab until its own page is built. */
export function UserPagePlaceholder({ show }: { show: boolean }) {
  return (
    <View style={[styles.page, !show && styles.hidden]}>
      <Text style={styles.text}>我的</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F7F8FC' },
  hidden: { display: 'none' },
  text: { fontSize: rpx(16), color: '#999999' },
});
