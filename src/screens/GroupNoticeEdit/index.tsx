/*
 * Edits the text and pictures of a group notice and saves both together. The draft is made once
 * from the route parameters and then lives in local state. Picked pictures are uploaded straight
 * away, and each address joins the list as its upload finishes. Saving sends the current text and
 * addresses, and the screen closes only when the service reports success.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ScreenProps } from '../../app/screens';
import { rpx } from '../../app/scale';
import { Header } from '../../components/Header';
import { draftOf, type PickedPicture } from '../../groups/noticeEditor';
import { useGroupService } from '../../groups/useGroupService';
import { openGallery } from '../../media';
import { uploadFileOf } from '../../profile/profileActions';
import { loadImageUrl } from '../../utils';
import { PictureIcon } from '../GroupMore/groupIcons';

const TILE = rpx(100);

export default function GroupNoticeEdit({ navigation, route }: ScreenProps<'GroupNoticeEdit'>) {
  const { gid = 0, nid = 0, item } = route.params ?? {};
  // The initializer runs on the first render alone, so later renders do not build the draft again
  // or replace what the user has typed.
  const [draft] = useState(() => draftOf(nid, item));
  const [text, setText] = useState(draft.text);
  const [pics, setPics] = useState<string[]>(draft.pics);
  // One object for the life of the screen, handed to every upload call, so overlapping uploads
  // work with the same count.
  const inFlight = useRef({ count: 0 });
  // The gallery callback runs long after the render that created it, when its own pics may be out
  // of date. The ref gives it the present list.
  const picsRef = useRef(pics);
  // Brings the ref up to date after removals, which change the state alone.
  useEffect(() => {
    picsRef.current = pics;
  }, [pics]);
  const saving = useRef(false);
  const groups = useGroupService();

  const addPictures = () =>
    openGallery((images) => {
      const files: PickedPicture[] = [];
      for (const image of images) {
        // An image that yields no upload file is left out, and the others still go ahead.
        const file = uploadFileOf(image);
        if (file) files.push({ ...file, size: image.size });
      }
      // Each address is added to the newest list, so uploads finishing one after another do not
      // overwrite each other: from [a], the arrivals b and c give [a, b] and then [a, b, c].
      void groups.uploadNoticePictures(picsRef.current.length, inFlight.current, files, (address) =>
        setPics((now) => {
          // Written here as well as in the effect, so the length is right even before the redraw
          // has been committed.
          picsRef.current = [...now, address];
          return picsRef.current;
        }),
      );
    });

  const save = async () => {
    // A ref changes at once, so a second tap is stopped even before the screen redraws; state
    // would still show the old value.
    if (saving.current) return;
    saving.current = true;
    const ok = await groups.saveNotice(gid, nid, { text, pics });
    // Released before the result is looked at, so after a failed save the draft stays on screen
    // and can be sent again.
    saving.current = false;
    if (ok) navigation.goBack();
  };

  // The key joins address and position because one picture may be added twice. Removal goes by
  // position for the same reason: taking index 2 out of [a, b, a] leaves [a, b], where a filter on
  // the address would drop both copies.
  return (
    <View style={styles.screen} testID="notice-edit-screen">
      <Header title="编辑群公告" rightTitle="保存" onConfirm={() => void save()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <TextInput
          style={styles.input}
          multiline
          placeholder="请输入公告内容"
          placeholderTextColor="#B3B3B3"
          value={text}
          onChangeText={setText}
          textAlignVertical="top"
          testID="notice-content"
        />
        <View style={styles.grid}>
          {pics.map((address, index) => (
            <View key={`${address}-${index}`} style={styles.tile} testID="notice-picture">
              <Image source={{ uri: loadImageUrl(address) }} style={styles.picture} />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="删除图片"
                hitSlop={6}
                style={styles.remove}
                onPress={() => setPics((now) => now.filter((_, i) => i !== index))}
              >
                <Text style={styles.removeText}>×</Text>
              </Pressable>
            </View>
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="添加图片"
            style={[styles.tile, styles.add]}
            onPress={() => void addPictures()}
          >
            <PictureIcon />
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: rpx(15) },
  input: {
    minHeight: rpx(160),
    padding: rpx(12),
    borderRadius: rpx(8),
    backgroundColor: '#F7F8FC',
    fontSize: rpx(14),
    color: '#333333',
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: rpx(15), gap: rpx(10) },
  tile: { width: TILE, height: TILE, borderRadius: rpx(6), overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  add: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#F3F4F8' },
  remove: {
    position: 'absolute',
    top: rpx(4),
    right: rpx(4),
    width: rpx(20),
    height: rpx(20),
    borderRadius: rpx(10),
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { color: '#FFFFFF', fontSize: rpx(14), lineHeight: rpx(16) },
});
