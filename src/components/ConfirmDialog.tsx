/*
 * Shows a modal card with a title, an optional text and two buttons side by side, cancel on the
 * left and confirm on the right. It holds no state: a press calls the matching callback, and the
 * dialog stays up until the caller passes visible as false. The system's close request takes the
 * same path as the cancel button.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../app/scale';
import { TextColors } from '../app/styles';

export type ConfirmDialogProps = {
  visible: boolean;
  title?: string;
  /**
   * Left out of the card when missing or empty, while the title always keeps its line.
   */
  content?: string;
  confirmText?: string;
  cancelText?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
  /**
   * Blocks and greys the confirm button only; cancelling still works.
   */
  confirmDisabled?: boolean;
};

/** The caller owns `visible`; the buttons only report. */
export function ConfirmDialog({
  visible,
  title = '提示',
  content,
  confirmText = '确定',
  cancelText = '取消',
  onConfirm,
  onCancel,
  confirmDisabled = false,
}: ConfirmDialogProps) {
  // onRequestClose covers the Android back button. The dimmed area is a plain View, so a tap
  // beside the card does nothing. statusBarTranslucent lets the dimming reach under the Android
  // status bar.
  return (
    <Modal
      transparent
      animationType="fade"
      statusBarTranslucent
      visible={visible}
      onRequestClose={onCancel}
      aria-label={title}
    >
      <View style={styles.dim}>
        <View style={styles.card}>
          <Text style={styles.title}>{title}</Text>
          {content ? <Text style={styles.content}>{content}</Text> : null}
          <View style={styles.buttons}>
            <Pressable
              role="button"
              onPress={onCancel}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.cancel}>{cancelText}</Text>
            </Pressable>
            <View style={styles.divider} />
            <Pressable
              role="button"
              aria-disabled={confirmDisabled}
              disabled={confirmDisabled}
              onPress={confirmDisabled ? undefined : onConfirm}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={[styles.confirm, confirmDisabled && styles.confirmDisabled]}>{confirmText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card clips its overflow so that the pressed background of a button follows the rounded
 * bottom corners. Both buttons use flex 1 and share the width equally around the hairline divider.
 */
const styles = StyleSheet.create({
  dim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: rpx(280),
    borderRadius: rpx(14),
    backgroundColor: '#FFFFFF',
    paddingTop: rpx(22),
    overflow: 'hidden',
  },
  title: {
    fontSize: rpx(17),
    fontWeight: '600',
    color: '#333333',
    textAlign: 'center',
    paddingHorizontal: rpx(20),
  },
  content: {
    fontSize: rpx(14),
    lineHeight: rpx(21),
    color: '#666666',
    textAlign: 'center',
    paddingHorizontal: rpx(22),
    marginTop: rpx(10),
  },
  buttons: {
    flexDirection: 'row',
    marginTop: rpx(22),
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E5E5E5',
  },
  button: { flex: 1, height: rpx(48), alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: '#F5F5F7' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: '#E5E5E5' },
  cancel: { fontSize: rpx(16), color: '#666666' },
  confirm: { fontSize: rpx(16), color: TextColors.accent, fontWeight: '600' },
  confirmDisabled: { color: '#CCCCCC' },
});
