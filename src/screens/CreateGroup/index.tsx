/*
 * Draws the form for creating a group: a header, one name field and a button. The typed name is
 * kept in component state and handed to the flow from the group service on each press; the screen
 * checks nothing itself. The one thing it gives the flow is a way to leave, which replaces this
 * screen with Home so that going back does not return to the form.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { Header } from '../../components/Header';
import { JButton } from '../../components/JButton';
import { useGroupService } from '../../groups/useGroupService';

/** The bordered name box: a fixed-width label and a right-aligned one-line field. */
function NameFormInput({ value, onChangeText }: { value: string; onChangeText(text: string): void }) {
  return (
    <View style={styles.nameBox}>
      <Text style={styles.nameLabel}>群名称</Text>
      <TextInput
        style={styles.nameInput}
        value={value}
        onChangeText={onChangeText}
        placeholder="请输入您要创建的群名称"
        placeholderTextColor="#B3B3B3"
        testID="create-group-name"
      />
    </View>
  );
}

export default function CreateGroup({ navigation }: ScreenProps<'CreateGroup'>) {
  const [name, setName] = useState('');

  const groups = useGroupService();
  // Typing renders the screen again on each change, and the memo keeps the same flow object
  // through those renders, along with any state it holds between presses.
  const flow = useMemo(() => groups.createGroupFlow(() => navigation.replace('Home')), [groups, navigation]);

  return (
    <View style={styles.screen} testID="create-group-screen">
      <Header title="创建群聊" />
      <NameFormInput value={name} onChangeText={setName} />
      <JButton title="创建群聊" marginTop={30} onPress={() => void flow.submit(name)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  nameBox: {
    flexDirection: 'row',
    alignItems: 'center',
    height: rpx(48),
    marginHorizontal: rpx(15),
    marginTop: rpx(14),
    paddingHorizontal: rpx(12),
    borderWidth: 1,
    borderColor: '#E3E5EC',
    borderRadius: rpx(6),
  },
  nameLabel: { width: rpx(70), fontSize: rpx(14), color: '#333333' },
  nameInput: { flex: 1, fontSize: rpx(14), color: '#333333', textAlign: 'right', paddingVertical: 0 },
});
