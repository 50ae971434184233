import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

import { SendingIcon } from './icons';
import { TURN_MS, type RotatingIconProps } from './rotatingIconTypes';

export type { RotatingIconProps } from './rotatingIconTypes';

// The web has no native animation driver; asking for it there only logs a warning.
const NATIVE_DRIVER = Platform.OS !== 'web';

/** One full turn per second at constant speed while `spinning`. */
export function RotatingIcon({ size = 24, source, spinning = true, style }: RotatingIconProps) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!spinning) return;
    turn.setValue(0);
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [spinning, turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="rotating-icon"
      style={[{ width: size, height: size, transform: [{ rotate }] }, style]}
    >
      {source ?? <SendingIcon size={size} />}
    </Animated.View>
  );
}
