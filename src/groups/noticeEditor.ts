import type { PickedFile } from '../api/types';
import { toastFailure } from '../utils/userMessage';

export const MAX_NOTICE_PICTURES = 6;
export const MAX_NOTICE_PICTURE_BYTES = 10485760;
export const TOO_MANY_PICTURES = '单公告图片最多6张';
export const PICTURE_TOO_LARGE = '图片大小不能超过10MB';
export const NOTICE_EMPTY = '请填写公告内容';
export const SAVE_DONE = '操作成功';
export const SAVE_FAILED = '保存失败';

export interface NoticeDraft {
  text: string;
  pics: string[];
}

/** The editor's start: the notice being edited, or an empty one. */
export function draftOf(nid: unknown, item: unknown): NoticeDraft {
  const notice = item as { content?: unknown; pics?: unknown } | null | undefined;
  if (!(Number(nid) > 0) || !notice || typeof notice !== 'object') return { text: '', pics: [] };
  const pics = typeof notice.pics === 'string' && notice.pics !== '' ? notice.pics.split(',') : [];
  return { text: typeof notice.content === 'string' ? notice.content : '', pics };
}

export interface PickedPicture extends PickedFile {
  size: number;
}

export interface PictureUploadDeps {
  uploadFile(p: { file: PickedFile; type: string }): Promise<{ url?: unknown } | null | undefined>;
  absolute(url: string): string;
  toast(text: string): void;
  /** Called once per uploaded picture, in the order the uploads finish. */
  append(address: string): void;
}

/**
 * Uploads a pick of pictures, each on its own. The limit counts the pictures in the grid and
 * the uploads of earlier picks still under way (`inFlight`), so quick picks cannot pass it together.
 */
export async function uploadPictures(
  shown: number,
  inFlight: { count: number },
  files: readonly PickedPicture[],
  deps: PictureUploadDeps,
): Promise<void> {
  if (shown + inFlight.count + files.length > MAX_NOTICE_PICTURES) {
    deps.toast(TOO_MANY_PICTURES);
    return;
  }
  inFlight.count += files.length;
  await Promise.all(
    files.map(async (file) => {
      let address = '';
      try {
        if (file.size > MAX_NOTICE_PICTURE_BYTES) {
          deps.toast(PICTURE_TOO_LARGE);
          return;
        }
        const uploaded = await deps.uploadFile({ file, type: 'chat' });
        const url = uploaded?.url;
        if (typeof url !== 'string' || !url) throw new Error(SAVE_FAILED);
        address = deps.absolute(url);
      } catch (error) {
        toastFailure(deps.toast, error, SAVE_FAILED);
      } finally {
        inFlight.count -= 1;
      }
      if (address) deps.append(address);
    }),
  );
}

export interface NoticeSaveApi {
  editGroupNotice(p: {
    id: number;
    group_id: number | string;
    content: string;
    pics: string;
  }): Promise<unknown>;
}

/** Saves the notice; true when it was stored. */
export async function saveNotice(
  gid: number | string,
  nid: unknown,
  draft: NoticeDraft,
  api: NoticeSaveApi,
  toast: (text: string) => void,
): Promise<boolean> {
  const content = draft.text.trim();
  if (content === '' && draft.pics.length === 0) {
    toast(NOTICE_EMPTY);
    return false;
  }
  const id = Number(nid) > 0 ? Number(nid) : 0;
  try {
    await api.editGroupNotice({ id, group_id: gid, content, pics: draft.pics.join(',') });
  } catch (error) {
    toastFailure(toast, error, SAVE_FAILED);
    return false;
  }
  toast(SAVE_DONE);
  return true;
}
