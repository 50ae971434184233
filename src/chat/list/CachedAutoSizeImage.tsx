import { Image, type ImageLoadEventData } from 'expo-image';
import { useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { ExternalMediaPlaceholder } from '../../components/ExternalMediaPlaceholder';
import { imageAddressOf, pictureBox, resolvedImageUrl } from './imageUrl';
import { logger } from '../../utils/logger';

const log = logger('list');

type Box = { width: number; height: number };

export interface CachedAutoSizeImageProps {
  /** The image content: an object with `url`, or its JSON text. */
  content: unknown;
  onPress?: () => void;
  align?: 'left' | 'right';
  placeholder?: ReactNode;
}

/** A picture sized from its own pixels; one without a usable address leaves no trace. */
export function CachedAutoSizeImage({
  content,
  onPress,
  align = 'left',
  placeholder,
}: CachedAutoSizeImageProps) {
  const external = useMemo(() => imageAddressOf(content), [content]);
  // Another host's picture loads only after a tap, and only the address that was tapped.
  const [tapped, setTapped] = useState<string | null>(null);
  const approved = external.kind === 'foreign' && tapped === external.uri ? external.uri : '';
  const own = useMemo(
    () => (external.kind === 'foreign' ? '' : resolvedImageUrl(content, '图片加载错误:')),
    [content, external.kind],
  );
  const url = own || approved;
  // Reset only when the address changes: a pending entry's content is replaced by an equal but
  // new object on confirmation, and the same address never loads (nor reports its size) again.
  const [view, setView] = useState<{ for: string; failed: boolean; box: Box | null }>({
    for: url,
    failed: false,
    box: null,
  });
  if (view.for !== url) setView({ for: url, failed: false, box: null });
  const failed = view.failed;
  const box = view.box;
  const setFailed = () => setView({ for: url, failed: true, box: null });
  const setBox = (b: Box) => setView({ for: url, failed: false, box: b });

  if (external.kind === 'foreign' && !approved) {
    return (
      <View style={[styles.row, align === 'right' ? styles.right : styles.left]}>
        <ExternalMediaPlaceholder uri={external.uri} onLoad={() => setTapped(external.uri)} />
      </View>
    );
  }
  if (failed || !url) return null;

  const onLoad = (e: ImageLoadEventData) => {
    const size = pictureBox(Number(e?.source?.width), Number(e?.source?.height));
    if (size) setBox(size);
    else {
      log.info('获取图片尺寸失败:', e?.source);
      setFailed();
    }
  };

  return (
    <View style={[styles.row, align === 'right' ? styles.right : styles.left]}>
      <Pressable onPress={onPress} testID="msg-image" role="button" aria-label="查看图片">
        {box ? null : (placeholder ?? <ActivityIndicator size="small" color="#999999" />)}
        <Image
          testID="msg-image-picture"
          source={{ uri: url }}
          cachePolicy="memory-disk"
          contentFit="cover"
          style={box ? [styles.picture, box] : styles.probe}
          onLoad={onLoad}
          onError={() => setFailed()}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  picture: { borderRadius: 8 },
  // Loaded off-screen size first; the pixel size comes with the load event.
  probe: { width: 1, height: 1, opacity: 0 },
});
