/*
 * Lays out three labelled icon buttons in a row and reports a press to the matching callback. It
 * holds no state: the parent decides when the box is mounted and closes it from within the
 * callbacks.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../../app/scale';
import { CameraIcon, ContactIcon, PhotoIcon } from './icons';

export interface MoreBoxProps {
  onPhoto: () => void;
  onCamera: () => void;
  onContact: () => void;
}

/** The row of photo, camera and contact controls under the input bar. */
export function MoreBox({ onPhoto, onCamera, onContact }: MoreBoxProps) {
  // The three controls differ just in label, icon, test id and callback, so a further one needs no
  // new styles.
  return (
    <View style={styles.box} testID="more-box">
      <Control label="照片" testID="more-photo" onPress={onPhoto} icon={<PhotoIcon size={rpx(28)} />} />
      <Control label="拍照" testID="more-camera" onPress={onCamera} icon={<CameraIcon size={rpx(28)} />} />
      <Control
        label="联系人"
        testID="more-contact"
        onPress={onContact}
        icon={<ContactIcon size={rpx(28)} />}
      />
    </View>
  );
}

/**
 * One button of the row. The icon arrives as a finished element, so its size is set by the caller.
 */
function Control({
  label,
  icon,
  onPress,
  testID,
}: {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.control} onPress={onPress} testID={testID} accessibilityRole="button">
      <View style={styles.iconBox}>{icon}</View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The icon box is narrower than the control, 56 against 72 scaled units, which leaves a gap of 8
 * on either side.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    paddingHorizontal: rpx(16),
    paddingVertical: rpx(16),
    backgroundColor: '#F7F7F7',
  },
  control: { width: rpx(72), alignItems: 'center' },
  iconBox: {
    width: rpx(56),
    height: rpx(56),
    borderRadius: rpx(12),
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginTop: rpx(6), fontSize: rpx(12), color: '#666666' },
});
