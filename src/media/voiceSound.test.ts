/*
 * Exercises the device voice loader with a fake player and fake timers. A test starts a load,
 * flushes pending promises until the player exists, then emits status updates to settle the load
 * or to act out playback. The cases follow a sound through loading, its time limit, the end of
 * playback, a late error and release, and check that each outcome reaches either the load promise
 * or the event callbacks, not both.
 */
import { createAudioPlayer } from 'expo-audio';

import { makeVoiceSoundLoader } from './voiceSound';
import { VOICE_LOAD_TIMEOUT_MS, type VoiceSoundEvents } from './voiceSoundTypes';

// The device's player: a test sends the status updates the native side would.
jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(async () => {}),
  createAudioPlayer: jest.fn(() => {
    const listeners: ((status: object) => void)[] = [];
    // One mock per player, shared by its subscriptions. It only counts calls and does not take the
    // listener off the list, so tests can still emit after a release.
    const unsubscribe = jest.fn();
    return {
      listeners,
      isLoaded: false,
      duration: 0,
      currentTime: 0,
      play: jest.fn(),
      pause: jest.fn(),
      seekTo: jest.fn(async () => {}),
      remove: jest.fn(),
      unsubscribe,
      addListener: jest.fn((_event: string, listener: (status: object) => void) => {
        listeners.push(listener);
        return { remove: unsubscribe };
      }),
    };
  }),
}));

type FakePlayer = {
  listeners: ((status: object) => void)[];
  duration: number;
  currentTime: number;
  play: jest.Mock;
  pause: jest.Mock;
  seekTo: jest.Mock;
  remove: jest.Mock;
  unsubscribe: jest.Mock;
};
const lastPlayer = () => (createAudioPlayer as jest.Mock).mock.results.at(-1)?.value as FakePlayer;
const emit = (status: object) => lastPlayer().listeners.forEach((l) => l(status));
/**
 * Uses the real setImmediate because the global timers are faked. One turn lets the loader get
 * past its wait for the audio mode and create the player.
 */
const flush = () => new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));

let events: VoiceSoundEvents & { onEnd: jest.Mock; onError: jest.Mock };
beforeEach(() => {
  jest.clearAllMocks();
  // Installed before a test builds its loader, so the load time limit can be moved by hand.
  jest.useFakeTimers();
  events = { onEnd: jest.fn(), onError: jest.fn() };
});
afterEach(() => jest.useRealTimers());

async function loaded() {
  // The promise is kept, not awaited, because it settles only after the status emitted below.
  const pending = makeVoiceSoundLoader()('http://127.0.0.1/v.m4a', events);
  await flush();
  const player = lastPlayer();
  // Set on the player itself, since the sound reads the duration from there and not from the
  // status.
  player.duration = 4.2;
  emit({ isLoaded: true, error: null, didJustFinish: false });
  return { sound: await pending, player };
}

test('loads the address as a stream and resolves once the player is ready', async () => {
  const { sound, player } = await loaded();
  expect(createAudioPlayer).toHaveBeenCalledWith({ uri: 'http://127.0.0.1/v.m4a' }, { updateInterval: 100 });
  expect(sound.duration()).toBe(4.2);
  player.currentTime = 1.5;
  expect(sound.position()).toBe(1.5);
  sound.play();
  sound.pause();
  expect(player.play).toHaveBeenCalledTimes(1);
  expect(player.pause).toHaveBeenCalledTimes(1);
});

test.each([
  ['NaN', NaN, 0],
  ['negative', -1, 0],
  ['infinite', Infinity, 0],
])('a %s duration reads 0', async (_case, value, expected) => {
  const { sound, player } = await loaded();
  // Changed after loading on purpose: the duration is read afresh at each call, so the new value
  // goes through the clean-up to 0.
  player.duration = value;
  expect(sound.duration()).toBe(expected);
});

test('a player error before loading rejects the load and frees the player', async () => {
  const pending = makeVoiceSoundLoader()('http://127.0.0.1/missing.m4a', events);
  await flush();
  emit({ isLoaded: false, error: 'Source error' });
  await expect(pending).rejects.toThrow('Source error');
  expect(lastPlayer().remove).toHaveBeenCalledTimes(1);
  expect(lastPlayer().unsubscribe).toHaveBeenCalledTimes(1);
  // A failed load is reported by the rejection alone; the error callback is for sounds that had
  // loaded.
  expect(events.onError).not.toHaveBeenCalled();
});

test('a player that never answers fails the load after its time limit', async () => {
  const pending = makeVoiceSoundLoader()('http://127.0.0.1/slow.m4a', events);
  await flush();
  // At 14,999 ms the load is still pending, and a status that is neither ready nor failed must not
  // settle it or restart the limit. One more millisecond reaches 15,000 and rejects.
  jest.advanceTimersByTime(VOICE_LOAD_TIMEOUT_MS - 1);
  emit({ isLoaded: false, error: null });
  jest.advanceTimersByTime(1);
  await expect(pending).rejects.toThrow(/no answer/);
  expect(lastPlayer().remove).toHaveBeenCalledTimes(1);
  // A late "ready" from the freed player changes nothing.
  emit({ isLoaded: true, error: null });
  expect(events.onEnd).not.toHaveBeenCalled();
});

test('the end of playback goes back to the start and is reported once per end', async () => {
  const { player } = await loaded();
  emit({ isLoaded: true, playing: true, didJustFinish: false });
  expect(events.onEnd).not.toHaveBeenCalled();
  emit({ isLoaded: true, playing: false, didJustFinish: true });
  expect(events.onEnd).toHaveBeenCalledTimes(1);
  expect(player.seekTo).toHaveBeenCalledWith(0);
});

test('an error after loading is a playback failure', async () => {
  await loaded();
  // isLoaded is false here, yet the loader goes by its own record that loading succeeded, so this
  // counts as a playback error.
  emit({ isLoaded: false, error: 'decoder failed' });
  expect(events.onError).toHaveBeenCalledWith('decoder failed');
  expect(events.onEnd).not.toHaveBeenCalled();
});

test('stop pauses and rewinds; release frees the player once and silences it', async () => {
  const { sound, player } = await loaded();
  sound.stop();
  expect(player.pause).toHaveBeenCalledTimes(1);
  expect(player.seekTo).toHaveBeenCalledWith(0);
  sound.release();
  // The second call must do nothing; the counts below stay at one.
  sound.release();
  expect(player.remove).toHaveBeenCalledTimes(1);
  expect(player.unsubscribe).toHaveBeenCalledTimes(1);
  // The fake still delivers this status, so silence here proves the loader's own released check,
  // not the unsubscribing.
  emit({ isLoaded: true, didJustFinish: true });
  expect(events.onEnd).not.toHaveBeenCalled();
});
