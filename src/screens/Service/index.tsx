/*
 * Shows the saved service lines, checks whether each one answers, and lets the user enable, edit,
 * delete or add one. Storage is the source of truth: on every focus, and after a successful enable
 * or delete, the stored list and current address are copied into state and the rows are drawn from
 * that copy. Each row runs its own check and takes its buttons and label from the functions in
 * rules.ts. Editing and adding happen on another screen, whose result appears here when focus
 * returns.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { Header } from '../../components/Header';
import { JButton } from '../../components/JButton';
import { useServices } from '../../app/services';
import { checkLabel, measureLine, readLines, rowControls, type CheckState, type LineRecord } from './rules';
import { TextColors } from '../../app/styles';

type RowProps = {
  line: LineRecord;
  index: number;
  /**
   * Undefined when no address is stored; no row is then marked as in use.
   */
  currentApi: string | undefined;
  /**
   * Must keep the same identity between renders: it is a dependency of the row's effect, so a
   * fresh function each time would ping the line again on every render.
   */
  pingRaw: (api: string) => Promise<string>;
  onEnable: () => void;
  onEdit: () => void;
  onDelete: () => void;
};

function ServiceRow({ line, index, currentApi, pingRaw, onEnable, onEdit, onDelete }: RowProps) {
  // The check runs once per mounted row. A reload that brings back the same key and address keeps
  // the row and its last result instead of measuring again.
  const [check, setCheck] = useState<CheckState>({ kind: 'checking' });

  useEffect(() => {
    // An answer that arrives after the row went away is dropped. A new address remounts the
    // row (see its key), so every check starts from "检测中".
    let alive = true;
    // A rejected ping becomes the "down" state inside measureLine, so the promise needs no catch
    // here.
    void measureLine(line.api, pingRaw).then((state) => {
      if (alive) setCheck(state);
    });
    return () => {
      alive = false;
    };
  }, [line.api, pingRaw]);

  const controls = rowControls(line, currentApi);
  const label = checkLabel(check);
  return (
    <View style={styles.row} testID={`service-row-${index}`}>
      <View style={styles.rowLeft}>
        <Text style={styles.name} numberOfLines={1}>
          {line.name}
        </Text>
        <Text style={[styles.check, { color: label.color }]} testID={`service-check-${index}`}>
          {label.text}
        </Text>
      </View>
      <View style={styles.actions}>
        {controls.inUse ? (
          <Text style={styles.inUse} testID={`service-inuse-${index}`}>
            使用中
          </Text>
        ) : (
          <Action label="启用" testID={`service-enable-${index}`} onPress={onEnable} />
        )}
        {controls.showEdit ? <Action label="修改" testID={`service-edit-${index}`} onPress={onEdit} /> : null}
        {controls.showDelete ? (
          <Action label="删除" testID={`service-delete-${index}`} onPress={onDelete} danger />
        ) : null}
      </View>
    </View>
  );
}

function Action({
  label,
  onPress,
  testID,
  danger,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  danger?: boolean;
}) {
  // Later styles win, so danger replaces only the border colour of action and keeps its padding
  // and radius. When danger is undefined the entry is falsy and React Native skips it.
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.action, danger && styles.danger, pressed && styles.pressed]}
    >
      <Text style={[styles.actionText, danger && styles.dangerText]}>{label}</Text>
    </Pressable>
  );
}

export default function Service({ navigation }: ScreenProps<'Service'>) {
  const services = useServices().account;
  const [lines, setLines] = useState<LineRecord[]>([]);
  const [currentApi, setCurrentApi] = useState<string | undefined>(undefined);

  // The stable identity matters: useFocusEffect runs again whenever its callback changes while the
  // screen is focused. Since readLines returns a new array each time, an unmemoized reload would
  // set state, render and reload without end.
  const reload = useCallback(() => {
    setLines(readLines(services.storage.get('service_line')));
    const api = services.storage.get('service_line_api');
    // A missing, empty or non-text value becomes undefined, so rowControls has a single "no
    // current line" case to handle.
    setCurrentApi(typeof api === 'string' && api ? api : undefined);
  }, [services]);

  useFocusEffect(reload);

  const enable = async (line: LineRecord) => {
    // A false result leaves the rows as they are. On success the reload moves the "使用中" mark,
    // because that mark comes from the stored address and not from the row pressed.
    if (await services.serviceLines.EnableServiceLine(line.key)) reload();
  };
  const remove = (line: LineRecord) => {
    // The result is used without awaiting, unlike in enable, so the row disappears within the same
    // press.
    if (services.serviceLines.DeleteServiceLine(line.key)) reload();
  };

  // Edit passes a copy of the record, so changes to the route param's fields cannot alter the list
  // held in state; add passes no record.
  return (
    <View style={styles.root}>
      <Header title="服务设置" />
      <ScrollView contentContainerStyle={styles.content}>
        {lines.map((line, index) => (
          <ServiceRow
            key={`${line.key}\n${line.api}`}
            line={line}
            index={index}
            currentApi={currentApi}
            pingRaw={services.serviceLines.pingRaw}
            onEnable={() => void enable(line)}
            onEdit={() => navigation.navigate('ServiceEdit', { item: { ...line } })}
            onDelete={() => remove(line)}
          />
        ))}
        <JButton
          title="新增服务地址"
          marginTop={30}
          onPress={() => navigation.navigate('ServiceEdit', { item: undefined })}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#F5F6FA' },
  content: { paddingTop: rpx(12), paddingBottom: rpx(30) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    marginHorizontal: rpx(12),
    marginBottom: rpx(10),
    borderRadius: rpx(10),
    paddingHorizontal: rpx(14),
    paddingVertical: rpx(14),
  },
  rowLeft: { flex: 1, marginRight: rpx(8) },
  name: { fontSize: rpx(15), fontWeight: '500', color: '#282828' },
  check: { marginTop: rpx(4), fontSize: rpx(12) },
  actions: { flexDirection: 'row', alignItems: 'center' },
  inUse: { fontSize: rpx(13), color: '#52C164', fontWeight: '500', marginLeft: rpx(8) },
  action: {
    marginLeft: rpx(8),
    paddingHorizontal: rpx(10),
    paddingVertical: rpx(4),
    borderRadius: rpx(12),
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#6889DC',
  },
  actionText: { fontSize: rpx(13), color: TextColors.accent },
  danger: { borderColor: '#F53F3F' },
  dangerText: { color: '#F53F3F' },
  pressed: { opacity: 0.7 },
});
