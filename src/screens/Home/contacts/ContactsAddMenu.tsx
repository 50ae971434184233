/*
 * Offers a small menu of three destinations that its parent opens through a ref. Whether it is
 * open is kept here, so showing it does not render the parent again. It closes on escape, on a tap
 * outside the list or when an entry is chosen, and an entry then pushes its screen.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useImperativeHandle, useState, type Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../../app/routes';
import { rpx } from '../../../app/scale';
import { DialogFrame } from '../../../components/DialogFrame';

export type ContactsAddMenuHandle = { show: () => void; hide: () => void };

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The pop-up list of the contacts header's add icon. */
export function ContactsAddMenu({ ref, top }: { ref?: Ref<ContactsAddMenuHandle>; top: number }) {
  const [open, setOpen] = useState(false);
  const navigation = useNavigation<Nav>();
  // The empty dependency list is fine because React keeps setOpen the same for the component's
  // life, so the handle never goes stale.
  useImperativeHandle(ref, () => ({ show: () => setOpen(true), hide: () => setOpen(false) }), []);
  // Comes after the hooks. While closed the component draws nothing but stays mounted, so the
  // parent's handle keeps working.
  if (!open) return null;

  const entries = [
    { label: '加好友', go: () => navigation.push('SearchUser') },
    { label: '创建群聊', go: () => navigation.push('CreateGroup') },
    { label: '识别二维码', go: () => navigation.push('QrcodeScan') },
  ];
  // The full-size layer is drawn before the list and so lies beneath it: taps on an entry reach
  // the entry, and taps elsewhere close the menu. It is hidden from accessibility and tab order
  // because it carries no content.
  return (
    <DialogFrame
      label="添加"
      onEscape={() => setOpen(false)}
      style={StyleSheet.absoluteFill}
      testID="contacts-add-menu"
    >
      <Pressable
        style={StyleSheet.absoluteFill}
        tabIndex={-1}
        aria-hidden
        testID="contacts-add-menu-layer"
        onPress={() => setOpen(false)}
      />
      <View style={[styles.list, { top }]} role="menu">
        {entries.map(({ label, go }, i) => (
          <Pressable
            key={label}
            role="menuitem"
            onPress={() => {
              // A push leaves the current screen mounted underneath, so without closing first the
              // menu would still be open on return.
              setOpen(false);
              go();
            }}
            style={({ pressed }) => [styles.entry, i > 0 && styles.divider, pressed && styles.pressed]}
          >
            <Text style={styles.text}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </DialogFrame>
  );
}

/**
 * The list has no fixed height: three entries of 40 plus 4 of padding at each end make 128 before
 * scaling. Its top comes from the caller, and the divider is skipped for the first entry.
 */
const styles = StyleSheet.create({
  list: {
    position: 'absolute',
    right: rpx(19),
    width: rpx(100),
    backgroundColor: '#FFFFFF',
    borderRadius: rpx(8),
    paddingVertical: rpx(4),
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: rpx(10),
    shadowOffset: { width: 0, height: rpx(3) },
    elevation: 6,
  },
  entry: { height: rpx(40), alignItems: 'center', justifyContent: 'center' },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#EEEEEE' },
  pressed: { backgroundColor: '#F2F4FA' },
  text: { fontSize: rpx(14), color: '#333333' },
});
