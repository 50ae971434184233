// The rich-text editor: a web page in a WebView on device, an iframe on the web, and the bridge
// that carries its messages.
export { RichEditor, type RichEditorHandle } from './RichEditor';
export { type AtRequest } from './protocol';
