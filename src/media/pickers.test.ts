/*
 * Runs the camera, gallery and avatar flows against mocked Expo modules, from the permission check
 * to the callback. Tests arrange a launcher answer, run one flow, then check the launch options,
 * the callback's argument and the warnings. For avatars, a fake manipulator appends its steps to a
 * shared operations list, so the crop geometry and the order of steps can be compared as plain
 * data. That list and the recorded calls are emptied before each test, and both permissions start
 * out granted.
 */
import { Camera } from 'expo-camera';
import { ImageManipulator } from 'expo-image-manipulator';
import {
  getMediaLibraryPermissionsAsync,
  launchCameraAsync,
  launchImageLibraryAsync,
} from 'expo-image-picker';
import { Alert } from 'react-native';

import { chooseAvatar, openCamera, openGallery } from './pickers';
import type { ShowActionSheet } from './types';

jest.mock('expo-camera', () => ({
  Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
}));
jest.mock('expo-audio', () => ({
  getRecordingPermissionsAsync: jest.fn(),
  requestRecordingPermissionsAsync: jest.fn(),
}));
jest.mock('expo-image-picker', () => ({
  getMediaLibraryPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

// A manipulator that records the operations and "renders" an image of the requested size.
jest.mock('expo-image-manipulator', () => {
  // Jest forbids a mock factory to use ordinary variables of the file, so the list is created here
  // and handed out as `__operations`.
  const operations: unknown[][] = [];
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
    __operations: operations,
    ImageManipulator: {
      manipulate: jest.fn((uri: string) => {
        // Until crop or resize changes it, this is the size a render reports, and so what
        // measuring an unsized picture yields.
        let size = { width: 1200, height: 900 };
        const context: Record<'crop' | 'resize' | 'release' | 'renderAsync', jest.Mock> = {
          crop: jest.fn((rect: { width: number; height: number }) => {
            operations.push(['crop', rect]);
            size = { width: rect.width, height: rect.height };
            // Returning the context lets crop and resize be chained as in the real library.
            return context;
          }),
          resize: jest.fn((next: { width: number; height: number }) => {
            operations.push(['resize', next]);
            size = next;
            return context;
          }),
          release: jest.fn(),
          renderAsync: jest.fn(async () => ({
            ...size,
            release: jest.fn(),
            saveAsync: jest.fn(async (options: unknown) => {
              // Saving is logged with its options, so tests can check the quality and format as
              // well as that it comes last.
              operations.push(['save', options]);
              return { uri: 'file:///cache/ImageManipulator/cropped.jpg', ...size };
            }),
          })),
        };
        // Logged for every context created; a picture that has to be measured first therefore
        // leaves two of these entries.
        operations.push(['manipulate', uri]);
        return context;
      }),
    },
  };
});

/**
 * The same array object the factory closes over, not a copy.
 */
const operations: unknown[][] = jest.requireMock('expo-image-manipulator').__operations;
const cameraStatus = Camera.getCameraPermissionsAsync as jest.Mock;
const photoStatus = getMediaLibraryPermissionsAsync as jest.Mock;
const takePhoto = launchCameraAsync as jest.Mock;
const pickPhotos = launchImageLibraryAsync as jest.Mock;

const granted = { status: 'granted', canAskAgain: true, granted: true };
const blocked = { status: 'denied', canAskAgain: false, granted: false };

/**
 * Values derive from n so that assets can be told apart: asset(1) has the name 1.jpg and 1001
 * bytes. The extra fields come last and override the defaults.
 */
function asset(n: number, extra: Record<string, unknown> = {}) {
  return {
    uri: `file:///pics/${n}.jpg`,
    fileName: `${n}.jpg`,
    mimeType: 'image/jpeg',
    fileSize: 1000 + n,
    width: 400,
    height: 300,
    ...extra,
  };
}
const picked = (...assets: ReturnType<typeof asset>[]) => ({ canceled: false, assets });
/**
 * A cancelled answer carries null instead of a list, so code must look at the flag before reading
 * assets.
 */
const canceled = { canceled: true, assets: null };

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  // Emptied in place: assigning a new array would cut this file off from the list the mock writes
  // to.
  operations.length = 0;
  // Clearing mocks keeps their answers, so setting the grants again also undoes a blocked status
  // left by an earlier test.
  cameraStatus.mockResolvedValue(granted);
  photoStatus.mockResolvedValue(granted);
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Silences the expected warnings and lets the tests count them and read their text.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('openCamera', () => {
  test('one photo, no cropping, quality 0.8, handed over as a one-item list', async () => {
    takePhoto.mockResolvedValue(picked(asset(1)));
    const callback = jest.fn();
    await openCamera(callback);
    expect(takePhoto).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsEditing: false, quality: 0.8 }),
    );
    // Shows the renaming: uri becomes path, fileName becomes filename, mimeType becomes mime and
    // fileSize becomes size.
    expect(callback).toHaveBeenCalledWith([
      expect.objectContaining({
        path: 'file:///pics/1.jpg',
        filename: '1.jpg',
        mime: 'image/jpeg',
        size: 1001,
      }),
    ]);
  });

  // The numbers are the expected launches and warnings. A blocked permission must stop the flow
  // before the camera opens, and only a real failure is logged; cancelling or an unusable picture
  // stays silent.
  test.each([
    ['permission blocked', () => cameraStatus.mockResolvedValue(blocked), 0, 0],
    ['user cancels', () => takePhoto.mockResolvedValue(canceled), 1, 0],
    ['picture without a path', () => takePhoto.mockResolvedValue(picked(asset(1, { uri: '' }))), 1, 0],
    ['camera fails', () => takePhoto.mockRejectedValue(new Error('busy')), 1, 1],
  ])('%s: no callback', async (_name, arrange, launches, warnings) => {
    arrange();
    const callback = jest.fn();
    await openCamera(callback);
    expect(takePhoto).toHaveBeenCalledTimes(launches);
    expect(callback).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(warnings);
    // The logger passes its prefixed message as the first console argument and the error after it.
    if (warnings) expect(warn.mock.calls[0][0]).toBe('[media] 打开相机失败');
  });
});

describe('openGallery', () => {
  test('several photos, at most 5, quality 0.8, no cropping', async () => {
    pickPhotos.mockResolvedValue(picked(asset(1), asset(2)));
    const callback = jest.fn();
    await openGallery(callback);
    expect(pickPhotos).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: 5,
        allowsEditing: false,
        quality: 0.8,
      }),
    );
    expect(callback.mock.calls[0][0].map((p: { path: string }) => p.path)).toEqual([
      'file:///pics/1.jpg',
      'file:///pics/2.jpg',
    ]);
  });

  test('a picker that returns six pictures still gives five', async () => {
    // Stands for a picker that ignores selectionLimit, so the cut to five has to happen after the
    // picker returns.
    pickPhotos.mockResolvedValue(picked(...[1, 2, 3, 4, 5, 6].map((n) => asset(n))));
    const callback = jest.fn();
    await openGallery(callback);
    expect(callback.mock.calls[0][0]).toHaveLength(5);
    // Index 4 is the fifth picture, which shows that the surplus is dropped from the end and the
    // order is kept.
    expect(callback.mock.calls[0][0][4].path).toBe('file:///pics/5.jpg');
  });

  // The last column is the number of warnings; a blocked permission and a cancelled picker end
  // quietly.
  test.each([
    ['permission blocked', () => photoStatus.mockResolvedValue(blocked), 0],
    ['user cancels', () => pickPhotos.mockResolvedValue(canceled), 0],
    ['picker fails', () => pickPhotos.mockRejectedValue(new Error('x')), 1],
  ])('%s: no callback', async (_name, arrange, warnings) => {
    arrange();
    const callback = jest.fn();
    await openGallery(callback);
    expect(callback).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(warnings);
    if (warnings) expect(warn.mock.calls[0][0]).toBe('[media] 打开相册失败');
  });
});

describe('chooseAvatar', () => {
  // Runs chooseAvatar, taps the sheet entry `index` and waits for the whole choice to finish.
  async function choose(index: number | undefined, settings?: Parameters<typeof chooseAvatar>[2]) {
    // The fake sheet only records its arguments and never answers by itself; the helper plays the
    // user.
    const sheet = jest.fn() as jest.MockedFunction<ShowActionSheet>;
    const callback = jest.fn();
    chooseAvatar(sheet, callback, settings);
    expect(sheet).toHaveBeenCalledTimes(1);
    const [options, onChoice] = sheet.mock.calls[0];
    // chooseAvatar itself returns nothing, so the promise of the sheet handler is the only way to
    // know that picking and cropping have ended.
    await onChoice(index);
    return { options, callback };
  }

  test('the sheet: title, three entries, "取消" as cancel', async () => {
    const { options } = await choose(undefined);
    expect(options).toEqual(
      expect.objectContaining({
        title: '选择头像',
        options: ['拍照', '从相册选择', '取消'],
        cancelButtonIndex: 2,
      }),
    );
  });

  // 2 is the cancel entry, and undefined stands for a sheet closed without a choice.
  test.each([2, undefined])('sheet answer %s: nothing opens', async (index) => {
    const { callback } = await choose(index);
    expect(takePhoto).not.toHaveBeenCalled();
    expect(pickPhotos).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
  });

  // The entry's index decides the launcher; everything after that is expected to be the same for
  // both.
  test.each([
    ['拍照', 0, takePhoto],
    ['从相册选择', 1, pickPhotos],
  ])('%s: one photo, cropped to 300×300 JPEG, circular frame', async (_name, index, launcher) => {
    launcher.mockResolvedValue(picked(asset(7)));
    const { callback } = await choose(index);
    expect(launcher).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: [1, 1],
        shape: 'oval',
        quality: 0.8,
      }),
    );
    // Falsy rather than false, because the camera options leave the flag out while the gallery
    // options set it to false.
    expect(launcher.mock.calls[0][0].allowsMultipleSelection).toBeFalsy();
    // 400×300 → centre square 300×300 from x 50, then exactly 300×300.
    expect(operations).toEqual([
      ['manipulate', 'file:///pics/7.jpg'],
      ['crop', { originX: 50, originY: 0, width: 300, height: 300 }],
      ['resize', { width: 300, height: 300 }],
      ['save', { compress: 0.8, format: 'jpeg' }],
    ]);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0][0]).toEqual(
      expect.objectContaining({
        path: 'file:///cache/ImageManipulator/cropped.jpg',
        mime: 'image/jpeg',
        width: 300,
        height: 300,
      }),
    );
  });

  test('other crop settings: rectangle frame and the given size', async () => {
    // The target ratio 200/100 = 2 is wider than the picture's 300/400 = 0.75, so the full width
    // stays and the height becomes 300 / 2 = 150, starting at (400 − 150) / 2 = 125. The frame's
    // aspect is 200:100 divided by 100, or 2:1.
    pickPhotos.mockResolvedValue(picked(asset(3, { width: 300, height: 400 })));
    await choose(1, { width: 200, height: 100, cropCircle: false });
    expect(pickPhotos).toHaveBeenCalledWith(expect.objectContaining({ aspect: [2, 1], shape: 'rectangle' }));
    // Skips the manipulate entry at the front and the save entry at the end.
    expect(operations.slice(1, 3)).toEqual([
      ['crop', { originX: 0, originY: 125, width: 300, height: 150 }],
      ['resize', { width: 200, height: 100 }],
    ]);
  });

  test('a picture of unknown size is measured before cropping', async () => {
    // Zero counts as unknown, just like a missing width or height.
    pickPhotos.mockResolvedValue(picked(asset(4, { width: 0, height: 0 })));
    const { callback } = await choose(1);
    // The probe renders 1200×900 → centre square 900×900 from x 150.
    expect(operations).toContainEqual(['crop', { originX: 150, originY: 0, width: 900, height: 900 }]);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // The last column is the one warning expected, or null where the flow must end silently.
  test.each([
    ['camera permission blocked', 0, () => cameraStatus.mockResolvedValue(blocked), null],
    ['the picker or cropper is cancelled', 1, () => pickPhotos.mockResolvedValue(canceled), null],
    ['the camera fails', 0, () => takePhoto.mockRejectedValue(new Error('x')), '[media] 相机调用失败'],
    ['the gallery fails', 1, () => pickPhotos.mockRejectedValue(new Error('x')), '[media] 相册调用失败'],
    [
      'cropping fails',
      1,
      () => {
        pickPhotos.mockResolvedValue(picked(asset(5)));
        // The picture has a known size, so no measuring call comes first and this single failure
        // hits the crop itself.
        (ImageManipulator.manipulate as jest.Mock).mockImplementationOnce(() => {
          throw new Error('decode');
        });
      },
      '[media] 裁剪失败',
    ],
  ])('%s: no callback', async (_name, index, arrange, logged) => {
    arrange();
    const { callback } = await choose(index);
    expect(callback).not.toHaveBeenCalled();
    // Comparing the whole list also proves that a failure is logged once, by the stage where it
    // happened.
    expect(warn.mock.calls.map((call) => call[0])).toEqual(logged ? [logged] : []);
  });
});
