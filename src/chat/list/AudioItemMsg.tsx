import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { MessageRecord } from '../model/types';
import { loadVoiceSound } from '../../media/voiceSound';
import type { LoadVoiceSound, VoiceSound, VoiceSoundEvents } from '../../media/voiceSoundTypes';
import { loadImageUrl, ToastText } from '../../utils';
import { timersFrom, type TimerHandle, type Timers } from '../../utils/timers';
import { SoundIcon } from './icons';
import { imageUrlOf } from './imageUrl';
import { logger } from '../../utils/logger';
import { TextColors } from '../../app/styles';

const log = logger('list');

/** How often the shown position follows the sound. */
export const POSITION_TICK_MS = 100;
// The icon's waves step once every this many position ticks while playing.
const TICKS_PER_WAVE = 3;

/**
 * Created once for the module, so the default keeps one identity. The cleanup effect depends on
 * timers, and a fresh object per render would release the sound each time.
 */
const defaultTimers = timersFrom();

export interface AudioItemMsgProps {
  item: Pick<MessageRecord, 'content'>;
  side: 'left' | 'right';
  /** Loads a voice address; the device's player by default. */
  loadSound?: LoadVoiceSound;
  /**
   * Has to be a stable object: a new one ends the current sound, just as a new address does.
   */
  timers?: Timers;
}

/** Seconds as "m:ss", rounded down; anything that is not a number reads "0:00". */
export function formatVoiceTime(seconds: unknown): string {
  // Also covers NaN, infinite and negative values, for instance from a length that is not known
  // yet.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  // Rounding comes before the split, so 75.9 becomes 75 and reads "1:15". There is no hours part:
  // 3600 reads "60:00".
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The recorded length in seconds a voice content carries in `name`, or 0 when it has none. */
export function recordedSeconds(content: unknown): number {
  let value = content;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return 0;
    }
  }
  const name = value && typeof value === 'object' ? (value as { name?: unknown }).name : undefined;
  const seconds = typeof name === 'string' && name.trim() !== '' ? Number(name) : name;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** The voice bubble: a tap plays or pauses the recording, a long press plays it from the start. */
export function AudioItemMsg({
  item,
  side,
  loadSound = loadVoiceSound,
  timers = defaultTimers,
}: AudioItemMsgProps) {
  const url = imageUrlOf(item.content);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [wave, setWave] = useState(0);

  const sound = useRef<VoiceSound | null>(null);
  const loading = useRef(false);
  const isPlaying = useRef(false);
  const tick = useRef<TimerHandle | null>(null);
  // Bumped when the address changes or the bubble goes away: a load still under way is stale.
  const generation = useRef(0);

  const stopTicking = () => {
    timers.clear(tick.current);
    tick.current = null;
  };

  const startTicking = () => {
    stopTicking();
    let ticks = 0;
    const step = () => {
      tick.current = timers.set(() => {
        const current = sound.current;
        if (!current) return;
        ticks += 1;
        setPosition(current.position());
        // Some streams learn their length only once they play.
        setDuration((known) => (known > 0 ? known : current.duration()));
        setWave(Math.floor(ticks / TICKS_PER_WAVE) % 3);
        step();
      }, POSITION_TICK_MS);
    };
    step();
  };

  const markStopped = () => {
    stopTicking();
    isPlaying.current = false;
    setPlaying(false);
    setPosition(0);
  };

  const startPlaying = (current: VoiceSound) => {
    current.play();
    isPlaying.current = true;
    setPlaying(true);
    startTicking();
  };

  // A new address (or the bubble going away) ends the sound of the old one.
  useEffect(() => {
    const mine = generation.current;
    return () => {
      generation.current = mine + 1;
      timers.clear(tick.current);
      tick.current = null;
      sound.current?.release();
      sound.current = null;
      loading.current = false;
      isPlaying.current = false;
      setPlaying(false);
      setPosition(0);
      setDuration(0);
    };
  }, [url, timers]);

  const load = async (address: string) => {
    const mine = generation.current;
    const events: VoiceSoundEvents = {
      onEnd: () => {
        if (generation.current === mine) markStopped();
      },
      onError: (error) => {
        if (generation.current !== mine) return;
        log.info('播放失败', error);
        ToastText('播放失败');
        markStopped();
      },
    };
    loading.current = true;
    let loaded: VoiceSound;
    try {
      if (!address) throw new Error(`no address for ${url}`);
      loaded = await loadSound(address, events);
    } catch (error) {
      if (generation.current !== mine) return;
      loading.current = false;
      log.info('音频加载失败:', error);
      ToastText('音频加载失败');
      return;
    }
    if (generation.current !== mine) {
      loaded.release();
      return;
    }
    loading.current = false;
    sound.current = loaded;
    setDuration(loaded.duration());
    startPlaying(loaded);
  };

  const failed = (error: unknown) => {
    log.info('播放录音失败:', error);
    ToastText('播放录音失败');
    markStopped();
  };

  const onPress = () => {
    if (!url) {
      ToastText('没有音频可播放');
      return;
    }
    try {
      const current = sound.current;
      if (isPlaying.current && current) {
        current.pause();
        stopTicking();
        isPlaying.current = false;
        setPlaying(false);
      } else if (current) {
        startPlaying(current);
      } else if (!loading.current) {
        load(loadImageUrl(url)).catch(failed);
      }
    } catch (error) {
      failed(error);
    }
  };

  const onLongPress = () => {
    const current = sound.current;
    if (!current) return;
    try {
      current.stop();
      setPosition(0);
      // Playing or not, the recording then plays again from its start.
      startPlaying(current);
    } catch (error) {
      failed(error);
    }
  };

  const showTime = playing && duration > 0;
  // The sender knows the length they recorded before the sound is ever loaded.
  const recorded = side === 'right' ? recordedSeconds(item.content) : 0;
  return (
    <Pressable
      testID="msg-audio"
      role="button"
      aria-label="语音消息"
      onPress={onPress}
      onLongPress={onLongPress}
      style={[styles.bubble, side === 'right' ? styles.right : styles.left]}
    >
      <SoundIcon size={18} step={playing ? wave + 1 : 3} />
      <Text style={styles.text}>语音消息</Text>
      {showTime ? (
        <Text testID="msg-audio-time" style={styles.time}>
          {`${formatVoiceTime(position)} / ${formatVoiceTime(duration)}`}
        </Text>
      ) : recorded > 0 ? (
        <Text testID="msg-audio-length" style={styles.time}>
          {formatVoiceTime(recorded)}
        </Text>
      ) : null}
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
  time: { fontSize: 12, color: TextColors.secondary, fontVariant: ['tabular-nums'] },
});
