/*
 * Tests the recorder's start and stop cycle on mocked Expo modules, and the name and type given to
 * an upload. The recorder module keeps one recorder for the whole app, so load() builds a fresh
 * copy of it for a test, together with the mocks that copy uses. The fake AudioRecorder notes each
 * instance in a list, from which tests see how many were made and what was called on them. The
 * upload functions are checked directly.
 */
import { deviceRecordingUpload, uploadForMimeType } from './recordingFormat';

jest.mock('expo-camera', () => ({ Camera: {} }));
jest.mock('expo-image-picker', () => ({}));
// The expected record.mp4 path in the tests starts with this cache directory.
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/cache/',
  deleteAsync: jest.fn(async () => {}),
  moveAsync: jest.fn(async () => {}),
}));
jest.mock('expo-audio', () => {
  // Filled by the constructor, so its length tells how many recorders were really created.
  const recorders: unknown[] = [];
  class AudioRecorder {
    options: unknown;
    uri: string | null = null;
    isRecording = false;
    prepareToRecordAsync = jest.fn(async () => {
      // The uri is null until preparation, as the output file is chosen there; it is later the
      // source of the move.
      this.uri = 'file:///data/cache/Audio/recording-1.mp4';
    });
    record = jest.fn(() => {
      this.isRecording = true;
    });
    stop = jest.fn(async () => {
      this.isRecording = false;
    });
    constructor(options: unknown) {
      this.options = options;
      recorders.push(this);
    }
  }
  return {
    __recorders: recorders,
    AudioModule: { AudioRecorder },
    setAudioModeAsync: jest.fn(async () => {}),
    getRecordingPermissionsAsync: jest.fn(),
    requestRecordingPermissionsAsync: jest.fn(),
  };
});

type FakeRecorder = {
  options: Record<string, unknown>;
  prepareToRecordAsync: jest.Mock;
  record: jest.Mock;
  stop: jest.Mock;
};

// The recorder is one per app: each test gets a fresh module and fresh device mocks.
function load(micStatus: { status: string; canAskAgain: boolean }) {
  jest.resetModules();
  const audio = jest.requireMock('expo-audio');
  audio.getRecordingPermissionsAsync.mockResolvedValue(micStatus);
  jest.spyOn(jest.requireActual('react-native').Alert, 'alert').mockImplementation(() => {});
  const recorderModule = jest.requireActual<typeof import('./recorder')>('./recorder');
  return {
    ...recorderModule,
    recorders: audio.__recorders as FakeRecorder[],
    fs: jest.requireMock('expo-file-system/legacy'),
  };
}

const granted = { status: 'granted', canAskAgain: true };

// Restores the real clock even if a test using fake timers fails halfway.
afterEach(() => jest.useRealTimers());

describe('device recorder', () => {
  test('without the microphone it fails with "未授权麦克风权限" and records nothing', async () => {
    const { startRecording, recorders } = load({ status: 'denied', canAskAgain: false });
    await expect(startRecording()).rejects.toThrow('未授权麦克风权限');
    // The refusal has to come before a recorder is even constructed.
    expect(recorders).toHaveLength(0);
  });

  test('AAC in MP4 into the fixed record.mp4; duration in milliseconds', async () => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const { startRecording, stopRecording, recorders, fs } = load(granted);
    // Start already announces the final path, though the file is moved there only when recording
    // stops.
    await expect(startRecording()).resolves.toBe('file:///data/cache/record.mp4');
    expect(recorders).toHaveLength(1);
    expect(recorders[0].options).toEqual(
      expect.objectContaining({ outputFormat: 'mpeg4', audioEncoder: 'aac', extension: '.mp4' }),
    );
    expect(recorders[0].record).toHaveBeenCalledTimes(1);

    // Moves the clock 3250 ms past the start time, which is exactly the duration expected below.
    jest.setSystemTime(1_700_000_003_250);
    const result = await stopRecording();
    expect(result).toEqual({
      filePath: 'file:///data/cache/record.mp4',
      duration: 3250,
      mimeType: 'audio/mp4',
    });
    expect(recorders[0].stop).toHaveBeenCalledTimes(1);
    expect(fs.moveAsync).toHaveBeenCalledWith({
      from: 'file:///data/cache/Audio/recording-1.mp4',
      to: 'file:///data/cache/record.mp4',
    });
  });

  test('a second start restarts the same recorder', async () => {
    const { startRecording, stopRecording, recorders } = load(granted);
    await startRecording();
    // Starting while recording stops the running take and prepares again: one instance, one stop,
    // two preparations.
    await startRecording();
    expect(recorders).toHaveLength(1);
    expect(recorders[0].stop).toHaveBeenCalledTimes(1);
    expect(recorders[0].prepareToRecordAsync).toHaveBeenCalledTimes(2);
    await stopRecording();
    // A completed stop ends the session, so a repeated one rejects rather than returning the old
    // result.
    await expect(stopRecording()).rejects.toThrow();
  });

  test('stop without a start fails', async () => {
    const { stopRecording } = load(granted);
    await expect(stopRecording()).rejects.toThrow();
  });

  test('when the move fails the recording is returned where it was written', async () => {
    const { startRecording, stopRecording, fs } = load(granted);
    // Fails a single move; the recording must survive under the path the recorder wrote to, with
    // the failure not passed to the caller.
    fs.moveAsync.mockRejectedValueOnce(new Error('disk'));
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await startRecording();
    await expect(stopRecording()).resolves.toEqual(
      expect.objectContaining({ filePath: 'file:///data/cache/Audio/recording-1.mp4' }),
    );
  });

  test('upload of a device recording: audio.mp4 / audio/mp4 with file:// in front', () => {
    const { getRecordingUpload } = load(granted);
    // A bare path gains the scheme.
    expect(getRecordingUpload('/data/cache/record.mp4')).toEqual({
      uri: 'file:///data/cache/record.mp4',
      name: 'audio.mp4',
      type: 'audio/mp4',
    });
    // A uri that already has the scheme is left alone, and the m4a extension carries over into
    // both name and type.
    expect(deviceRecordingUpload('file:///c/record.m4a', 'ios')).toEqual({
      uri: 'file:///c/record.m4a',
      name: 'audio.m4a',
      type: 'audio/m4a',
    });
  });
});

describe('upload name and type of a browser recording follow what was recorded', () => {
  // Codec parameters and letter case must not matter, and a video/webm container holding a voice
  // recording is still uploaded as audio/webm.
  test.each([
    ['audio/mp4;codecs=mp4a.40.2', 'audio.mp4', 'audio/mp4'],
    ['audio/webm;codecs=opus', 'audio.webm', 'audio/webm'],
    ['video/webm;codecs=opus', 'audio.webm', 'audio/webm'],
    ['audio/ogg; codecs=opus', 'audio.ogg', 'audio/ogg'],
    ['Audio/MPEG', 'audio.mp3', 'audio/mpeg'],
    ['', 'audio.webm', 'audio/webm'],
  ])('%j → %s (%s)', (mimeType, name, type) => {
    // The uri passes through untouched; only the name and type are derived from the MIME type.
    expect(uploadForMimeType('blob:x', mimeType)).toEqual({ uri: 'blob:x', name, type });
  });
});
