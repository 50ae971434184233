/*
 * Draws one form row: an icon, a text field and, for SMS codes, a send button. The parent owns the
 * text through `value` and `onChangeText`; only the focus mark is kept here. `inputType` decides
 * the keyboard, the fallback icon, the masking and whether the send button is mounted. That button
 * takes its label and colour from the seconds that `useSmsCode` reports.
 */
import { useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { rpx } from '../../app/scale';
import { focusRing } from '../focusRing';
import { LoginImages } from './images';
import { noWebOutline } from './webInput';
import { useSmsCode } from '../../account/hooks';
import { smsButtonLabel } from '../../account/smsCode';
import { TextColors } from '../../app/styles';

export type FormInputType = 'mobile' | 'password' | 'smscode' | 'number' | 'text';

export type FormInputProps = {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  inputType?: FormInputType;
  /**
   * Takes precedence over the icon that `inputType` would pick.
   */
  icon?: ImageSourcePropType;
  disabled?: boolean;
  /** For "smscode": the mobile number the code is sent to. */
  smsMobile?: string;
  /**
   * Give the unscaled number, 12 and not `rpx(12)`: the row applies `rpx` itself.
   */
  marginTop?: number;
  /** Also names the field for assistive technology and tests; the SMS button gets "<testID>-send". */
  testID?: string;
  maxLength?: number;
};

/**
 * The `Record` over the whole union makes the type checker demand a keyboard for each new input
 * type. Masking a password is separate, through `secureTextEntry`.
 */
const KEYBOARDS: Record<FormInputType, KeyboardTypeOptions> = {
  mobile: 'phone-pad',
  password: 'default',
  smscode: 'number-pad',
  number: 'number-pad',
  text: 'default',
};

/**
 * The phone is the fallback, so "number" and "text" fields show it too unless the caller passes
 * `icon`.
 */
function defaultIcon(type: FormInputType): ImageSourcePropType {
  if (type === 'password') return LoginImages.lock;
  if (type === 'smscode') return LoginImages.code;
  return LoginImages.phone;
}

// Only a code field asks for the account services; the other fields draw without them.
function SmsCodeButton({ mobile, testID }: { mobile: string; testID?: string }) {
  // Hooks cannot be called under a condition, so the call sits in a component that is mounted only
  // for "smscode".
  const sms = useSmsCode();
  // The button is not disabled while the seconds run; each press reaches the hook, which decides
  // what to do with it.
  return (
    <Pressable
      role="button"
      testID={testID}
      hitSlop={6}
      onPress={() => sms.press(mobile)}
      style={styles.smsButton}
    >
      <Text style={[styles.smsText, sms.seconds > 0 && styles.smsCounting]}>
        {smsButtonLabel(sms.seconds)}
      </Text>
    </Pressable>
  );
}

export function FormInput({
  value,
  onChangeText,
  placeholder,
  inputType = 'text',
  icon,
  disabled = false,
  smsMobile = '',
  marginTop = 0,
  testID,
  maxLength,
}: FormInputProps) {
  const [focused, setFocused] = useState(false);

  return (
    <View style={[styles.row, { marginTop: rpx(marginTop) }]}>
      <Image source={icon ?? defaultIcon(inputType)} style={styles.icon} aria-hidden />
      <TextInput
        testID={testID}
        aria-label={placeholder}
        style={[styles.input, noWebOutline, focused && focusRing, disabled && styles.disabled]}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor="#B3B3B3"
        editable={!disabled}
        secureTextEntry={inputType === 'password'}
        keyboardType={KEYBOARDS[inputType]}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={maxLength}
      />
      {inputType === 'smscode' ? (
        <SmsCodeButton mobile={smsMobile} testID={testID ? `${testID}-send` : undefined} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: rpx(52),
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  icon: { width: rpx(20), height: rpx(20), marginRight: rpx(10) },
  input: { flex: 1, height: '100%', fontSize: rpx(15), color: '#282828', padding: 0 },
  disabled: { color: '#B3B3B3' },
  smsButton: { paddingLeft: rpx(12), height: '100%', justifyContent: 'center' },
  smsText: { fontSize: rpx(14), color: TextColors.accent, fontWeight: '500' },
  smsCounting: { color: TextColors.secondary },
});
