import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { GlobalStyles } from '../../app/styles';
import { JButton } from '../../components/JButton';
import { CaptchaDialog, type CaptchaDialogHandle } from '../../components/login/CaptchaDialog';
import { endPreviousSession, signedIn, signInDeps } from '../../account/deps';
import { enterHome, leaveForHome } from '../../app/stackEdits';
import { FormInput } from '../../components/login/FormInput';
import { LoginImages } from '../../components/login/images';
import { useServices } from '../../app/services';
import { registerHandler } from './registerHandler';

export default function Register({ navigation }: ScreenProps<'Register'>) {
  const services = useServices().account;
  const { top } = useSafeAreaInsets();
  const captcha = useRef<CaptchaDialogHandle>(null);
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [repassword, setRepassword] = useState('');
  const [smscode, setSmscode] = useState('');

  // Reached through a stale history entry while signed in: the session stays, home comes back.
  const [staleEntry] = useState(() => signedIn(services));
  useEffect(() => {
    if (staleEntry) leaveForHome(navigation);
    else endPreviousSession(services);
  }, [services, staleEntry, navigation]);

  const submit = (code?: string, captchaId?: string) =>
    registerHandler(
      { mobile, password, repassword, smscode },
      {
        ...signInDeps(services, () => enterHome(navigation)),
        api: services.api,
        openCaptcha: (forMobile) => captcha.current?.show(forMobile),
      },
      code,
      captchaId,
    );

  if (staleEntry) return null;

  return (
    <View style={styles.root}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: top }]}
        keyboardShouldPersistTaps="handled"
      >
        <Image source={LoginImages.bg} style={styles.bg} resizeMode="cover" />
        <Image source={LoginImages.logo} style={styles.logo} />
        <View style={styles.tabs}>
          <Text style={styles.tabText}>手机号注册</Text>
          <View style={styles.tabBar} />
        </View>
        <View style={styles.form}>
          <FormInput
            testID="register-mobile"
            inputType="mobile"
            placeholder="请输入手机号"
            value={mobile}
            onChangeText={setMobile}
          />
          <FormInput
            testID="register-password"
            inputType="password"
            placeholder="请输入密码"
            value={password}
            onChangeText={setPassword}
            marginTop={8}
          />
          <FormInput
            testID="register-repassword"
            inputType="password"
            placeholder="请再次输入密码"
            value={repassword}
            onChangeText={setRepassword}
            marginTop={8}
          />
          <FormInput
            testID="register-smscode"
            inputType="smscode"
            placeholder="请输入验证码"
            value={smscode}
            onChangeText={setSmscode}
            smsMobile={mobile}
            marginTop={8}
          />
        </View>
        <JButton title="注册" marginTop={36} onPress={() => void submit()} />
        <View style={styles.loginLine}>
          <Text style={GlobalStyles.Text98}>已有账号？</Text>
          <Pressable accessibilityRole="link" testID="register-login" onPress={() => navigation.goBack()}>
            <Text style={GlobalStyles.linkText}>立即登录</Text>
          </Pressable>
        </View>
      </ScrollView>
      <CaptchaDialog ref={captcha} onConfirm={(code, id) => void submit(code, id)} />
    </View>
  );
}

/**
 * The background image is positioned absolutely and comes first in the scroll content, so the logo
 * and form are drawn over it and it takes no space in the layout.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1, paddingBottom: rpx(30) },
  bg: { position: 'absolute', top: 0, left: 0, right: 0, width: '100%', height: rpx(320) },
  logo: {
    alignSelf: 'center',
    width: rpx(72),
    height: rpx(72),
    borderRadius: rpx(18),
    marginTop: rpx(80),
  },
  tabs: { marginTop: rpx(40), marginHorizontal: rpx(30), alignItems: 'flex-start' },
  tabText: { fontSize: rpx(18), fontWeight: '600', color: '#282828' },
  tabBar: {
    marginTop: rpx(6),
    width: rpx(22),
    height: rpx(3),
    borderRadius: rpx(2),
    backgroundColor: '#6889DC',
  },
  form: { marginTop: rpx(18), marginHorizontal: rpx(30) },
  loginLine: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: rpx(18),
  },
});
