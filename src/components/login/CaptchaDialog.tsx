/*
 * Draws a modal dialog that asks for the code shown in a picture and hands the typed text, with
 * the picture's id, to the parent. The parent opens it through a ref: `show` keeps the mobile
 * number and has `useCaptcha` load a picture for it, which arrives as `image` and `captchaId` and
 * is drawn beside the field. Visibility, typed text and the number live in here, so the parent
 * holds none of them. Confirming, closing and `hide` each hide the panel and empty the field, but
 * they report to the parent differently.
 */
import { forwardRef, useCallback, useImperativeHandle, useRef, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { rpx } from '../../app/scale';
import { GlobalStyles } from '../../app/styles';
import { DialogFrame } from '../DialogFrame';
import { Images } from '../images';
import { JButton } from '../JButton';
import { svgFromDataUri } from '../../account/captchaImage';
import { useCaptcha } from '../../account/hooks';
import { LoginImages } from './images';
import { noWebOutline } from './webInput';

/**
 * The parent opens and hides the dialog by calls on a ref; there is no `visible` prop to keep in
 * step.
 */
export interface CaptchaDialogHandle {
  show(mobile: string): void;
  hide(): void;
}

export type CaptchaDialogProps = {
  /**
   * `code` arrives trimmed and is never empty. The call runs before the dialog hides itself.
   */
  onConfirm: (code: string, captchaId: string) => void;
  /**
   * Runs after the close button, a tap beside the panel or the frame's escape. Neither a confirmed
   * code nor the handle's `hide` triggers it.
   */
  onClose?: () => void;
};

/**
 * An upper limit for typing only: `confirm` also lets a shorter code such as "ab" through.
 */
export const CAPTCHA_LENGTH = 4;

/** The browser draws any picture; the phone's image view cannot draw SVG, so that goes as vectors. */
function CaptchaPicture({ image }: { image: string }) {
  // Without an SVG text, which is always so on the web, the picture falls through to the plain
  // `Image` below.
  const svg = Platform.OS === 'web' ? null : svgFromDataUri(image);
  if (svg) {
    return (
      <View testID="captcha-image" role="img" aria-label="验证码图片" style={styles.pictureImage}>
        <SvgXml xml={svg} width="100%" height="100%" />
      </View>
    );
  }
  return (
    <Image
      testID="captcha-image"
      role="img"
      aria-label="验证码图片"
      source={{ uri: image }}
      style={styles.pictureImage}
      resizeMode="contain"
    />
  );
}

export const CaptchaDialog = forwardRef<CaptchaDialogHandle, CaptchaDialogProps>(function CaptchaDialog(
  { onConfirm, onClose },
  ref,
) {
  const { image, captchaId, load, reset } = useCaptcha();
  const [visible, setVisible] = useState(false);
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  // A ref, because the number is not drawn: changing it needs no render, and the reload button
  // reads the latest one when pressed.
  const mobile = useRef('');

  const hide = useCallback(() => {
    reset();
    setVisible(false);
    setCode('');
    mobile.current = '';
  }, [reset]);

  // Hooks must run on every render, so this has to stay above the early return for the hidden
  // state.
  useImperativeHandle(
    ref,
    () => ({
      // Calling it again while the dialog is open empties the field and loads a picture for the
      // new number.
      show(forMobile: string) {
        setCode('');
        mobile.current = forMobile;
        setVisible(true);
        load(forMobile);
      },
      hide,
    }),
    [hide, load],
  );

  // The component stays mounted while hidden, so its ref keeps working. The field itself goes
  // away, so `autoFocus` takes effect again at the next opening.
  if (!visible) return null;

  const close = () => {
    setVisible(false);
    setCode('');
    onClose?.();
  };

  const confirm = () => {
    // " a7 " is sent as "a7"; "   " becomes "" and leaves the dialog open with nothing reported.
    const typed = code.trim();
    if (typed === '') return;
    // The id goes along so that the receiver can tell which picture the text answers.
    onConfirm(typed, captchaId);
    setVisible(false);
    setCode('');
  };

  return (
    <DialogFrame label="图片验证码" onEscape={close} style={styles.root} testID="captcha-dialog">
      {/* A tap beside the panel closes it; the close button is the control for that. */}
      <Pressable style={GlobalStyles.pub} testID="captcha-mask" onPress={close} tabIndex={-1} aria-hidden />
      <View style={styles.panel}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>图片验证码</Text>
          <Pressable
            role="button"
            aria-label="关闭"
            testID="captcha-close"
            hitSlop={10}
            onPress={close}
            style={styles.close}
          >
            <Image source={Images.close} style={styles.closeIcon} />
          </Pressable>
        </View>
        <View style={styles.codeRow}>
          <TextInput
            testID="captcha-input"
            aria-label="输入验证码"
            style={[styles.input, noWebOutline, focused && styles.inputFocused]}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            value={code}
            onChangeText={(text) => setCode(text.slice(0, CAPTCHA_LENGTH))}
            placeholder="输入验证码"
            placeholderTextColor="#B3B3B3"
            maxLength={CAPTCHA_LENGTH}
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            onSubmitEditing={confirm}
          />
          <View style={styles.picture}>{image ? <CaptchaPicture image={image} /> : null}</View>
          <Pressable
            role="button"
            aria-label="换一张"
            testID="captcha-reload"
            hitSlop={8}
            onPress={() => load(mobile.current)}
          >
            <Image source={LoginImages.reload} style={styles.reload} />
          </Pressable>
        </View>
        <JButton title="确定" width={260} margin={0} marginTop={24} onPress={confirm} />
      </View>
    </DialogFrame>
  );
});

const styles = StyleSheet.create({
  root: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: {
    zIndex: 10,
    width: rpx(300),
    backgroundColor: '#FFFFFF',
    borderRadius: rpx(12),
    paddingHorizontal: rpx(20),
    paddingTop: rpx(18),
    paddingBottom: rpx(22),
    alignItems: 'center',
  },
  titleRow: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: rpx(16), fontWeight: '600', color: '#282828' },
  close: { position: 'absolute', right: 0 },
  closeIcon: { width: rpx(18), height: rpx(18) },
  codeRow: {
    marginTop: rpx(22),
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
  },
  input: {
    // Without a zero minimum the web field keeps its intrinsic width and pushes the picture out.
    flex: 1,
    minWidth: 0,
    height: rpx(40),
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#D9D9D9',
    borderRadius: rpx(6),
    paddingHorizontal: rpx(10),
    fontSize: rpx(15),
    color: '#282828',
  },
  inputFocused: { borderColor: '#6889DC' },
  picture: {
    width: rpx(96),
    height: rpx(40),
    marginLeft: rpx(8),
    borderRadius: rpx(6),
    backgroundColor: '#F2F3F7',
    overflow: 'hidden',
  },
  pictureImage: { width: '100%', height: '100%' },
  reload: { width: rpx(22), height: rpx(22), marginLeft: rpx(8) },
});
