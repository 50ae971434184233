/*
 * Gives the browser the same voice sound interface, backed by an audio element. Loading counts as
 * done when the metadata arrives, and an error or the time limit before that rejects the promise.
 * Later errors, refused play() calls and the end of playback go to the caller's events. The loaded
 * and released flags decide which route applies, and release shuts both.
 */
import { timersFrom, type TimerHandle, type Timers } from '../utils/timers';
import {
  mediaSeconds,
  VOICE_LOAD_TIMEOUT_MS,
  type LoadVoiceSound,
  type VoiceSound,
  type VoiceSoundEvents,
} from './voiceSoundTypes';

/**
 * Code 4 with the message "bad format" gives "media error 4: bad format"; without a message only
 * the code is shown, and without an error object the bare text.
 */
function mediaErrorText(audio: HTMLAudioElement): string {
  const error = audio.error;
  return error ? `media error ${error.code}${error.message ? `: ${error.message}` : ''}` : 'media error';
}

/**
 * The browser's own audio element. Its play() answers with a promise, so a refusal (an
 * autoplay rule, an undecodable file) reaches the caller as a playback failure.
 */
export function makeVoiceSoundLoader(timers: Timers = timersFrom()): LoadVoiceSound {
  return (url: string, events: VoiceSoundEvents): Promise<VoiceSound> =>
    new Promise<VoiceSound>((resolve, reject) => {
      const audio = new Audio();
      audio.preload = 'auto';
      let loaded = false;
      let released = false;
      let loadTimer: TimerHandle | null = null;

      const onLoaded = () => {
        if (loaded || released) return;
        loaded = true;
        timers.clear(loadTimer);
        // `sound` is declared further down, which works because this handler runs from an event,
        // after the whole set-up has finished.
        resolve(sound);
      };
      const onError = () => {
        if (released) return;
        if (loaded) events.onError(new Error(mediaErrorText(audio)));
        else failLoad(new Error(mediaErrorText(audio)));
      };
      const onEnded = () => {
        // No seek is needed here: calling play() on an ended element starts it from the beginning.
        if (!released) events.onEnd();
      };
      const sound: VoiceSound = {
        duration: () => mediaSeconds(audio.duration),
        position: () => mediaSeconds(audio.currentTime),
        play: () => {
          audio.play().catch((error: unknown) => {
            // A pause or a release before playback began interrupts play(); that is no failure.
            if (released || (error instanceof DOMException && error.name === 'AbortError')) return;
            events.onError(error);
          });
        },
        pause: () => audio.pause(),
        stop: () => {
          audio.pause();
          audio.currentTime = 0;
        },
        release: () => {
          if (released) return;
          released = true;
          timers.clear(loadTimer);
          // The listeners go before the source is dropped, so events caused by the teardown do not
          // reach the handlers.
          audio.removeEventListener('loadedmetadata', onLoaded);
          audio.removeEventListener('error', onError);
          audio.removeEventListener('ended', onEnded);
          audio.pause();
          audio.removeAttribute('src');
          // Without a source, load() resets the element and ends any download still running.
          audio.load();
        },
      };
      const failLoad = (error: Error) => {
        sound.release();
        reject(error);
      };
      // Attached before the address is set at the end, so that no early event can be missed.
      audio.addEventListener('loadedmetadata', onLoaded);
      audio.addEventListener('error', onError);
      audio.addEventListener('ended', onEnded);
      loadTimer = timers.set(() => {
        if (!loaded) failLoad(new Error(`no answer from the audio element in ${VOICE_LOAD_TIMEOUT_MS} ms`));
      }, VOICE_LOAD_TIMEOUT_MS);
      audio.src = url;
    });
}

export const loadVoiceSound: LoadVoiceSound = makeVoiceSoundLoader();
