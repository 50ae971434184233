import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { rpx } from '../../../app/scale';
import { RowItem } from '../../../components';
import {
  notificationPermission,
  notificationsSupported,
  requestNotificationPermission,
  type NotificationPermissionState,
} from '../../../media/notifications';

export const NOTIFICATION_ROW_TITLE = '桌面通知';

const STATE_TEXT: Record<NotificationPermissionState, string> = {
  default: '点击开启',
  granted: '已开启',
  denied: '已被浏览器阻止',
  unsupported: '',
};

/**
 * Asks the browser for notifications, only when the user taps it (never on load). Where the
 * browser has none, as on a phone, the row is not there.
 */
export function NotificationRow() {
  const [state, setState] = useState<NotificationPermissionState>(notificationPermission);
  if (!notificationsSupported) return null;
  const ask = () => {
    if (state !== 'default') return;
    void requestNotificationPermission().then(setState);
  };
  return (
    <View style={styles.card} testID="notification-row">
      <RowItem title={NOTIFICATION_ROW_TITLE} rightTitle={STATE_TEXT[state]} hideRightIcon onPress={ask} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: rpx(16),
    marginHorizontal: rpx(15),
    borderRadius: rpx(12),
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
  },
});
