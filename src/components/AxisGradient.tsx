import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  colors: readonly [string, string];
  /** "horizontal" runs left to right, "vertical" top to bottom. */
  direction: 'horizontal' | 'vertical';
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/**
 * A two-colour gradient along one axis. On the web it is the browser's own CSS gradient: the
 * gradient view would measure itself after mounting and draw again, a forced layout for each one
 * in a long list.
 */
export function AxisGradient({ colors, direction, style, children }: Props) {
  if (Platform.OS === 'web') {
    const angle = direction === 'horizontal' ? '90deg' : '180deg';
    const css = { backgroundImage: `linear-gradient(${angle}, ${colors[0]}, ${colors[1]})` };
    return <View style={[style, css as ViewStyle]}>{children}</View>;
  }
  return (
    <LinearGradient
      colors={colors}
      start={{ x: 0, y: 0 }}
      end={direction === 'horizontal' ? { x: 1, y: 0 } : { x: 0, y: 1 }}
      style={style}
    >
      {children}
    </LinearGradient>
  );
}
