/*
 * Shows three password fields and a button that hands their values to the password change hook.
 * The typed text lives in this component's state and the rules for it lie outside, so the screen
 * itself refuses nothing. The hook also receives the navigation step that leads to the login
 * screen.
 */
import { useCallback, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { Header } from '../../components/Header';
import { JButton } from '../../components/JButton';
import { FormInput } from '../../components/login/FormInput';
import { usePasswordChange } from '../../profile/hooks';
import { TextColors } from '../../app/styles';

export default function ChangePwd({ navigation }: ScreenProps<'ChangePwd'>) {
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Resetting to one route drops the whole stack, so back cannot reach a signed-in screen.
  // useCallback keeps the function the same between renders while navigation is unchanged.
  const changePassword = usePasswordChange(
    useCallback(() => navigation.reset({ index: 0, routes: [{ name: 'Login' }] }), [navigation]),
  );

  const submit = () => {
    // The scroll view lets a tap on the button through while the keyboard is open, so the keyboard
    // would stay up unless it is dismissed here.
    Keyboard.dismiss();
    // The result is not used: the fields are left as typed whatever the outcome.
    void changePassword({ oldPassword, newPassword, confirmPassword });
  };

  return (
    <View style={styles.screen}>
      <Header title="修改密码" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.form}>
          <FormInput
            testID="changepwd-old"
            inputType="password"
            placeholder="旧密码"
            value={oldPassword}
            onChangeText={setOldPassword}
          />
          <FormInput
            testID="changepwd-new"
            inputType="password"
            placeholder="新密码"
            value={newPassword}
            onChangeText={setNewPassword}
            marginTop={8}
          />
          <FormInput
            testID="changepwd-confirm"
            inputType="password"
            placeholder="确认新密码"
            value={confirmPassword}
            onChangeText={setConfirmPassword}
            marginTop={8}
          />
        </View>
        <Text style={styles.note}>修改登录密码后将需要重新登录</Text>
        <JButton title="修改密码" marginTop={40} onPress={submit} />
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow on the content makes it fill the visible height while still letting it scroll when it
 * is taller, for instance on a small display.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1, paddingBottom: rpx(30) },
  form: { marginTop: rpx(24), marginHorizontal: rpx(30) },
  note: { marginTop: rpx(14), marginHorizontal: rpx(30), fontSize: rpx(12), color: TextColors.secondary },
});
