import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../app/scale';
import { logger } from '../utils/logger';
import { TextColors } from '../app/styles';

const log = logger('ui');

/**
 * Props:
 * - `fallback`: what shows instead of the children after they failed to render
 * - `label`: names the failed part in the log line
 * - `children`
 */
export interface ErrorBoundaryProps {
  fallback: ReactNode | ((retry: () => void) => ReactNode);
  label: string;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
}

/** Keeps one failing part from unmounting the whole app: it shows a fallback and logs the error. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    log.error('界面渲染出错:', this.props.label, error);
  }

  private readonly retry = () => this.setState({ failed: false });

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { fallback } = this.props;
    return typeof fallback === 'function' ? fallback(this.retry) : fallback;
  }
}

/** The fallback of a message row that could not be drawn. */
export function RowFallback() {
  return (
    <View style={styles.row} testID="msg-row-failed">
      <Text style={styles.rowText}>此消息无法显示</Text>
    </View>
  );
}

/** The fallback of a screen that could not be drawn: a way to try again, and a way back. */
export function ScreenFallback({ retry, back }: { retry: () => void; back?: () => void }) {
  return (
    <View style={styles.screen} testID="screen-failed">
      <Text style={styles.title}>页面出错了</Text>
      <Pressable role="button" style={styles.button} onPress={retry}>
        <Text style={styles.buttonText}>重试</Text>
      </Pressable>
      {back ? (
        <Pressable role="button" style={styles.button} onPress={back}>
          <Text style={styles.buttonText}>返回</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: rpx(8) },
  rowText: { fontSize: rpx(12), color: TextColors.secondary },
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: rpx(16), color: '#333333', marginBottom: rpx(16) },
  button: {
    minWidth: rpx(120),
    alignItems: 'center',
    paddingVertical: rpx(10),
    marginTop: rpx(8),
    borderRadius: rpx(20),
    backgroundColor: '#9781EC',
  },
  buttonText: { fontSize: rpx(14), color: '#FFFFFF' },
});
