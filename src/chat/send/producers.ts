import { isGroup, toTypeOf } from '../model/conversation';
import type { MessageRecord } from '../model/types';
import { toPendingEntry } from './sendMessage';
import type { ProducerSettings, SendMessageFn } from './types';
import { toastFailure, wasShown } from '../../utils/userMessage';
import { logger } from '../../utils/logger';

const log = logger('send');

export const MAX_PICTURES = 5;
export const MAX_PICTURE_BYTES = 10485760;

/** A picture as the gallery or the camera returns it. */
export interface PickedPicture {
  path: string;
  filename?: string;
  mime?: string;
  size: number;
  [field: string]: unknown;
}

export interface ProducerDeps {
  sendMessage: SendMessageFn;
  api: {
    editMessage(params: { content: string; message_id: number | string; to_type: string }): Promise<number>;
    uploadFile(params: { file: PickedPicture; type: string }): Promise<{ url: string } | null | undefined>;
    uploadAudio(params: { file: { path: string } }): Promise<{ url: string } | null | undefined>;
  };
  privateMessages: { editMessage(id: number, content: string, edit_time: number): Promise<boolean> };
  groupMessages: { editMessage(id: number, content: string, edit_time: number): Promise<boolean> };
  stopRecording(): Promise<{ filePath: string; duration: number }>;
  getFileSize(path: string): Promise<number>;
  toast(text: string): void;
}

/** True when nothing but white space is left once every tag is removed. */
export function isBlankHtml(html: string | null | undefined): boolean {
  if (!html) return true;
  return html.replace(/<[^>]*>/g, '').trim() === '';
}

/** Whole seconds of a recording: rounded to two decimals first, then cut (2999 ms → 3, 2994 ms → 2). */
export function recordingSeconds(ms: number): number {
  return Math.trunc(Math.round(ms / 10) / 100);
}

export const PEER_PENDING_TOAST = '正在加载对方信息，请稍后再发';

/**
 * A private message is filed under the session key of the peer's internal id; until the peer's
 * info has arrived that id is unknown, and a message sent then would be filed under "{ownId}-0".
 */
export function peerKnown(settings: Pick<ProducerSettings, 'conversation' | 'peerId'>): boolean {
  return isGroup(settings.conversation) || Number(settings.peerId) > 0;
}

export function createProducers(deps: ProducerDeps) {
  const sendAndShow = (settings: ProducerSettings, content: string, msgType: string) => {
    if (!peerKnown(settings)) throw new Error(PEER_PENDING_TOAST);
    return deps.sendMessage({
      content,
      conversation: settings.conversation,
      peerId: settings.peerId,
      msgType,
      onStored: (record) => settings.cacheMsgLoad('send_msg', toPendingEntry(record)),
    });
  };

  return {
    /**
     * The send button: `content` is the editor's content as read (the caller has cleared the
     * editor). With `editing`, an own text message is edited instead; `leaveEditMode` is called
     * first.
     */
    async SendMessage(
      content: string,
      settings: ProducerSettings,
      editing?: Pick<MessageRecord, 'message_id'> | null,
      leaveEditMode?: () => void,
    ): Promise<void> {
      if (isBlankHtml(content)) return;
      if (editing) {
        leaveEditMode?.();
        try {
          const editTime = await deps.api.editMessage({
            content,
            message_id: editing.message_id as number,
            to_type: toTypeOf(settings.conversation),
          });
          const repo = isGroup(settings.conversation) ? deps.groupMessages : deps.privateMessages;
          await repo.editMessage(Number(editing.message_id), content, Number(editTime) || 0);
          deps.toast('编辑成功');
          settings.cacheMsgLoad('edit_msg', { message_id: editing.message_id });
        } catch (error) {
          if (!wasShown(error)) deps.toast('编辑失败');
          log.error('编辑消息失败:', error);
        }
        return;
      }
      await sendAndShow(settings, content, 'text');
    },

    /** Pictures from the gallery or the camera; each is uploaded and sent on its own. */
    async sendImages(pictures: readonly PickedPicture[], settings: ProducerSettings): Promise<void> {
      if (pictures.length > MAX_PICTURES) {
        deps.toast('单次发送上限5张');
        return;
      }
      await Promise.all(
        pictures.map(async (picture) => {
          if (picture.size > MAX_PICTURE_BYTES) {
            deps.toast('图片大小不能超过10MB');
            return;
          }
          try {
            const uploaded = await deps.api.uploadFile({ file: picture, type: 'chat' });
            if (!uploaded || typeof uploaded.url !== 'string') throw new Error('');
            const image: Record<string, unknown> = {};
            if (picture.filename) image.name = picture.filename;
            image.url = uploaded.url;
            image.size = picture.size;
            await sendAndShow(settings, JSON.stringify(image), 'image');
          } catch (error) {
            log.error('发送图片失败:', error);
            toastFailure(deps.toast, error, '发送失败');
          }
        }),
      );
    },

    /** Release of hold-to-talk, after the input bar has left its recording state. */
    async onPressOut(settings: ProducerSettings): Promise<void> {
      try {
        const { filePath: path, duration } = await deps.stopRecording();
        const size = await deps.getFileSize(path);
        if (!size) return;
        const uploaded = await deps.api.uploadAudio({ file: { path } });
        if (!uploaded || typeof uploaded.url !== 'string') throw new Error('no upload address');
        const voice = { name: recordingSeconds(duration), url: uploaded.url, size };
        await sendAndShow(settings, JSON.stringify(voice), 'audio');
      } catch (error) {
        log.error('录音上传失败:', error);
        if (!wasShown(error)) deps.toast('录音上传失败');
      }
    },
  };
}

export type Producers = ReturnType<typeof createProducers>;
