/*
 * Runs the profile screen in a real navigation stack with real services, where only the API
 * operations and the avatar chooser are replaced. The mocked operations share the `server` record:
 * setting a nickname or avatar changes it, and a fetch copies it to storage and returns it. A
 * change therefore becomes visible only if the screen loads the profile again after sending it.
 * Toast texts, the loading overlay and the number of fetches show how each action ended.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { loadingStore } from '../../utils/loadingStore';
import type { Services } from '../../app/services';
import { realServicesWith } from '../../app/realServicesWith';
import { chooseAvatar } from '../../media';
import { ApiError, type ProfileRecord } from '../../profile/types';
import { storage, StorageKeys, StorageUserKeys } from '../../storage';
import UserInfo from './index';
import { recordToasts, renderStack, stackNames } from './testStack';

// The sheet, camera, album and cropper are device parts; the screen only hands them its sheet.
jest.mock('../../media', () => ({ chooseAvatar: jest.fn() }));

/**
 * The empty avatar matters: the screen then shows text in place of a picture, which the avatar
 * tests rely on.
 */
const PROFILE: ProfileRecord = { ID: 7, UID: 1007, Nickname: '小明', Avatar: '' };
/**
 * Has the same size as the crop that the screen asks for.
 */
const CROPPED = {
  path: 'file:///cache/crop.jpg',
  filename: 'crop.jpg',
  mime: 'image/jpeg',
  width: 300,
  height: 300,
};

let toasts: string[];
/**
 * The state of the pretend server. The mocks replace it with a changed copy and never alter it in
 * place, so `PROFILE` keeps its values for the next test.
 */
let server: ProfileRecord;
let getUserInfo: jest.SpyInstance;
let setNickname: jest.SpyInstance;
let uploadFile: jest.SpyInstance;
let setAvatar: jest.SpyInstance;

let services: Services;

// Storage is filled before any screen is rendered, so a test starts with a profile at hand. The
// spies are set on the same `services` object that `open` hands to the stack; a spy on another
// instance would not be reached.
beforeEach(() => {
  services = realServicesWith();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  toasts = recordToasts();
  // Storage is shared by the tests, so what an earlier one saved must go first.
  storage.clear();
  storage.set(StorageKeys.SERVICE_LINE_API, 'http://127.0.0.1:9');
  storage.set(StorageKeys.TOKEN, 'tok');
  storage.user.setUserId(PROFILE.ID);
  storage.user.set(StorageUserKeys.USERINFO, PROFILE);
  server = { ...PROFILE };
  // Stands in for the server: what it holds is stored on each fetch, as the real operation does.
  getUserInfo = jest.spyOn(services.api, 'getUserInfo').mockImplementation(async () => {
    storage.user.set(StorageUserKeys.USERINFO, server);
    return server;
  });
  // Changes only the server record, not storage. The new name can reach the screen only through a
  // later `getUserInfo`.
  setNickname = jest.spyOn(services.api, 'setNickname').mockImplementation(async ({ nickname }) => {
    server = { ...server, Nickname: nickname };
    return null;
  });
  uploadFile = jest.spyOn(services.api, 'uploadFile').mockResolvedValue({ url: '/uploads/avatar/new.jpg' });
  setAvatar = jest.spyOn(services.api, 'setAvatar').mockImplementation(async ({ avatar }) => {
    server = { ...server, Avatar: avatar };
    return null;
  });
  // Clears the calls of earlier tests, since `pickAvatar` expects exactly one call and reads the
  // first.
  (chooseAvatar as jest.Mock).mockReset();
});

afterEach(() => {
  jest.restoreAllMocks();
  // The overlay store is shared too; a test that fails halfway could leave it visible for the
  // next.
  loadingStore.hide();
});

/**
 * `UserQrcode` is registered as a marker, so the row that opens it has somewhere to go.
 */
const open = () =>
  renderStack({ UserInfo: UserInfo as ComponentType }, ['Home', 'UserInfo'], ['UserQrcode'], services);

describe('UserInfo', () => {
  test('shows the stored profile at once, then the one the server has', async () => {
    server = { ...PROFILE, Nickname: '服务器上的名字' };
    // Assigned only when the mocked fetch runs, which happens once the screen is open. Calling it
    // before `open()` would fail.
    let answer!: () => void;
    getUserInfo.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = () => {
            storage.user.set(StorageUserKeys.USERINFO, server);
            resolve(server);
          };
        }),
    );
    await open();
    expect(screen.getByText('编辑')).toBeOnTheScreen();
    // The fetch is still pending here, so this name can only come from storage.
    expect(screen.getByText('小明')).toBeOnTheScreen();
    expect(getUserInfo).toHaveBeenCalledWith({ reload: true });
    // Storage is written before the promise resolves, in the same order as in the default mock.
    await act(async () => answer());
    expect(screen.getByText('服务器上的名字')).toBeOnTheScreen();
    expect(toasts).toEqual([]);
  });

  test('the rows: "我的二维码" opens the QR code, "本机版本号" shows 1.1 and does nothing', async () => {
    await open();
    expect(screen.getByText('1.1')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('本机版本号'));
    // An unchanged stack shows that the version row leads nowhere.
    expect(stackNames()).toEqual(['Home', 'UserInfo']);
    await fireEvent.press(screen.getByText('我的二维码'));
    expect(await screen.findByText('screen:UserQrcode')).toBeOnTheScreen();
    expect(stackNames()).toEqual(['Home', 'UserInfo', 'UserQrcode']);
  });

  describe('nickname', () => {
    // Opens the screen and its nickname dialog, and returns the input for the test to read or
    // change.
    async function openDialog() {
      await open();
      await fireEvent.press(screen.getByText('昵称'));
      expect(screen.getByText('修改昵称')).toBeOnTheScreen();
      return screen.getByPlaceholderText('请输入昵称');
    }

    test('the dialog starts with the current nickname; confirming it unchanged still sends it', async () => {
      const input = await openDialog();
      // The name is in the dialog because the screen passes the current nickname as its default
      // value.
      expect(input).toHaveDisplayValue('小明');
      await fireEvent.press(screen.getByText('确定'));
      expect(setNickname).toHaveBeenCalledWith({ nickname: '小明' });
      expect(toasts).toEqual(['修改成功']);
      expect(loadingStore.visible).toBe(false);
    });

    test('a new nickname is sent, then the profile is loaded again and shown', async () => {
      const input = await openDialog();
      await fireEvent.changeText(input, '小红');
      await fireEvent.press(screen.getByText('确定'));
      expect(setNickname).toHaveBeenCalledWith({ nickname: '小红' });
      expect(await screen.findByText('小红')).toBeOnTheScreen();
      // One fetch on opening and one after the change.
      expect(getUserInfo).toHaveBeenCalledTimes(2);
      expect(toasts).toEqual(['修改成功']);
    });

    // An `ApiError` with an empty message stands for a server that gives no reason; the fixed text
    // is then used.
    test.each([
      ['the server message', new ApiError('昵称不能超过20个字', 1, null), '昵称不能超过20个字'],
      ['"修改失败" without one', new ApiError('', 1, null), '修改失败'],
    ])('a refusal shows %s and the screen stays as it was', async (_name, error, toast) => {
      // Only the next call is refused, so it must be queued before the dialog is confirmed.
      setNickname.mockRejectedValueOnce(error);
      const input = await openDialog();
      await fireEvent.changeText(input, '一个很长很长很长很长很长很长很长很长的名字');
      await fireEvent.press(screen.getByText('确定'));
      expect(toasts).toEqual([toast]);
      expect(loadingStore.visible).toBe(false);
      expect(screen.getByText('小明')).toBeOnTheScreen();
      // The single fetch is the one made on opening: a refused change does not load the profile
      // again.
      expect(getUserInfo).toHaveBeenCalledTimes(1);
    });

    test('closing the dialog sends nothing', async () => {
      await openDialog();
      await fireEvent.press(screen.getByLabelText('关闭'));
      expect(screen.queryByText('修改昵称')).not.toBeOnTheScreen();
      expect(setNickname).not.toHaveBeenCalled();
    });
  });

  describe('avatar', () => {
    // Presses the given trigger and returns what the screen handed to `chooseAvatar`. The trigger
    // is a function because the element can be looked up only after `open()`. `onPicked` is
    // wrapped in `act`, so the upload and the state updates that follow can settle before the test
    // goes on.
    async function pickAvatar(trigger: () => ReturnType<typeof screen.getByText>) {
      await open();
      await fireEvent.press(trigger());
      expect(chooseAvatar).toHaveBeenCalledTimes(1);
      const [sheet, onPicked, settings] = (chooseAvatar as jest.Mock).mock.calls[0];
      return { sheet, onPicked: (image: unknown) => act(async () => onPicked(image)), settings };
    }

    // With no avatar set, the picture's place holds the first character of the nickname: "小" for
    // "小明". The text match is exact, so the nickname row is not found by mistake.
    test.each([
      ['the avatar', () => screen.getByText('小')],
      ['"编辑头像"', () => screen.getByText('编辑头像')],
    ])(
      'pressing %s opens the choice with a 300×300 circular crop on the screen sheet',
      async (_n, trigger) => {
        const { sheet, settings } = await pickAvatar(trigger);
        expect(settings).toEqual({ width: 300, height: 300, cropCircle: true });
        // The sheet handed over is the provider's own: it shows the choices.
        await act(async () =>
          sheet({ options: ['拍照', '从相册选择', '取消'], cancelButtonIndex: 2 }, jest.fn()),
        );
        expect(screen.getByText('从相册选择')).toBeOnTheScreen();
        // Opening the choice alone must send nothing.
        expect(uploadFile).not.toHaveBeenCalled();
      },
    );

    test('a cropped picture is uploaded as "avatar", set by its address, and the new avatar shown', async () => {
      const { onPicked } = await pickAvatar(() => screen.getByText('编辑头像'));
      // Checked before picking, so that the image found at the end is known to come from this
      // change.
      expect(screen.queryByTestId('avatar-image')).not.toBeOnTheScreen();
      await onPicked(CROPPED);
      // Only path, name and type are passed on; width and height of the cropped picture are
      // dropped.
      expect(uploadFile).toHaveBeenCalledWith({
        file: { path: CROPPED.path, filename: 'crop.jpg', mime: 'image/jpeg', file: undefined },
        type: 'avatar',
      });
      // This is the address that the mocked upload returned, which ties the two steps together.
      expect(setAvatar).toHaveBeenCalledWith({ avatar: '/uploads/avatar/new.jpg' });
      expect(toasts).toEqual(['修改成功']);
      expect(loadingStore.visible).toBe(false);
      expect(screen.getByTestId('avatar-image')).toBeOnTheScreen();
    });

    // The flag at the end of each case tells whether `setAvatar` is reached. It is false when the
    // upload fails or returns an empty address, and true when setting the avatar is itself the
    // step that fails.
    test.each([
      [
        'the upload is refused',
        () => uploadFile.mockRejectedValueOnce(new ApiError('不支持的文件类型', 1, null)),
        '不支持的文件类型',
        false,
      ],
      ['the upload gives no address', () => uploadFile.mockResolvedValueOnce({ url: '' }), '修改失败', false],
      ['setting it is refused', () => setAvatar.mockRejectedValueOnce(new Error('')), '修改失败', true],
    ])('%s: one toast, overlay hidden, avatar unchanged', async (_name, fail, toast, setCalled) => {
      // Queues the one failing answer before the screen opens; the calls that use it come only
      // after a picture is picked.
      fail();
      const { onPicked } = await pickAvatar(() => screen.getByText('编辑头像'));
      await onPicked(CROPPED);
      expect(toasts).toEqual([toast]);
      expect(setAvatar).toHaveBeenCalledTimes(setCalled ? 1 : 0);
      expect(loadingStore.visible).toBe(false);
      expect(screen.queryByTestId('avatar-image')).not.toBeOnTheScreen();
      // A failed change makes no second fetch, so the count stays at the one from opening.
      expect(getUserInfo).toHaveBeenCalledTimes(1);
    });
  });
});
