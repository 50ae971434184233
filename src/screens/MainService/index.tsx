/*
 * Shows the form for the service key on a first start, or passes straight on to Home or Login when
 * storage already holds a saved line. The route is worked out once per mount and followed in an
 * effect. The key text, typed or scanned, lives in one state value and goes through
 * submitServiceKey, which saves it and replaces this screen by login. The agreement dialog is
 * drawn over the form and brings its own links to the policies.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { JButton } from '../../components/JButton';
import { AgreementDialog } from '../../components/login/AgreementDialog';
import { LoginImages } from '../../components/login/images';
import { useServices } from '../../app/services';
import { decideStartRoute, submitServiceKey } from './decide';

export default function MainService({ navigation }: ScreenProps<'MainService'>) {
  const services = useServices().account;
  const { top } = useSafeAreaInsets();
  // Decided before the first draw, so a returning user never sees the key form.
  const [forward] = useState(() => decideStartRoute(services.storage));
  const [key, setKey] = useState('');

  useEffect(() => {
    // Navigation waits for the effect because a render must not change another component's state.
    // Using replace keeps this empty screen out of the back stack.
    if (forward) navigation.replace(forward);
  }, [forward, navigation]);

  // Nothing is drawn until the effect has replaced the screen. All hooks have to stay above this
  // return, since React needs the same hooks in each render.
  if (forward) return null;

  // Built anew in each render, so it submits the key as currently shown. SaveServiceLine is handed
  // over as a bare function and must not count on services.serviceLines being its this. The cast
  // on the name holds because submitServiceKey only ever replaces by 'Login'.
  const next = () =>
    submitServiceKey(key, {
      SaveServiceLine: services.serviceLines.SaveServiceLine,
      toast: services.toast,
      navigation: { replace: (name) => navigation.replace(name as 'Login') },
    });

  // With keyboardShouldPersistTaps set to handled, a tap on the button works while the keyboard is
  // open and is not spent on closing it. The dialog comes after the scroll view so that it lies on
  // top of the form.
  return (
    <View style={styles.root}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: top }]}
        keyboardShouldPersistTaps="handled"
      >
        <Image source={LoginImages.bg} style={styles.bg} resizeMode="cover" />
        <Image source={LoginImages.logo} style={styles.logo} />
        <View style={styles.form}>
          <View style={styles.labelRow}>
            <Text style={styles.label}>服务商KEY:</Text>
            <Pressable
              role="button"
              aria-label="扫一扫"
              testID="mainservice-scan"
              hitSlop={10}
              onPress={() => navigation.push('QrcodeScan', { onReturn: (text) => setKey(text) })}
            >
              <Image source={LoginImages.scan} style={styles.scan} />
            </Pressable>
          </View>
          <TextInput
            testID="mainservice-key"
            aria-label="服务商KEY"
            // The browser's own ring marks focus here, as on every other control.
            style={styles.keyInput}
            value={key}
            onChangeText={setKey}
            placeholder="请输入/粘贴服务商KEY"
            placeholderTextColor="#B3B3B3"
            multiline
            numberOfLines={5}
            textAlignVertical="top"
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
        <JButton title="下一步" marginTop={36} onPress={() => void next()} />
      </ScrollView>
      <AgreementDialog onYsxy={() => navigation.push('Ysxy')} onYhxy={() => navigation.push('Yhxy')} />
    </View>
  );
}

/**
 * The height of keyInput is five lines of 22 plus 12 of padding above and below, 5 * 22 + 24 = 134
 * before scaling, so a change of its lineHeight or paddingVertical has to be carried over there.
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
  form: { marginTop: rpx(48), marginHorizontal: rpx(30) },
  labelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: rpx(12),
  },
  label: { fontSize: rpx(16), fontWeight: '600', color: '#282828' },
  scan: { width: rpx(22), height: rpx(22) },
  keyInput: {
    // Five lines of the field's text.
    height: rpx(5 * 22 + 24),
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#D9D9D9',
    borderRadius: rpx(8),
    backgroundColor: '#FFFFFF',
    paddingHorizontal: rpx(12),
    paddingVertical: rpx(12),
    fontSize: rpx(14),
    lineHeight: rpx(22),
    color: '#282828',
  },
});
