import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface RotatingIconProps {
  size?: number;
  /** What turns; the sending icon by default. */
  source?: ReactNode;
  spinning?: boolean;
  style?: StyleProp<ViewStyle>;
}

export const TURN_MS = 1000;
