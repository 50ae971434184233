import { cleanTrailingEmptyParagraph } from '../../utils/text';
import {
  EDITOR_READY_LOG,
  EMPTY_PARAGRAPH,
  parseEditorMessage,
  type AtRequest,
  type EditorCommand,
} from './protocol';
import { logger, secret } from '../../utils/logger';

const log = logger('editor');

export const INITIAL_EDITOR_HEIGHT = 22;

export interface RichEditorCallbacks {
  /** The focus report: true when the page reports focus, false when the app takes it away. */
  onFocusChange?: (focused: boolean) => void;
  onChange?: (html: string) => void;
  onMentionTrigger?: (keyword: string) => void;
  /** The user asked to send from the keyboard (Enter on a desktop browser). */
  onSubmit?: () => void;
  /** The editor height (design units) changed. */
  onHeightChange?: (height: number) => void;
}

/**
 * The app side of the editor page: what it last reported and the commands posted to it. The
 * page is never asked for its content; it reports every change through "update".
 */
export class RichEditorBridge {
  height = INITIAL_EDITOR_HEIGHT;
  content = '';
  ready = false;

  constructor(
    private readonly post: (text: string) => void,
    private callbacks: RichEditorCallbacks = {},
  ) {}

  setCallbacks(callbacks: RichEditorCallbacks): void {
    this.callbacks = callbacks;
  }

  handleMessage(raw: unknown): void {
    const msg = parseEditorMessage(raw);
    if (!msg) return;
    switch (msg.type) {
      case 'height': {
        const { height } = msg;
        // A missing, zero or nonsensical height would collapse or break the input box.
        if (typeof height === 'number' && Number.isFinite(height) && height > 0 && height !== this.height) {
          this.height = height;
          this.callbacks.onHeightChange?.(height);
        }
        break;
      }
      case 'update':
        if (typeof msg.html === 'string') this.content = msg.html;
        break;
      case 'focus':
        this.callbacks.onFocusChange?.(true);
        break;
      case 'init':
        this.ready = true;
        log.info(EDITOR_READY_LOG);
        break;
      case 'change':
        if (typeof msg.html === 'string') this.callbacks.onChange?.(msg.html);
        break;
      case 'mention-trigger':
        if (typeof msg.keyword === 'string') this.callbacks.onMentionTrigger?.(msg.keyword);
        break;
      case 'submit':
        this.callbacks.onSubmit?.();
        break;
      case 'content':
      case 'html':
        log.info(`editor ${msg.type}:`, secret(msg.html));
        break;
      default:
        break;
    }
  }

  private send(command: EditorCommand): void {
    this.post(JSON.stringify(command));
  }

  insertText(text: string): void {
    this.send({ type: 'insert-text', data: text });
  }

  insertMention(mention: unknown): void {
    this.send({ type: 'insert-mention', data: mention });
  }

  getContent(): string {
    return cleanTrailingEmptyParagraph(this.content.trim());
  }

  blur(): void {
    this.callbacks.onFocusChange?.(false);
    this.send({ type: 'blur' });
  }

  clearContent(): void {
    // Forget the sent text now: a second tap before the page reports again must not resend it.
    this.content = '';
    this.send({ type: 'setContent', data: EMPTY_PARAGRAPH });
    this.callbacks.onFocusChange?.(false);
    this.send({ type: 'blur' });
  }

  setEditContent(html: string): void {
    this.send({ type: 'setContent', data: html });
  }

  onAt(request: AtRequest): void {
    this.post(JSON.stringify(request));
  }
}
