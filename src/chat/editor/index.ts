// The rich-text editor: a web page in a WebView on device, an iframe on the web, and the bridge
// that carries its messages.
export { RichEditor, type RichEditorHandle, type RichEditorProps } from './RichEditor';
export { RichEditorBridge, INITIAL_EDITOR_HEIGHT, type RichEditorCallbacks } from './RichEditorBridge';
export {
  parseEditorMessage,
  INVALID_MESSAGE_WARNING,
  EDITOR_READY_LOG,
  type AtRequest,
  type EditorCommand,
  type EditorEvent,
} from './protocol';
export type { EditorWebViewHandle } from './editorWebView.types';
