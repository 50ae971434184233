/*
 * Drives the voice bubble with a hand-operated loader and player in place of the device's. A test
 * renders the bubble, taps or long-presses it, settles the recorded load itself, then sends end or
 * error events through the callbacks the bubble handed over. What the user would notice is read
 * back from the position text, the collected toasts and the console spy. Fake timers are installed
 * before each test, so the position timer runs only when a test moves the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { storage, StorageKeys } from '../../../storage';
import type { LoadVoiceSound, VoiceSound, VoiceSoundEvents } from '../../../media/voiceSoundTypes';
import { AudioItemMsg, formatVoiceTime, POSITION_TICK_MS } from '../AudioItemMsg';

// The device's player, played by hand: the test decides when loading ends and what it reports.
class FakeSound implements VoiceSound {
  /**
   * Playback position in seconds. Nothing advances it, so a test that wants progress sets it and
   * then runs a tick for the bubble to read it.
   */
  at = 0;
  /**
   * Zero stands for a duration that is not known yet; the bubble then shows no position at all.
   */
  length = 0;
  play = jest.fn();
  pause = jest.fn();
  /**
   * Stopping rewinds, which is what lets the long-press tests expect 0:00 after playback had
   * reached 3.2 seconds.
   */
  stop = jest.fn(() => {
    this.at = 0;
  });
  release = jest.fn();
  /**
   * A mock rather than a plain getter, because its call count shows whether the position timer is
   * running: ticks that add no reads mean it has stopped.
   */
  position = jest.fn(() => this.at);
  /**
   * Reads the field on each call, so a test can give the sound its length after loading.
   */
  duration = () => this.length;
}

/**
 * One call the bubble made to the loader, with the two ways to settle its promise and the
 * callbacks the bubble wants to be told through.
 */
interface Load {
  url: string;
  events: VoiceSoundEvents;
  resolve(sound: VoiceSound): void;
  reject(error: unknown): void;
}

function fakeLoader() {
  const loads: Load[] = [];
  // The promise stays pending until a test settles it. The executor runs synchronously, so the
  // entry is in `loads` as soon as the bubble has called the loader.
  const loadSound: LoadVoiceSound = (url, events) =>
    new Promise<VoiceSound>((resolve, reject) => loads.push({ url, events, resolve, reject }));
  return { loads, loadSound: jest.fn(loadSound) };
}

const URL = 'http://127.0.0.1:8080/uploads/audio/a.wav';
/**
 * An explicit undefined falls back to URL through the default parameter, so an item without an
 * address has to be written out by hand, while an empty string is kept as it is.
 */
const voice = (url: string | undefined = URL) => ({ content: JSON.stringify({ url, name: 3, size: 10 }) });

let toasts: string[];
let log: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  toasts = [];
  // Collects the toast titles in order, so a test can check both the wording and that nothing else
  // was shown; an empty list means the user was told nothing.
  jest.spyOn(Toast, 'show').mockImplementation((opts) => void toasts.push(String(opts?.text1)));
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const bubble = () => screen.getByTestId('msg-audio');
/**
 * Gives undefined when the element is missing, so `toBeUndefined` in these tests means that no
 * position is on screen.
 */
const timeText = () => screen.queryByTestId('msg-audio-time')?.props.children as string | undefined;
const tapBubble = () => fireEvent.press(bubble());
const holdBubble = () => fireEvent(bubble(), 'longPress');
/**
 * The clock moves inside `act`, so the state change made by the timer is drawn before the next
 * expectation.
 */
const tick = (times = 1) => act(() => jest.advanceTimersByTime(POSITION_TICK_MS * times));

/** A bubble whose sound has loaded and plays: `length` seconds long. */
async function playing(length = 7.5) {
  const { loads, loadSound } = fakeLoader();
  const view = await render(<AudioItemMsg item={voice()} side="left" loadSound={loadSound} />);
  await tapBubble();
  const sound = new FakeSound();
  sound.length = length;
  // The async `act` lets the code waiting for the load run, so on return the sound has already
  // been told to play.
  await act(async () => loads[0].resolve(sound));
  return { sound, loads, loadSound, view };
}

describe('formatVoiceTime', () => {
  // Fractions are cut, not rounded, and only the seconds are padded: 125.4 is 2 minutes and 5
  // whole seconds, hence 2:05. Whatever is not a finite, non-negative number reads 0:00, and that
  // includes the text '12'.
  test.each([
    [0, '0:00'],
    [0.99, '0:00'],
    [5.9, '0:05'],
    [59.999, '0:59'],
    [60, '1:00'],
    [125.4, '2:05'],
    [600, '10:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
    [-3, '0:00'],
    ['12', '0:00'],
    [undefined, '0:00'],
    [null, '0:00'],
  ])('%p reads %s', (seconds, text) => {
    expect(formatVoiceTime(seconds)).toBe(text);
  });
});

describe('recorded length', () => {
  // The recorded length has an element of its own, apart from the playing position, so the tests
  // can tell which of the two is shown.
  const length = () => screen.queryByTestId('msg-audio-length')?.props.children as string | undefined;

  // Only own messages, on the right, show the length stored in `name`. It may be a number or
  // numeric text, so '65' becomes 1:05, and anything else shows no length rather than 0:00.
  test.each<[string, unknown, 'left' | 'right', string | undefined]>([
    ['own message, seconds as a number', JSON.stringify({ url: URL, name: 7 }), 'right', '0:07'],
    ['own message, seconds as text', JSON.stringify({ url: URL, name: '65' }), 'right', '1:05'],
    ['own message, content already parsed', { url: URL, name: 3 }, 'right', '0:03'],
    ['own message without a length', JSON.stringify({ url: URL }), 'right', undefined],
    [
      'own message whose length is no number',
      JSON.stringify({ url: URL, name: 'voice.m4a' }),
      'right',
      undefined,
    ],
    ['own message whose content is not JSON', 'not json', 'right', undefined],
    [
      "a friend's message: its length comes from the sound",
      JSON.stringify({ url: URL, name: 7 }),
      'left',
      undefined,
    ],
  ])('%s', async (_label, content, side, shown) => {
    await render(<AudioItemMsg item={{ content }} side={side} loadSound={fakeLoader().loadSound} />);
    expect(length()).toBe(shown);
  });

  test("while playing the position and the sound's duration take its place; after, it is back", async () => {
    const { loads, loadSound } = fakeLoader();
    await render(<AudioItemMsg item={voice()} side="right" loadSound={loadSound} />);
    expect(length()).toBe('0:03');
    await tapBubble();
    const sound = new FakeSound();
    // 3.2 seconds also reads 0:03, the same as the recorded length, so the check that the length
    // element is gone is what proves the switch.
    sound.length = 3.2;
    await act(async () => loads[0].resolve(sound));
    expect(length()).toBeUndefined();
    expect(timeText()).toBe('0:00 / 0:03');
    await act(async () => loads[0].events.onEnd());
    expect(timeText()).toBeUndefined();
    expect(length()).toBe('0:03');
  });
});

describe('voice bubble', () => {
  test('a tap loads the address and plays; the position follows every 100 ms', async () => {
    const { sound, loads } = await playing(7.5);
    expect(loads).toHaveLength(1);
    expect(loads[0].url).toBe(URL);
    expect(sound.play).toHaveBeenCalledTimes(1);
    expect(timeText()).toBe('0:00 / 0:07');
    sound.at = 2.3;
    await tick();
    expect(timeText()).toBe('0:02 / 0:07');
    // A position beyond the duration is shown as reported, not cut to it: 65 seconds reads 1:05
    // although the sound lasts 7.5.
    sound.at = 65;
    await tick();
    expect(timeText()).toBe('1:05 / 0:07');
    expect(screen.getByText('语音消息')).toBeTruthy();
  });

  test('a relative address is put after the server base address', async () => {
    // The base address comes from storage, and the relative path is joined to it before the loader
    // is called, so the loader receives a complete address.
    storage.set(StorageKeys.SERVICE_LINE_API, 'http://10.0.0.2:9000');
    const { loads, loadSound } = fakeLoader();
    await render(<AudioItemMsg item={voice('/uploads/audio/b.m4a')} side="right" loadSound={loadSound} />);
    await tapBubble();
    expect(loads[0].url).toBe('http://10.0.0.2:9000/uploads/audio/b.m4a');
  });

  test('pause stops the sound and the position timer; a second tap resumes without loading again', async () => {
    const { sound, loadSound } = await playing();
    sound.at = 1.2;
    await tick();
    await tapBubble();
    expect(sound.pause).toHaveBeenCalledTimes(1);
    expect(timeText()).toBeUndefined();
    // Counted after the pause, so ten further periods must leave the number unchanged; a timer
    // left running would add ten reads.
    const reads = sound.position.mock.calls.length;
    await tick(10);
    expect(sound.position.mock.calls.length).toBe(reads);

    sound.at = 1.4;
    await tapBubble();
    // Still the one load made by the first tap: a paused sound is kept and only played again.
    expect(loadSound).toHaveBeenCalledTimes(1);
    expect(sound.play).toHaveBeenCalledTimes(2);
    await tick();
    expect(timeText()).toBe('0:01 / 0:07');
  });

  test('the end of playback resets the bubble, and the next tap plays the same sound again', async () => {
    const { sound, loads, loadSound } = await playing();
    sound.at = 7.5;
    await tick();
    await act(async () => loads[0].events.onEnd());
    expect(timeText()).toBeUndefined();
    const reads = sound.position.mock.calls.length;
    await tick(5);
    expect(sound.position.mock.calls.length).toBe(reads);

    // The end event does not move the fake's position, so the test puts it back to the start
    // before the sound is played again.
    sound.at = 0;
    await tapBubble();
    expect(loadSound).toHaveBeenCalledTimes(1);
    expect(sound.play).toHaveBeenCalledTimes(2);
    expect(timeText()).toBe('0:00 / 0:07');
    expect(toasts).toEqual([]);
  });

  test('without a known duration the position is not shown while playing', async () => {
    // Playing with an unknown duration: the timer has to keep running although there is nothing to
    // show yet, or the length that turns up below would go unnoticed.
    const { sound } = await playing(0);
    sound.at = 1;
    await tick();
    expect(timeText()).toBeUndefined();
    // The length can arrive once the sound plays.
    sound.length = 4;
    await tick();
    expect(timeText()).toBe('0:01 / 0:04');
  });

  test.each([
    ['while playing', false],
    ['while paused', true],
  ])('a long press %s rewinds to the start and plays', async (_when, pauseFirst) => {
    const { sound } = await playing();
    sound.at = 3.2;
    await tick();
    if (pauseFirst) await tapBubble();
    await holdBubble();
    expect(sound.stop).toHaveBeenCalledTimes(1);
    // The first play came from loading and the second from the long press. Pausing beforehand adds
    // none, so both cases expect two.
    expect(sound.play).toHaveBeenCalledTimes(2);
    expect(timeText()).toBe('0:00 / 0:07');
    sound.at = 0.5;
    await tick();
    expect(timeText()).toBe('0:00 / 0:07');
    // Still one position timer: a tap pauses, and nothing reads the position after that.
    await tapBubble();
    const reads = sound.position.mock.calls.length;
    await tick(5);
    expect(sound.position.mock.calls.length).toBe(reads);
  });

  test('a long press before anything is loaded does nothing', async () => {
    const { loadSound } = fakeLoader();
    await render(<AudioItemMsg item={voice()} side="left" loadSound={loadSound} />);
    // Only a tap may start a load. A long press has nothing to rewind here, and it stays silent
    // instead of reporting missing audio.
    await holdBubble();
    expect(loadSound).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  test('taps while the sound is loading start one load only', async () => {
    const { loads, loadSound } = fakeLoader();
    await render(<AudioItemMsg item={voice()} side="left" loadSound={loadSound} />);
    await tapBubble();
    // The first load is still pending, so this tap must neither start a second one nor queue
    // another play for when the sound arrives.
    await tapBubble();
    expect(loadSound).toHaveBeenCalledTimes(1);
    const sound = new FakeSound();
    await act(async () => loads[0].resolve(sound));
    expect(sound.play).toHaveBeenCalledTimes(1);
  });

  // Content that cannot be parsed is treated like a missing address: the user gets the same
  // message, and no error reaches the screen.
  test.each([
    ['an empty address', voice('')],
    ['no address', { content: JSON.stringify({ name: 3, size: 10 }) }],
    ['content that is not JSON', { content: 'not json' }],
  ])('%s: "没有音频可播放" and nothing loads', async (_case, item) => {
    const { loadSound } = fakeLoader();
    await render(<AudioItemMsg item={item} side="left" loadSound={loadSound} />);
    await tapBubble();
    expect(toasts).toEqual(['没有音频可播放']);
    expect(loadSound).not.toHaveBeenCalled();
  });

  test('a load failure is logged and shows "音频加载失败"; a later tap tries again', async () => {
    const { loads, loadSound } = fakeLoader();
    await render(<AudioItemMsg item={voice()} side="left" loadSound={loadSound} />);
    await tapBubble();
    const error = new Error('media error 4');
    // The log receives the very error the loader rejected with, while the user sees only the
    // general text. The failed load is not kept, so the tap further down loads afresh.
    await act(async () => loads[0].reject(error));
    expect(log).toHaveBeenCalledWith('[list] 音频加载失败:', error);
    expect(toasts).toEqual(['音频加载失败']);
    expect(timeText()).toBeUndefined();
    await tapBubble();
    expect(loadSound).toHaveBeenCalledTimes(2);
  });

  test('a relative address without a server base address is a load failure', async () => {
    // An earlier test stored a base address, so it is removed here explicitly; otherwise the
    // relative path would be complete and would load.
    storage.delete(StorageKeys.SERVICE_LINE_API);
    const { loadSound } = fakeLoader();
    await render(<AudioItemMsg item={voice('/uploads/audio/c.m4a')} side="left" loadSound={loadSound} />);
    // The address fails before the loader is reached, yet it is reported like a failed load. The
    // async `act` lets that handling finish before the checks.
    await act(async () => tapBubble());
    expect(loadSound).not.toHaveBeenCalled();
    expect(toasts).toEqual(['音频加载失败']);
    expect(log).toHaveBeenCalledWith('[list] 音频加载失败:', expect.any(Error));
  });

  test('a playback failure is logged and shows "播放失败"; the bubble stops', async () => {
    const { sound, loads } = await playing();
    await tick();
    const error = new Error('decoder');
    // An error reported after loading succeeded has its own message, and it must also end the
    // position timer, which the read count below confirms.
    await act(async () => loads[0].events.onError(error));
    expect(log).toHaveBeenCalledWith('[list] 播放失败', error);
    expect(toasts).toEqual(['播放失败']);
    expect(timeText()).toBeUndefined();
    const reads = sound.position.mock.calls.length;
    await tick(5);
    expect(sound.position.mock.calls.length).toBe(reads);
  });

  test('a player that throws on play: "播放录音失败", not playing', async () => {
    const { loads, loadSound } = fakeLoader();
    await render(<AudioItemMsg item={voice()} side="left" loadSound={loadSound} />);
    await tapBubble();
    const sound = new FakeSound();
    sound.length = 3;
    const error = new Error('no output device');
    // `play` throws at once, although the load itself went well. The bubble has to tell the two
    // apart, so the toast speaks of playing and not of loading.
    sound.play.mockImplementation(() => {
      throw error;
    });
    await act(async () => loads[0].resolve(sound));
    expect(log).toHaveBeenCalledWith('[list] 播放录音失败:', error);
    expect(toasts).toEqual(['播放录音失败']);
    expect(timeText()).toBeUndefined();
    // The sound stays loaded: the next tap tries to play it again.
    await tapBubble();
    expect(sound.play).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual(['播放录音失败', '播放录音失败']);
  });

  test('going away releases the sound and stops the position timer', async () => {
    const { sound, view } = await playing();
    await tick();
    await view.unmount();
    // Leaving the screen must give the device's player back exactly once; the timer has to go as
    // well, or it would keep asking a released sound for its position.
    expect(sound.release).toHaveBeenCalledTimes(1);
    const reads = sound.position.mock.calls.length;
    await tick(10);
    expect(sound.position.mock.calls.length).toBe(reads);
  });

  test('a sound that finishes loading after the bubble went away is released unplayed', async () => {
    const { loads, loadSound } = fakeLoader();
    const view = await render(<AudioItemMsg item={voice()} side="left" loadSound={loadSound} />);
    await tapBubble();
    await view.unmount();
    const sound = new FakeSound();
    // The load settles after unmounting. No bubble is left to own the sound, so it must be
    // released on arrival, or the player would be held with nobody to free it.
    await act(async () => loads[0].resolve(sound));
    expect(sound.play).not.toHaveBeenCalled();
    expect(sound.release).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });

  test('a new address releases the sound of the old one', async () => {
    const { sound, view, loadSound } = await playing();
    // The same mounted bubble receives another address. Its old sound must not be reused for the
    // new message, and the new one is loaded only at the next tap.
    await view.rerender(
      <AudioItemMsg
        item={voice('http://127.0.0.1:8080/uploads/audio/new.wav')}
        side="left"
        loadSound={loadSound}
      />,
    );
    expect(sound.release).toHaveBeenCalledTimes(1);
    expect(timeText()).toBeUndefined();
    await tapBubble();
    expect(loadSound).toHaveBeenCalledTimes(2);
    expect(loadSound.mock.calls[1][0]).toBe('http://127.0.0.1:8080/uploads/audio/new.wav');
  });
});
