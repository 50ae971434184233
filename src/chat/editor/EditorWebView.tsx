/*
 * Shows the packaged editor page in the device's web view and passes plain strings both ways: text
 * given to the ref's postMessage goes into the page, and the page's messages leave through
 * onMessage unparsed.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { EditorWebViewHandle, EditorWebViewProps } from './editorWebView.types';

export function editorPageUri(width: number, os: string = Platform.OS): string {
  // Android reads the page from the app's assets, other systems use a relative path; width 360 on
  // Android ends in index.html?w=360.
  const base = os === 'android' ? 'file:///android_asset/editor/index.html' : 'editor/index.html';
  return `${base}?w=${width}`;
}

// The page is one self-contained file: it needs no other file and no other origin, so file
// addresses are not given access to each other or to the network.
const EditorWebView = forwardRef<EditorWebViewHandle, EditorWebViewProps>(function EditorWebView(
  { width, onMessage, style, testID },
  ref,
) {
  const view = useRef<WebView>(null);
  // view.current is looked up at call time, so the empty dependency list is enough; a post without
  // a mounted web view is dropped.
  useImperativeHandle(ref, () => ({ postMessage: (text: string) => view.current?.postMessage(text) }), []);
  return (
    <WebView
      ref={view}
      testID={testID}
      source={{ uri: editorPageUri(width) }}
      originWhitelist={['file://']}
      allowFileAccess
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      javaScriptEnabled
      domStorageEnabled
      scrollEnabled={false}
      keyboardDisplayRequiresUserAction={false}
      hideKeyboardAccessoryView
      onMessage={(event) => onMessage(event.nativeEvent.data)}
      style={[styles.transparent, style]}
      containerStyle={styles.transparent}
    />
  );
});

const styles = StyleSheet.create({ transparent: { backgroundColor: 'transparent' } });

export default EditorWebView;
