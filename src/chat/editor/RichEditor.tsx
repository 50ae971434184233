/*
 * Shows the editor page in a box that grows with its content, and gives the parent a handle to
 * drive it. Page messages go to a bridge held for the life of the component, which keeps the
 * content and calls back; a reported height comes back as state and resizes the box. Handle calls
 * go the other way, through the bridge to the web view.
 */
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { designWidth, rpx } from '../../app/scale';
import EditorWebView from './EditorWebView';
import type { EditorWebViewHandle } from './editorWebView.types';
import type { AtRequest } from './protocol';
import { INITIAL_EDITOR_HEIGHT, RichEditorBridge, type RichEditorCallbacks } from './RichEditorBridge';

/** The operations the input bar and the send pipeline use. */
export interface RichEditorHandle {
  insertText(text: string): void;
  insertMention(mention: unknown): void;
  getContent(): string;
  blur(): void;
  clearContent(): void;
  setEditContent(html: string): void;
  onAt(request: AtRequest): void;
}

/**
 * The height callback is left out because the component uses it itself to size the box.
 */
export interface RichEditorProps extends Omit<RichEditorCallbacks, 'onHeightChange'> {
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const RichEditor = forwardRef<RichEditorHandle, RichEditorProps>(function RichEditor(
  { onFocusChange, onChange, onMentionTrigger, onSubmit, style, testID = 'rich-editor' },
  ref,
) {
  const webView = useRef<EditorWebViewHandle>(null);
  const [height, setHeight] = useState<number>(INITIAL_EDITOR_HEIGHT);
  // Kept from the first render, so later renders pass the web view the same width.
  const [width] = useState(designWidth);
  // The ref is looked up at each post, not captured, so text posted while no web view is mounted
  // is silently dropped.
  const [bridge] = useState(() => new RichEditorBridge((text) => webView.current?.postMessage(text)));
  // Repeated on every render, so the lasting bridge calls the parent's current callbacks and not
  // those of the first render.
  bridge.setCallbacks({ onFocusChange, onChange, onMentionTrigger, onSubmit, onHeightChange: setHeight });

  useImperativeHandle(
    ref,
    () => ({
      insertText: (text) => bridge.insertText(text),
      insertMention: (mention) => bridge.insertMention(mention),
      getContent: () => bridge.getContent(),
      blur: () => bridge.blur(),
      clearContent: () => bridge.clearContent(),
      setEditContent: (html) => bridge.setEditContent(html),
      onAt: (request) => bridge.onAt(request),
    }),
    [bridge],
  );

  return (
    <View style={[styles.box, { height: rpx(height) }, style]} testID={`${testID}-box`}>
      <EditorWebView
        ref={webView}
        width={width}
        testID={testID}
        onMessage={(text) => bridge.handleMessage(text)}
        style={styles.fill}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { width: '100%', backgroundColor: 'transparent', overflow: 'hidden' },
  fill: { flex: 1, backgroundColor: 'transparent' },
});
