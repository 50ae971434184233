/*
 * Draws the chat screens' small vector icons as stateless functions of their props. Each one
 * paints in a fixed 24-by-24 coordinate space that the Svg scales to a square of the requested
 * size, so stroke widths grow and shrink with it. Defaults for size and colour differ from icon to
 * icon.
 */
import Svg, { Circle, Path } from 'react-native-svg';

type IconProps = { size?: number; color?: string };

export function BackIcon({ size = 24, color = '#333333' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M15 4 L7 12 L15 20" stroke={color} strokeWidth={2} fill="none" />
    </Svg>
  );
}

export function MoreIcon({ size = 24, color = '#333333' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={5} cy={12} r={2} fill={color} />
      <Circle cx={12} cy={12} r={2} fill={color} />
      <Circle cx={19} cy={12} r={2} fill={color} />
    </Svg>
  );
}

export function ReadIcon({ size = 14, color = '#6889DC' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M2 13 L7 18 L15 8 M10 17 L11 18 L20 7" stroke={color} strokeWidth={2} fill="none" />
    </Svg>
  );
}

export function UnreadIcon({ size = 14, color = '#B0B0B0' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M5 13 L10 18 L19 7" stroke={color} strokeWidth={2} fill="none" />
    </Svg>
  );
}

/**
 * The colour fills only the disc; the exclamation mark stays white, so a white or very pale colour
 * would hide it.
 */
export function ErrorIcon({ size = 18, color = '#FF4D4F' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={11} fill={color} />
      <Path d="M12 6 L12 14 M12 17 L12 18.5" stroke="#FFFFFF" strokeWidth={2.5} />
    </Svg>
  );
}

/**
 * The arc runs clockwise from the top (12,2) to the left (2,12), three quarters of a circle
 * centred on (12,12), so turning it about its middle does not wobble.
 */
export function SendingIcon({ size = 18, color = '#9A9A9A' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12 2 A10 10 0 1 1 2 12" stroke={color} strokeWidth={2.5} fill="none" />
    </Svg>
  );
}

/**
 * Arcs add up with the step: 1 or less shows the dot alone, 2 adds the inner arc, 3 or more shows
 * both.
 */
export function SoundIcon({ size = 18, color = '#333333', step = 3 }: IconProps & { step?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={5} cy={12} r={2} fill={color} />
      {step >= 2 ? <Path d="M9 7 A7 7 0 0 1 9 17" stroke={color} strokeWidth={2} fill="none" /> : null}
      {step >= 3 ? <Path d="M13 3 A12 12 0 0 1 13 21" stroke={color} strokeWidth={2} fill="none" /> : null}
    </Svg>
  );
}
