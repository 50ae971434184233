/*
 * Turns a voice message address into a controllable sound backed by an expo-audio player. The
 * loader sets the audio mode, creates the player and waits for a status that says loaded or
 * failed, or for the time limit. Until then a failure rejects the promise; afterwards the same
 * status listener reports errors and ends through the caller's events. Whoever receives the sound
 * owns the player and must release it.
 */
import { createAudioPlayer, type AudioStatus } from 'expo-audio';

import { timersFrom, type TimerHandle, type Timers } from '../utils/timers';
import { ensureAudioMode } from './sounds';
import {
  mediaSeconds,
  VOICE_LOAD_TIMEOUT_MS,
  type LoadVoiceSound,
  type VoiceSound,
  type VoiceSoundEvents,
} from './voiceSoundTypes';
import { logger } from '../utils/logger';

const log = logger('media');

/** Streams a voice message from its address through the device's player. */
export function makeVoiceSoundLoader(timers: Timers = timersFrom()): LoadVoiceSound {
  return async (url: string, events: VoiceSoundEvents): Promise<VoiceSound> => {
    await ensureAudioMode();
    const player = createAudioPlayer({ uri: url }, { updateInterval: 100 });
    return new Promise<VoiceSound>((resolve, reject) => {
      let loaded = false;
      let released = false;
      let loadTimer: TimerHandle | null = null;
      let subscription: { remove(): void } | null = null;
      const rewind = () => {
        // Seeking is asynchronous and callers do not wait for it, so a failure is logged here
        // instead of becoming an unhandled rejection.
        player.seekTo(0).catch((error: unknown) => log.warn('语音回到开头失败:', error));
      };
      const sound: VoiceSound = {
        duration: () => mediaSeconds(player.duration),
        position: () => mediaSeconds(player.currentTime),
        play: () => player.play(),
        pause: () => player.pause(),
        stop: () => {
          player.pause();
          rewind();
        },
        release: () => {
          // Makes repeated calls harmless: the native player must be removed once.
          if (released) return;
          released = true;
          timers.clear(loadTimer);
          subscription?.remove();
          player.remove();
        },
      };
      const failLoad = (error: unknown) => {
        // Releasing first stops the timer and the listener, so a rejected load leaves no player
        // behind.
        sound.release();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      const onStatus = (status: AudioStatus) => {
        // An update already under way can still arrive after the release.
        if (released) return;
        if (!loaded) {
          if (status.error) failLoad(status.error);
          else if (status.isLoaded) {
            loaded = true;
            timers.clear(loadTimer);
            resolve(sound);
          }
          return;
        }
        if (status.error) events.onError(status.error);
        else if (status.didJustFinish) {
          // The device player stays at the end; the next play should start from the beginning.
          rewind();
          // Runs once the rewind has been requested, which may be before the seek is complete.
          events.onEnd();
        }
      };
      subscription = player.addListener('playbackStatusUpdate', onStatus);
      loadTimer = timers.set(() => {
        if (!loaded) failLoad(new Error(`no answer from the player in ${VOICE_LOAD_TIMEOUT_MS} ms`));
      }, VOICE_LOAD_TIMEOUT_MS);
      // The player may have loaded before the listener was attached, and then no update need
      // follow; feeding in the current status keeps the load from running into its time limit.
      if (player.isLoaded) onStatus(player.currentStatus);
    });
  };
}

export const loadVoiceSound: LoadVoiceSound = makeVoiceSoundLoader();
