// Line icons of the group screens (vector, sharp at any scale).
import Svg, { Circle, Path } from 'react-native-svg';

import { rpx } from '../../app/scale';

type IconProps = { size?: number; color?: string };

/**
 * Draws on a fixed 24 by 24 grid, so the icons' coordinates hold at any size: with size 18 the box
 * is rpx(18) wide and x 12 still lies in its middle. An undefined size from an icon falls back to
 * 24.
 */
function Frame({ size = 24, children }: { size?: number; children: React.ReactNode }) {
  const d = rpx(size);
  return (
    <Svg width={d} height={d} viewBox="0 0 24 24" fill="none">
      {children}
    </Svg>
  );
}

/**
 * The stroke width is in grid units and scales along: at size 16 it is 1.8 × 16 / 24 = 1.2 before
 * rpx. Without as const, 'round' would widen to string and no longer fit the svg props.
 */
const line = (color: string) =>
  ({ stroke: color, strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' }) as const;

/**
 * The lens ends on the diagonal at about 11 + 6.5 × 0.71 = 15.6, so the handle starts at 16 to
 * meet it.
 */
export function SearchLogIcon({ size, color = '#6889DC' }: IconProps) {
  return (
    <Frame size={size}>
      <Circle cx={11} cy={11} r={6.5} {...line(color)} />
      <Path d="M16 16l4 4M8.5 11h5" {...line(color)} />
    </Frame>
  );
}

export function ManageIcon({ size, color = '#6889DC' }: IconProps) {
  return (
    <Frame size={size}>
      <Circle cx={12} cy={12} r={3} {...line(color)} />
      <Path
        d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8"
        {...line(color)}
      />
    </Frame>
  );
}

/**
 * The slash for off comes last, so that it lies over the bell.
 */
export function BellIcon({ size, color = '#6889DC', off = false }: IconProps & { off?: boolean }) {
  return (
    <Frame size={size}>
      <Path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" {...line(color)} />
      <Path d="M10 20.5a2 2 0 0 0 4 0" {...line(color)} />
      {off ? <Path d="M4 4l16 16" {...line(color)} /> : null}
    </Frame>
  );
}

/**
 * The last two strokes cross at (19, 11), to the right of the person, and form the plus.
 */
export function AddUserIcon({ size, color = '#6889DC' }: IconProps) {
  return (
    <Frame size={size}>
      <Circle cx={10} cy={8} r={3.5} {...line(color)} />
      <Path d="M3.5 19.5a6.5 6.5 0 0 1 13 0M19 8v6M16 11h6" {...line(color)} />
    </Frame>
  );
}

/**
 * The same person as in AddUserIcon without the upright stroke, which leaves a minus; a change to
 * the figure belongs in both.
 */
export function RemoveUserIcon({ size, color = '#6889DC' }: IconProps) {
  return (
    <Frame size={size}>
      <Circle cx={10} cy={8} r={3.5} {...line(color)} />
      <Path d="M3.5 19.5a6.5 6.5 0 0 1 13 0M16 11h6" {...line(color)} />
    </Frame>
  );
}

export function EditIcon({ size = 18, color = '#6889DC' }: IconProps) {
  return (
    <Frame size={size}>
      <Path d="M4 20h4L19 9l-4-4L4 16z" {...line(color)} />
      <Path d="M13.5 6.5l4 4" {...line(color)} />
    </Frame>
  );
}

/**
 * The frame runs from 4 to 20 on both axes, and the hill line stays inside it from x 4.5 to 19.5.
 */
export function PictureIcon({ size = 28, color = '#B0B0B0' }: IconProps) {
  return (
    <Frame size={size}>
      <Path
        d="M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v11a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 4 17.5z"
        {...line(color)}
      />
      <Circle cx={9} cy={9.5} r={1.5} {...line(color)} />
      <Path d="M4.5 17l4.5-4.5 3.5 3.5 2.5-2.5 4.5 4.5" {...line(color)} />
    </Frame>
  );
}

/**
 * White by default, so it needs a coloured ground to be seen.
 */
export function PlusIcon({ size = 16, color = '#FFFFFF' }: IconProps) {
  return (
    <Frame size={size}>
      <Path d="M12 5v14M5 12h14" {...line(color)} />
    </Frame>
  );
}
