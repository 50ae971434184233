/*
 * Lets a user who forgot the password set a new one with a mobile number and an SMS code. The form
 * fields live in this component's state, and submit hands them to resetPassword together with the
 * services and callbacks it needs. That function can open the captcha dialog, whose confirmation
 * calls submit again with the captcha's code and id. If a session already exists when the screen
 * mounts, it leaves for home instead of showing the form.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { Header } from '../../components/Header';
import { JButton } from '../../components/JButton';
import { CaptchaDialog, type CaptchaDialogHandle } from '../../components/login/CaptchaDialog';
import { FormInput } from '../../components/login/FormInput';
import { LoginImages } from '../../components/login/images';
import { useServices } from '../../app/services';
import { signedIn } from '../../account/deps';
import { backToLogin, leaveForHome } from '../../app/stackEdits';
import { resetPassword } from './resetPassword';

export default function Forget({ navigation }: ScreenProps<'Forget'>) {
  const services = useServices().account;
  const captcha = useRef<CaptchaDialogHandle>(null);
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [repassword, setRepassword] = useState('');
  const [smscode, setSmscode] = useState('');
  // The lazy initializer asks once, at mount, so a session that changes while the form is open
  // does not send the user away halfway.
  const [staleEntry] = useState(() => signedIn(services));
  useEffect(() => {
    if (staleEntry) leaveForHome(navigation);
  }, [staleEntry, navigation]);

  // The button calls this without arguments, the captcha dialog with its code and id. Both send
  // the fields as of the latest render, so nothing has to be typed again after the captcha.
  const submit = (code?: string, captchaId?: string) =>
    resetPassword(
      { mobile, password, repassword, smscode },
      {
        api: services.api,
        openCaptcha: (forMobile) => captcha.current?.show(forMobile),
        dismissKeyboard: () => Keyboard.dismiss(),
        loading: services.loading,
        toast: services.toast,
        navigation: { replace: () => backToLogin(navigation) },
      },
      code,
      captchaId,
    );

  // Stands below the hooks, which must run on each render, and keeps the form from flashing up
  // while the effect above leaves the screen.
  if (staleEntry) return null;

  return (
    <View style={styles.root}>
      <Image source={LoginImages.bg} style={styles.bg} resizeMode="cover" />
      <Header title="忘记密码" style="transparent" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.form}>
          <FormInput
            testID="forget-mobile"
            inputType="mobile"
            placeholder="请输入手机号"
            value={mobile}
            onChangeText={setMobile}
          />
          <FormInput
            testID="forget-smscode"
            inputType="smscode"
            placeholder="请输入验证码"
            value={smscode}
            onChangeText={setSmscode}
            smsMobile={mobile}
            marginTop={8}
          />
          <FormInput
            testID="forget-password"
            inputType="password"
            placeholder="请输入密码"
            value={password}
            onChangeText={setPassword}
            marginTop={8}
          />
          <FormInput
            testID="forget-repassword"
            inputType="password"
            placeholder="请再次输入密码"
            value={repassword}
            onChangeText={setRepassword}
            marginTop={8}
          />
        </View>
        <JButton title="修改密码" marginTop={40} onPress={() => void submit()} />
      </ScrollView>
      <CaptchaDialog ref={captcha} onConfirm={(code, id) => void submit(code, id)} />
    </View>
  );
}

/**
 * The background is positioned absolutely and rendered first, so it lies behind the header and
 * form without taking up room in the layout.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  bg: { position: 'absolute', top: 0, left: 0, right: 0, width: '100%', height: rpx(320) },
  content: { flexGrow: 1, paddingBottom: rpx(30) },
  form: { marginTop: rpx(40), marginHorizontal: rpx(30) },
});
