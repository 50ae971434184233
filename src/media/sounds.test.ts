/*
 * Checks the device sound functions against fake expo-audio and file system modules, so no sound
 * is played and no file is written. Each fake player keeps the listeners registered on it, and a
 * test plays the native side by emitting status objects to them. The checks cover when a player is
 * released, when the downloaded file is deleted and what reaches console.warn.
 */
import { createAudioPlayer } from 'expo-audio';
import { deleteAsync, downloadAsync } from 'expo-file-system/legacy';

import { playReceiveMsgAudio, playVoiceMessageFromUrl } from './sounds';

jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/cache/',
  deleteAsync: jest.fn(async () => {}),
  downloadAsync: jest.fn(),
}));
jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(async () => {}),
  createAudioPlayer: jest.fn(() => {
    // Created per player, so a status emitted to one player cannot reach another.
    const listeners: ((status: object) => void)[] = [];
    return {
      listeners,
      play: jest.fn(),
      remove: jest.fn(),
      addListener: jest.fn((_event: string, listener: (status: object) => void) => {
        listeners.push(listener);
        return { remove: jest.fn() };
      }),
    };
  }),
}));

type FakePlayer = {
  listeners: ((status: object) => void)[];
  play: jest.Mock;
  remove: jest.Mock;
};
/**
 * Players in creation order, read from the mock's recorded results; clearing the mocks before each
 * test empties that list but keeps the factory's implementation.
 */
const players = () => (createAudioPlayer as jest.Mock).mock.results.map((r) => r.value as FakePlayer);
const emit = (player: FakePlayer, status: object) => player.listeners.forEach((l) => l(status));

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

test('a notification sound plays and its player is released when it ends', async () => {
  await playReceiveMsgAudio();
  const [player] = players();
  expect(player.play).toHaveBeenCalledTimes(1);
  // An ordinary progress update must leave the player alone; the next one, with didJustFinish
  // true, is what releases it.
  emit(player, { didJustFinish: false, error: null });
  expect(player.remove).not.toHaveBeenCalled();
  emit(player, { didJustFinish: true, error: null });
  expect(player.remove).toHaveBeenCalledTimes(1);
});

test('a sound that fails to load is logged and released', async () => {
  await playReceiveMsgAudio();
  // There is no didJustFinish here: the error alone has to lead to the release.
  emit(players()[0], { error: 'decoder' });
  expect(warn).toHaveBeenCalledWith('[media] 接收音效加载失败', 'decoder');
  expect(players()[0].remove).toHaveBeenCalledTimes(1);
});

test('a voice message is downloaded to voice_{ms}.mp3, played, then deleted', async () => {
  // Fixes the clock so that the file name is predictable: 1_700_000_000_123 gives
  // voice_1700000000123.mp3.
  jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
  (downloadAsync as jest.Mock).mockResolvedValue({
    status: 200,
    uri: 'file:///data/cache/voice_1700000000123.mp3',
  });
  await playVoiceMessageFromUrl('http://127.0.0.1/a.mp3');
  expect(downloadAsync).toHaveBeenCalledWith(
    'http://127.0.0.1/a.mp3',
    'file:///data/cache/voice_1700000000123.mp3',
  );
  expect(createAudioPlayer).toHaveBeenCalledWith({
    uri: 'file:///data/cache/voice_1700000000123.mp3',
  });
  // Playback has started but not ended, and the player still needs the file at this point.
  expect(deleteAsync).not.toHaveBeenCalled();
  emit(players()[0], { didJustFinish: true });
  expect(players()[0].remove).toHaveBeenCalled();
  expect(deleteAsync).toHaveBeenCalledWith('file:///data/cache/voice_1700000000123.mp3', {
    idempotent: true,
  });
});

test.each([
  [
    'a status other than 200',
    () => (downloadAsync as jest.Mock).mockResolvedValue({ status: 404, uri: 'file:///v.mp3' }),
    ['[media] 语音下载失败:', 404],
  ],
  [
    'a failed download',
    () => (downloadAsync as jest.Mock).mockRejectedValue(new Error('offline')),
    ['[media] 语音播放异常:', expect.any(Error)],
  ],
])('%s: logged, nothing plays', async (_name, arrange, logged) => {
  // Each row sets up its own download result first, because clearing mocks does not reset an
  // implementation left by an earlier test.
  arrange();
  await playVoiceMessageFromUrl('http://127.0.0.1/a.mp3');
  expect(createAudioPlayer).not.toHaveBeenCalled();
  expect(warn).toHaveBeenCalledWith(...logged);
});
