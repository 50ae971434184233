/*
 * Shows the form for adding a service line or editing one that is passed in the route. The route
 * item is checked once per render. Its presence chooses the texts, locks the key field and decides
 * which service call `submitServiceEdit` makes. Name and key live in local state, filled from the
 * item on the first render only. A scanned text comes back through the `onReturn` callback given
 * to the scan screen and replaces the key.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { Header } from '../../components/Header';
import { JButton } from '../../components/JButton';
import { FormInput } from '../../components/login/FormInput';
import { LoginImages } from '../../components/login/images';
import { useServices } from '../../app/services';
import type { LineRecord } from '../Service/rules';
import { defaultLineName, submitServiceEdit } from './logic';

/**
 * Route params are untyped here, so only an object with a string `key` counts as a line. Anything
 * else gives undefined, and the screen then opens in adding mode. The other fields are not
 * checked.
 */
function asLine(value: unknown): LineRecord | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const line = value as Partial<LineRecord>;
  return typeof line.key === 'string' ? (line as LineRecord) : undefined;
}

export default function ServiceEdit({ navigation, route }: ScreenProps<'ServiceEdit'>) {
  const services = useServices().account;
  const item = asLine(route.params?.item);
  const editing = item !== undefined;
  // The initialiser runs once, so the default name keeps the time at which the form was opened. An
  // item without a name gets that default as well.
  const [name, setName] = useState(() => item?.name ?? defaultLineName(services.date));
  const [key, setKey] = useState(() => item?.key ?? '');

  // Checks, toasts and the way back are in `submitServiceEdit`; its result is not used here.
  const submit = () =>
    submitServiceEdit(
      { editing, name, key },
      {
        SaveServiceLine: services.serviceLines.SaveServiceLine,
        EditServiceLine: services.serviceLines.EditServiceLine,
        toast: services.toast,
        goBack: () => navigation.goBack(),
      },
    );

  return (
    <View style={styles.root}>
      <Header
        title={editing ? '编辑服务KEY' : '新增服务KEY'}
        rightTitle="扫描"
        onConfirm={() => navigation.push('QrcodeScan', { onReturn: (text) => setKey(text) })}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.form}>
          <FormInput
            testID="serviceedit-name"
            icon={LoginImages.code}
            placeholder="请输入服务名称 "
            value={name}
            onChangeText={setName}
          />
          <FormInput
            testID="serviceedit-key"
            icon={LoginImages.code}
            placeholder="请输入服务KEY"
            value={key}
            onChangeText={setKey}
            disabled={editing}
            marginTop={8}
          />
        </View>
        <JButton title={editing ? '编辑' : '新增'} marginTop={40} onPress={() => void submit()} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { paddingBottom: rpx(30) },
  form: { marginTop: rpx(24), marginHorizontal: rpx(30) },
});
