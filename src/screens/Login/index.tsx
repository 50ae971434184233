/*
 * Draws the sign-in screen for password and SMS login and hands the form to `LoginHandler`. The
 * login button calls `submit` without a captcha; the handler may respond by opening the captcha
 * dialog through its ref, and confirming there calls `submit` again with the code and its id. On
 * mounting, the screen either sends a user who is still signed in back to home or ends the
 * previous session. The form fields and the mode live in this component, so both calls work from
 * the same state.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { GlobalStyles, TextColors } from '../../app/styles';
import { JButton } from '../../components/JButton';
import { AgreementDialog } from '../../components/login/AgreementDialog';
import { CaptchaDialog, type CaptchaDialogHandle } from '../../components/login/CaptchaDialog';
import { endPreviousSession, signedIn, signInDeps } from '../../account/deps';
import { enterHome, leaveForHome } from '../../app/stackEdits';
import { FormInput } from '../../components/login/FormInput';
import { LoginImages } from '../../components/login/images';
import { useServices } from '../../app/services';
import { LoginHandler, type LoginMode } from './LoginHandler';

/**
 * All field values are held here and not in the inputs, so switching tabs keeps the mobile number,
 * the password and the code typed so far.
 */
export default function Login({ navigation }: ScreenProps<'Login'>) {
  const services = useServices().account;
  const { top } = useSafeAreaInsets();
  // Null until the dialog has mounted, hence the optional call where it is used.
  const captcha = useRef<CaptchaDialogHandle>(null);
  const [mode, setMode] = useState<LoginMode>(1);
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [smscode, setSmscode] = useState('');
  // Starts false and is drawn ticked while false: logging in is itself the agreement.
  const [tickFlag, setTickFlag] = useState(false);

  // Reached through a stale history entry while signed in: the session stays, home comes back.
  const [staleEntry] = useState(() => signedIn(services));
  // `staleEntry` was settled by the state initializer on the first render, so signing in from this
  // screen later cannot flip it and trigger the first branch. Ending the previous session sits in
  // an effect because rendering must stay free of side effects.
  useEffect(() => {
    if (staleEntry) leaveForHome(navigation);
    else endPreviousSession(services);
  }, [services, staleEntry, navigation]);

  // Rebuilt on each render, so it sends the values shown now. The button passes neither argument
  // and the dialog passes both; the handler decides by the id whether a captcha was given. The
  // spread comes first, and the entries after it add what this screen supplies itself.
  const submit = (code?: string, captchaId?: string) =>
    LoginHandler(
      { mode, mobile, password, smscode },
      {
        ...signInDeps(services, () => enterHome(navigation)),
        api: services.api,
        // Receives the number as the handler trimmed it, which can differ from the raw `mobile`
        // state: ' 13800000001 ' arrives without its spaces.
        openCaptcha: (forMobile) => captcha.current?.show(forMobile),
      },
      code,
      captchaId,
    );

  // Must stay below every hook, since React needs the same hooks on each render. Nothing is drawn
  // while the effect above leads back to home, so the form does not flash up.
  if (staleEntry) return null;

  // The scroll view lets handled taps through while the keyboard is open, so the login button
  // works on the first press. The password and code inputs are the same component in the same
  // place without a key, so React keeps one instance across a mode switch and only changes its
  // props; state kept inside `FormInput` would carry over. The checkbox inverts its flag
  // (`tickFlag` false means ticked), and toggling it changes only the icon and the announced
  // state, as `submit` does not read it.
  return (
    <View style={styles.root}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: top }]}
        keyboardShouldPersistTaps="handled"
      >
        <Image source={LoginImages.bg} style={styles.bg} resizeMode="cover" />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="服务设置"
          testID="login-service"
          hitSlop={10}
          onPress={() => navigation.push('Service')}
          style={[styles.lineButton, { top: top + rpx(12) }]}
        >
          <Image source={LoginImages.line} style={styles.lineIcon} />
        </Pressable>
        <Image source={LoginImages.logo} style={styles.logo} />
        <View style={styles.tabs} role="tablist">
          {(
            [
              [1, '密码登录'],
              [2, '验证码登录'],
            ] as const
          ).map(([value, label]) => (
            <Pressable
              key={value}
              role="tab"
              aria-selected={mode === value}
              testID={`login-tab-${value === 1 ? 'password' : 'sms'}`}
              onPress={() => setMode(value)}
              style={styles.tab}
            >
              <Text style={[styles.tabText, mode === value && styles.tabActive]}>{label}</Text>
              <View style={[styles.tabBar, mode === value && styles.tabBarActive]} />
            </Pressable>
          ))}
        </View>
        <View style={styles.form}>
          <FormInput
            testID="login-mobile"
            inputType="mobile"
            placeholder="请输入手机号"
            value={mobile}
            onChangeText={setMobile}
          />
          {mode === 1 ? (
            <FormInput
              testID="login-password"
              inputType="password"
              placeholder="请输入登录密码"
              value={password}
              onChangeText={setPassword}
              marginTop={8}
            />
          ) : (
            <FormInput
              testID="login-smscode"
              inputType="smscode"
              placeholder="请输入验证码"
              value={smscode}
              onChangeText={setSmscode}
              smsMobile={mobile}
              marginTop={8}
            />
          )}
          <Pressable
            accessibilityRole="link"
            testID="login-forget"
            onPress={() => navigation.push('Forget')}
            style={styles.forget}
          >
            <Text style={GlobalStyles.linkText}>忘记密码？</Text>
          </Pressable>
        </View>
        <JButton title="登录" marginTop={28} onPress={() => void submit()} />
        <View style={styles.registerLine}>
          <Text style={GlobalStyles.Text98}>没有账号？</Text>
          <Pressable
            accessibilityRole="link"
            testID="login-register"
            onPress={() => navigation.push('Register')}
          >
            <Text style={GlobalStyles.linkText}>立即注册</Text>
          </Pressable>
        </View>
        <View style={styles.agreementLine}>
          <Pressable
            role="checkbox"
            aria-checked={!tickFlag}
            aria-label="同意协议"
            hitSlop={8}
            onPress={() => setTickFlag((flag) => !flag)}
          >
            <Image source={tickFlag ? LoginImages.tickOff : LoginImages.tickOn} style={styles.tick} />
          </Pressable>
          <Text style={GlobalStyles.Text98}>登录即代表已同意</Text>
          <Text style={GlobalStyles.linkText} role="link" onPress={() => navigation.push('Ysxy')}>
            《隐私协议》
          </Text>
          <Text style={GlobalStyles.Text98}>及</Text>
          <Text style={GlobalStyles.linkText} role="link" onPress={() => navigation.push('Yhxy')}>
            《用户服务协议》
          </Text>
        </View>
      </ScrollView>
      <AgreementDialog onYsxy={() => navigation.push('Ysxy')} onYhxy={() => navigation.push('Yhxy')} />
      <CaptchaDialog ref={captcha} onConfirm={(code, id) => void submit(code, id)} />
    </View>
  );
}

/**
 * `content` grows to at least the screen height, and the agreement line's automatic top margin
 * takes up the spare room, which holds that line at the bottom. When the content is taller than
 * the screen that margin shrinks to nothing, and the 60 of top padding still keeps it apart from
 * the register line. The background is absolute and takes no space, so the logo's own margin of 80
 * sets where the form begins. An unselected tab keeps a transparent bar of the same size, so
 * labels do not move when the selection changes.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1, paddingBottom: rpx(30) },
  bg: { position: 'absolute', top: 0, left: 0, right: 0, width: '100%', height: rpx(320) },
  lineButton: { position: 'absolute', right: rpx(18), zIndex: 2 },
  lineIcon: { width: rpx(24), height: rpx(24) },
  logo: {
    alignSelf: 'center',
    width: rpx(72),
    height: rpx(72),
    borderRadius: rpx(18),
    marginTop: rpx(80),
  },
  tabs: { flexDirection: 'row', marginTop: rpx(40), marginHorizontal: rpx(30) },
  tab: { marginRight: rpx(28), alignItems: 'flex-start' },
  tabText: { fontSize: rpx(18), fontWeight: '600', color: TextColors.secondary },
  tabActive: { color: '#282828' },
  tabBar: {
    marginTop: rpx(6),
    width: rpx(22),
    height: rpx(3),
    borderRadius: rpx(2),
    backgroundColor: 'transparent',
  },
  tabBarActive: { backgroundColor: '#6889DC' },
  form: { marginTop: rpx(18), marginHorizontal: rpx(30) },
  forget: { alignSelf: 'flex-end', marginTop: rpx(12), paddingVertical: rpx(4) },
  registerLine: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: rpx(18),
  },
  agreementLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 'auto',
    paddingTop: rpx(60),
    paddingHorizontal: rpx(20),
  },
  tick: { width: rpx(14), height: rpx(14), marginRight: rpx(4) },
});
