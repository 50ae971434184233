import { Asset } from 'expo-asset';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

import editorPage from '../../../assets/editor/index.html';
import type { EditorWebViewHandle, EditorWebViewProps } from './editorWebView.types';

/** A mouse and a keyboard: Enter sends there, as in other desktop chat clients. */
function desktopPointer(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;
}

export function editorPageUri(width: number): string {
  const uri = Asset.fromModule(editorPage).uri;
  return `${uri}${uri.includes('?') ? '&' : '?'}w=${width}${desktopPointer() ? '&enter=send' : ''}`;
}

// The browser's own web view: an iframe of the same page. The sandbox gives the page an origin
// of its own, so it cannot reach into the app; only messages from that frame are taken.
const EditorWebView = forwardRef<EditorWebViewHandle, EditorWebViewProps>(function EditorWebView(
  { width, onMessage, style, testID },
  ref,
) {
  const frame = useRef<HTMLIFrameElement>(null);
  const handler = useRef(onMessage);
  handler.current = onMessage;
  const [src] = useState(() => editorPageUri(width));

  useImperativeHandle(
    ref,
    () => ({ postMessage: (text: string) => frame.current?.contentWindow?.postMessage(text, '*') }),
    [],
  );

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own) return;
      handler.current(typeof event.data === 'string' ? event.data : String(event.data));
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  return (
    <View style={style}>
      <iframe
        ref={frame}
        src={src}
        title="editor"
        data-testid={testID}
        sandbox="allow-scripts"
        style={{ border: 0, width: '100%', height: '100%', background: 'transparent', display: 'block' }}
      />
    </View>
  );
});

export default EditorWebView;
