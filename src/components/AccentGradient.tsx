/*
 * Lays its children over the shared accent gradient; both directions start at the top left corner,
 * so the end point alone turns it, with x 1, y 0 running across and x 0, y 1 running down.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { ACCENT_GRADIENT } from '../app/styles';

type Props = {
  style?: StyleProp<ViewStyle>;
  /** "horizontal" runs left to right, "vertical" top to bottom. */
  direction?: 'horizontal' | 'vertical';
  children?: ReactNode;
};

export function AccentGradient({ style, direction = 'horizontal', children }: Props) {
  return (
    <LinearGradient
      colors={ACCENT_GRADIENT}
      start={{ x: 0, y: 0 }}
      end={direction === 'horizontal' ? { x: 1, y: 0 } : { x: 0, y: 1 }}
      style={style}
    >
      {children}
    </LinearGradient>
  );
}
