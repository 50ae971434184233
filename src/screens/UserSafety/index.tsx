/*
 * Shows the account safety page, a plain list with a single row that pushes the password change
 * screen. It holds no state and loads nothing; navigation is its only effect.
 */
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { Header } from '../../components/Header';
import { RowItem } from '../../components/RowItem';

export default function UserSafety({ navigation }: ScreenProps<'UserSafety'>) {
  return (
    <View style={styles.screen}>
      <Header title="账号安全" />
      <View style={styles.rows}>
        <RowItem title="修改登录密码" onPress={() => navigation.push('ChangePwd')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F7F8FC' },
  rows: { marginTop: rpx(10) },
});
