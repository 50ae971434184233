import { decodeHtmlEntities } from '../../utils/htmlEntities';

function jsonField(content: string, field: string): string {
  try {
    const value: unknown = JSON.parse(content);
    if (value && typeof value === 'object') {
      const v = (value as Record<string, unknown>)[field];
      if (typeof v === 'string' || typeof v === 'number') return String(v);
    }
  } catch {
    // not JSON: the label stands alone
  }
  return '';
}

/**
 * One-line preview of a message: the media label, or the text with every tag removed and its
 * entities decoded (after the tags, so an escaped "&lt;b&gt;" shows as text). The preview is only
 * ever drawn as plain text; the stored HTML is not touched.
 */
export function showShortHtmlContent(
  msgType: string | null | undefined,
  content: unknown,
  senderName: string | null | undefined = '',
  isGroup = false,
): string {
  const type = msgType || 'text';
  const text = typeof content === 'string' ? content : content == null ? '' : String(content);
  let prefix = senderName ? `${senderName}:` : '';
  if (isGroup && type === 'text') prefix = '';
  switch (type) {
    case 'image':
      return `${prefix}[图片]`;
    case 'audio':
      return `${prefix}[语音消息]`;
    case 'video':
      return `${prefix}[视频]`;
    case 'card':
      return `${prefix}[名片]${jsonField(text, 'nickname')}`;
    case 'file':
      return `${prefix}[文件]${jsonField(text, 'name')}`;
    default:
      // A non-breaking space reads as a space, as in the bubble.
      return prefix + decodeHtmlEntities(text.replace(/<[^>]*>/g, '')).replace(/\u00a0/g, ' ');
  }
}
