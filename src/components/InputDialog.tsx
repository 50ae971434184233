/*
 * A modal that asks for one line of text and hands it to the caller when confirmed. The parent
 * opens and closes it through a ref, not through a visibility prop, so the open state lives in
 * here. Opening resets the field to the default value; the backdrop, the close button and the
 * system back request all close it without reporting anything. Only the confirm button calls
 * onConfirm.
 */
import { type Ref, useImperativeHandle, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { rpx, rpy } from '../app/scale';
import { Images } from './images';
import { JButton } from './JButton';
import { noWebOutline } from './login/webInput';

export type InputDialogHandle = { show: () => void; hide: () => void };

export type InputDialogProps = {
  ref?: Ref<InputDialogHandle>;
  /**
   * Gets the text exactly as typed: it is neither trimmed nor checked, so an empty string is
   * reported too.
   */
  onConfirm?: (text: string) => void;
  title?: string;
  placeholder?: string;
  defaultValue?: string;
};

export function InputDialog({
  ref,
  onConfirm,
  title = '设置群聊名称',
  placeholder = '填写内容',
  defaultValue = '',
}: InputDialogProps) {
  const [visible, setVisible] = useState(false);
  // useState reads defaultValue on the first render only; later values reach the field through
  // show().
  const [text, setText] = useState(defaultValue);
  // Drives nothing but the border colour of the field.
  const [focused, setFocused] = useState(false);

  // The handle closes over defaultValue, so it must be rebuilt when that prop changes. With an
  // empty dependency list show() would go on filling in the value from the first render.
  useImperativeHandle(
    ref,
    () => ({
      show: () => {
        // Text left over from an earlier opening is replaced here, since hiding the dialog does
        // not clear it. For example, typing abc, closing, and opening again shows the default and
        // not abc.
        setText(defaultValue);
        setVisible(true);
      },
      hide: () => setVisible(false),
    }),
    [defaultValue],
  );

  const hide = () => setVisible(false);

  return (
    <Modal
      transparent
      animationType="fade"
      statusBarTranslucent
      visible={visible}
      onRequestClose={hide}
      aria-label={title}
    >
      <View style={styles.layer}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={hide}
          testID="input-dialog-backdrop"
          tabIndex={-1}
          aria-hidden
        />
        <View style={styles.card}>
          <Pressable role="button" aria-label="关闭" hitSlop={10} onPress={hide} style={styles.close}>
            <Image source={Images.close} style={styles.closeIcon} />
          </Pressable>
          <Text style={styles.title}>{title}</Text>
          <TextInput
            autoFocus
            value={text}
            onChangeText={setText}
            placeholder={placeholder}
            placeholderTextColor="#B3B3B3"
            underlineColorAndroid="transparent"
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            testID="input-dialog-field"
            aria-label={title}
            style={[styles.input, noWebOutline, focused && styles.inputFocused]}
          />
          <JButton
            title="确定"
            width={270}
            margin={0}
            marginTop={24}
            onPress={() => {
              // The callback runs before the dialog closes, and its result is not awaited. The
              // dialog therefore closes straight after the call, and an onConfirm that throws
              // leaves it open.
              onConfirm?.(text);
              hide();
            }}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    paddingTop: rpy(220),
  },
  card: {
    width: rpx(310),
    borderRadius: rpx(14),
    backgroundColor: '#FFFFFF',
    paddingHorizontal: rpx(20),
    paddingTop: rpx(24),
    paddingBottom: rpx(22),
    alignItems: 'center',
  },
  close: { position: 'absolute', top: rpx(12), right: rpx(12), zIndex: 1 },
  closeIcon: { width: rpx(20), height: rpx(20) },
  title: { fontSize: rpx(17), fontWeight: '600', color: '#333333' },
  input: {
    alignSelf: 'stretch',
    height: rpx(44),
    marginTop: rpx(20),
    paddingHorizontal: rpx(14),
    borderRadius: rpx(8),
    backgroundColor: '#F5F6FA',
    fontSize: rpx(15),
    color: '#333333',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  // The browser's black ring is off (noWebOutline); focus shows in the app's own colour instead.
  inputFocused: { borderColor: '#6889DC' },
});
