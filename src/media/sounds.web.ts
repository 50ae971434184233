// The web bundle turns these into the files' addresses.
import { logger } from '../utils/logger';

const log = logger('media');

const sendSound: unknown = require('../../assets/sounds/msg_send.mp3');
const receiveSound: unknown = require('../../assets/sounds/msg_get.mp3');

/**
 * Finds the address in whichever shape the bundler gives: a string, an object with `uri`, or a
 * module whose `default` holds either. For example, { default: { uri: 'a.mp3' } } recurses once
 * and gives 'a.mp3'. Other shapes give an empty string.
 */
function assetUrl(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && 'uri' in asset && typeof asset.uri === 'string') {
    return asset.uri;
  }
  if (asset && typeof asset === 'object' && 'default' in asset) return assetUrl(asset.default);
  return '';
}

function playOnce(url: string, loadFailureText: string, onEnd?: () => void): void {
  const audio = new Audio(url);
  let finished = false;
  const finish = () => {
    // One failure can arrive twice, as an 'error' event and as a rejected play(); the first to
    // arrive logs it and ends the sound.
    if (finished) return;
    finished = true;
    // Dropping the source and calling load() makes the element let go of its media.
    audio.removeAttribute('src');
    audio.load();
    onEnd?.();
  };
  audio.addEventListener('ended', finish);
  audio.addEventListener('error', () => {
    if (finished) return;
    log.warn(loadFailureText, audio.error?.message ?? audio.error?.code);
    finish();
  });
  audio.play().catch((error: unknown) => {
    if (finished) return;
    // Also the browser's autoplay refusal before the first user gesture.
    log.warn(loadFailureText, error);
    finish();
  });
}

export async function playSendAudio(): Promise<void> {
  playOnce(assetUrl(sendSound), '发送音效加载失败');
}

export async function playReceiveMsgAudio(): Promise<void> {
  playOnce(assetUrl(receiveSound), '接收音效加载失败');
}

export async function playVoiceMessageFromUrl(url: string): Promise<void> {
  try {
    const response = await fetch(url);
    // fetch() resolves for error statuses too, so a 404 has to be caught here before its body is
    // taken for audio.
    if (response.status !== 200) {
      log.warn('语音下载失败:', response.status);
      return;
    }
    const objectUrl = URL.createObjectURL(await response.blob());
    // The element reads from the object URL while playing, so the URL is revoked from the end
    // callback and not right after the start.
    playOnce(objectUrl, '语音播放加载失败:', () => URL.revokeObjectURL(objectUrl));
  } catch (error) {
    log.warn('语音播放异常:', error);
  }
}
