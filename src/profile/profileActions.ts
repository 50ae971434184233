import type { PickedFile } from './types';
import { toastFailure } from '../utils/userMessage';

export const CHANGE_DONE = '修改成功';
export const CHANGE_FAILED = '修改失败';

export interface ProfileActionDeps {
  api: {
    uploadFile(params: { file: PickedFile; type: string }): Promise<{ url?: unknown } | null | undefined>;
    setAvatar(params: { avatar: string }): Promise<unknown>;
    setNickname(params: { nickname: string }): Promise<unknown>;
  };
  loading: { show(): void; hide(): void };
  toast(text: string): void;
  /** Loads the profile again after a change. */
  reload(): unknown;
}

async function change(deps: ProfileActionDeps, run: () => Promise<void>): Promise<boolean> {
  deps.loading.show();
  try {
    await run();
  } catch (error) {
    deps.loading.hide();
    toastFailure(deps.toast, error, CHANGE_FAILED);
    return false;
  }
  deps.loading.hide();
  deps.toast(CHANGE_DONE);
  void deps.reload();
  return true;
}

/** The upload record of a cropped picture, from the picker's loosely typed result. */
export function uploadFileOf(image: Record<string, unknown>): PickedFile | null {
  const { path, filename, mime, file } = image;
  if (typeof path !== 'string' || !path) return null;
  return {
    path,
    filename: typeof filename === 'string' ? filename : undefined,
    mime: typeof mime === 'string' ? mime : undefined,
    file: typeof Blob !== 'undefined' && file instanceof Blob ? file : undefined,
  };
}

/** Uploads the cropped picture as an avatar and makes it the user's avatar. */
export function changeAvatar(file: PickedFile, deps: ProfileActionDeps): Promise<boolean> {
  return change(deps, async () => {
    const uploaded = await deps.api.uploadFile({ file, type: 'avatar' });
    const url = uploaded?.url;
    // Without an address, setAvatar would clear the current avatar instead of replacing it.
    if (typeof url !== 'string' || !url) throw new Error(CHANGE_FAILED);
    await deps.api.setAvatar({ avatar: url });
  });
}

/** Sends the nickname as typed; the server judges an empty one. */
export function changeNickname(nickname: string, deps: ProfileActionDeps): Promise<boolean> {
  return change(deps, async () => {
    await deps.api.setNickname({ nickname });
  });
}
