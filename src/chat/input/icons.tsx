/*
 * Draws the input area's icons as inline SVG. Each is laid out on a 24 by 24 grid and scaled to
 * the requested size by the viewBox, so stroke widths grow and shrink along with the shape.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/**
 * The size is used for both width and height; without a color the icon falls back to its own
 * default.
 */
type IconProps = { size: number; color?: string };

const STROKE = '#333333';

/**
 * The ring stays inside the grid: radius 9.5 plus half the 1.6 stroke reaches 10.3 from the centre
 * at 12, so it spans 1.7 to 22.3.
 */
export function MoreIcon({ size, color = STROKE }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={9.5} stroke={color} strokeWidth={1.6} />
      <Path d="M12 7.5v9M7.5 12h9" stroke={color} strokeWidth={1.6} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * The eyes set fill themselves, because the root's fill of none would leave them invisible without
 * a stroke.
 */
export function EmojiIcon({ size, color = STROKE }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={9.5} stroke={color} strokeWidth={1.6} />
      <Circle cx={9} cy={10} r={1.1} fill={color} />
      <Circle cx={15} cy={10} r={1.1} fill={color} />
      <Path d="M8.2 14.2c1.9 2.4 5.7 2.4 7.6 0" stroke={color} strokeWidth={1.6} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * A corner radius of 3 on a width of 6 rounds the ends completely, giving the capsule shape.
 */
export function MicIcon({ size, color = STROKE }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Rect x={9} y={3} width={6} height={11} rx={3} stroke={color} strokeWidth={1.6} />
      <Path d="M6 11a6 6 0 0 0 12 0M12 17v4" stroke={color} strokeWidth={1.6} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * The keys are short dashes in a single path, four above and a long one below; each M lifts the
 * pen.
 */
export function KeyboardIcon({ size, color = STROKE }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Rect x={2.5} y={6} width={19} height={12} rx={2} stroke={color} strokeWidth={1.6} />
      <Path
        d="M6 10h1M9.5 10h1M13 10h1M16.5 10h1M8 14h8"
        stroke={color}
        strokeWidth={1.6}
        strokeLinecap="round"
      />
    </Svg>
  );
}

/**
 * Differs from the others in its lighter default color and slightly heavier stroke.
 */
export function CloseIcon({ size, color = '#999999' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M6 6l12 12M18 6L6 18" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * The frame and sun are outlines, and the hills are an open line with rounded joins.
 */
export function PhotoIcon({ size, color = STROKE }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Rect x={3} y={4.5} width={18} height={15} rx={2} stroke={color} strokeWidth={1.6} />
      <Circle cx={8.5} cy={9.5} r={1.6} stroke={color} strokeWidth={1.4} />
      <Path d="M4 17l5-4.5 3.5 3 3-2.5L20 17" stroke={color} strokeWidth={1.6} strokeLinejoin="round" />
    </Svg>
  );
}

/**
 * The body is one closed outline whose raised middle forms the top; the lens is a separate circle.
 */
export function CameraIcon({ size, color = STROKE }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M4 7.5h3.2L8.8 5h6.4l1.6 2.5H20a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8.5a1 1 0 0 1 1-1z"
        stroke={color}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
      <Circle cx={12} cy={13} r={3.5} stroke={color} strokeWidth={1.6} />
    </Svg>
  );
}

/**
 * The shoulders are an open curve, so no line closes the figure at the bottom.
 */
export function ContactIcon({ size, color = STROKE }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={8.5} r={4} stroke={color} strokeWidth={1.6} />
      <Path
        d="M4.5 20c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6"
        stroke={color}
        strokeWidth={1.6}
        strokeLinecap="round"
      />
    </Svg>
  );
}
