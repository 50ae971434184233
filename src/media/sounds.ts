/*
 * Plays the received and sent message sounds and downloaded voice messages through expo-audio.
 * Each path first waits for the shared audio mode, then hands its source to playOnce, which gives
 * the sound its own player and releases it. The async functions resolve once playback has been
 * started, not when the sound ends.
 */
import { createAudioPlayer, setAudioModeAsync, type AudioSource } from 'expo-audio';
import { cacheDirectory, deleteAsync, downloadAsync } from 'expo-file-system/legacy';
import { logger } from '../utils/logger';

const log = logger('media');

const sendSound: number = require('../../assets/sounds/msg_send.mp3');
const receiveSound: number = require('../../assets/sounds/msg_get.mp3');

let audioMode: Promise<void> | null = null;

/** Sets the playback audio category once, at the first sound the app plays. */
export function ensureAudioMode(): Promise<void> {
  // Callers that arrive together share one promise. A failure sets it back to null, so the next
  // sound tries again, and the caught error lets playback go on regardless.
  audioMode ??= setAudioModeAsync({ playsInSilentMode: true }).catch((error) => {
    audioMode = null;
    log.warn('Audio mode not set:', error);
  });
  return audioMode;
}

/** Plays a source once and releases the player when it ends or fails to load. */
function playOnce(source: AudioSource, loadFailureText: string, onEnd?: () => void): void {
  let player: ReturnType<typeof createAudioPlayer>;
  try {
    player = createAudioPlayer(source);
  } catch (error) {
    log.warn(loadFailureText, error);
    onEnd?.();
    return;
  }
  let finished = false;
  // The flag makes release and onEnd run once even if an error and an end are both reported.
  const finish = () => {
    if (finished) return;
    finished = true;
    subscription.remove();
    player.remove();
    onEnd?.();
  };
  const subscription = player.addListener('playbackStatusUpdate', (status) => {
    if (status.error) {
      log.warn(loadFailureText, status.error);
      finish();
    } else if (status.didJustFinish) {
      finish();
    }
  });
  player.play();
}

async function playSendAudio(): Promise<void> {
  await ensureAudioMode();
  playOnce(sendSound, '发送音效加载失败');
}

export async function playReceiveMsgAudio(): Promise<void> {
  await ensureAudioMode();
  playOnce(receiveSound, '接收音效加载失败');
}

/** Downloads the voice file to the cache, plays it, then deletes it. */
export async function playVoiceMessageFromUrl(url: string): Promise<void> {
  try {
    await ensureAudioMode();
    const target = `${cacheDirectory ?? ''}voice_${Date.now()}.mp3`;
    const result = await downloadAsync(url, target);
    const remove = () => void deleteAsync(result.uri, { idempotent: true }).catch(() => {});
    // downloadAsync also resolves for HTTP errors such as 404, with the error body saved as the
    // file.
    if (result.status !== 200) {
      log.warn('语音下载失败:', result.status);
      remove();
      return;
    }
    playOnce({ uri: result.uri }, '语音播放加载失败:', remove);
  } catch (error) {
    log.warn('语音播放异常:', error);
  }
}
