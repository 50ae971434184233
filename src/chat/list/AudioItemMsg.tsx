import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { MessageRecord } from '../model/types';
import { playVoiceMessageFromUrl } from '../../media/sounds';
import { loadImageUrl, ToastText } from '../../utils';
import { SoundIcon } from './icons';

export interface AudioItemMsgProps {
  item: Pick<MessageRecord, 'content'>;
  side: 'left' | 'right';
  /** Plays a voice address; the media module's player by default. */
  play?: (url: string) => Promise<void>;
}

function contentUrl(content: unknown): string {
  let value = content;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return '';
    }
  }
  const url = value && typeof value === 'object' ? (value as { url?: unknown }).url : undefined;
  return typeof url === 'string' ? url : '';
}

/** The voice bubble: a tap plays the recording once through the media player. */
export function AudioItemMsg({ item, side, play = playVoiceMessageFromUrl }: AudioItemMsgProps) {
  const [playing, setPlaying] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const onPress = () => {
    const url = contentUrl(item.content);
    if (!url) {
      ToastText('没有音频可播放');
      return;
    }
    if (playing) return;
    const full = loadImageUrl(url);
    if (!full) {
      console.log('音频加载失败:', url);
      ToastText('音频加载失败');
      return;
    }
    setPlaying(true);
    play(full)
      .catch((e: unknown) => {
        console.log('播放录音失败:', e);
        ToastText('播放录音失败');
      })
      .finally(() => {
        if (alive.current) setPlaying(false);
      });
  };

  return (
    <Pressable
      testID="msg-audio"
      onPress={onPress}
      style={[styles.bubble, side === 'right' ? styles.right : styles.left]}
    >
      <SoundIcon size={18} step={playing ? 2 : 3} />
      <Text style={styles.text}>语音消息</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 6,
  },
  left: { alignSelf: 'flex-start' },
  right: { alignSelf: 'flex-end' },
  text: { fontSize: 14, color: '#333333' },
});
