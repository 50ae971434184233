// Line icons drawn for the home tabs and contact screens (vector, so they stay sharp at any scale).
import { useId } from 'react';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { rpx } from '../../app/scale';

/**
 * size is the unscaled design size that Frame passes through rpx, so a caller who scales it first
 * would scale it twice. Each icon sets its own defaults for both props.
 */
type IconProps = { size?: number; color?: string };

/**
 * Used by the three tab icons only. PencilIcon has the same hex value as its own default, so a
 * change here does not reach it.
 */
const ACTIVE = '#6889DC';
const INACTIVE = '#969696';

/**
 * Gives an icon a square canvas whose drawing space stays 24 by 24 whatever the size, so paths are
 * written in that grid and stroke widths scale with them: at size 12 a stroke of 2 comes out as 1
 * before rpx. The fill of "none" is inherited, so a shape that sets no fill of its own stays an
 * outline.
 */
function Frame({ size, children }: { size: number; children: React.ReactNode }) {
  const d = rpx(size);
  return (
    <Svg width={d} height={d} viewBox="0 0 24 24" fill="none">
      {children}
    </Svg>
  );
}

/**
 * Active fills the bubble with the stroke colour, so the three dots turn white; in the bubble's
 * colour they would vanish. Inactive leaves the bubble hollow and the dots take the outline's
 * grey.
 */
export function ChatTabIcon({ active, size = 24 }: { active: boolean; size?: number }) {
  const c = active ? ACTIVE : INACTIVE;
  return (
    <Frame size={size}>
      <Path
        d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.2 3.6c-.5.4-1.3.1-1.3-.6V16A2.5 2.5 0 0 1 4 13.5z"
        fill={active ? c : 'none'}
        stroke={c}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <Circle cx={8.5} cy={9.5} r={1.2} fill={active ? '#FFFFFF' : c} />
      <Circle cx={12} cy={9.5} r={1.2} fill={active ? '#FFFFFF' : c} />
      <Circle cx={15.5} cy={9.5} r={1.2} fill={active ? '#FFFFFF' : c} />
    </Frame>
  );
}

/**
 * The shoulder path has no closing z: when active, the fill closes it with a straight edge from
 * (16, 19.5) back to (3, 19.5), but the stroke leaves that edge undrawn. The figure behind
 * consists of open arcs and sets no fill, so it stays a line in both states.
 */
export function ContactsTabIcon({ active, size = 24 }: { active: boolean; size?: number }) {
  const c = active ? ACTIVE : INACTIVE;
  return (
    <Frame size={size}>
      <Circle cx={9.5} cy={8} r={3.6} fill={active ? c : 'none'} stroke={c} strokeWidth={1.8} />
      <Path
        d="M3 19.5c.6-3.4 3.3-5.5 6.5-5.5s5.9 2.1 6.5 5.5"
        fill={active ? c : 'none'}
        stroke={c}
        strokeWidth={1.8}
        strokeLinecap="round"
      />
      <Path
        d="M15.5 4.8a3.4 3.4 0 0 1 0 6.4M18 14.3c1.6.8 2.7 2.6 3 5.2"
        stroke={c}
        strokeWidth={1.8}
        strokeLinecap="round"
      />
    </Frame>
  );
}

/**
 * Unlike the shoulders in ContactsTabIcon, this path ends in z, so the bottom edge is stroked in
 * both states.
 */
export function MineTabIcon({ active, size = 24 }: { active: boolean; size?: number }) {
  const c = active ? ACTIVE : INACTIVE;
  return (
    <Frame size={size}>
      <Circle cx={12} cy={8} r={4} fill={active ? c : 'none'} stroke={c} strokeWidth={1.8} />
      <Path
        d="M4.5 20.5c.7-4 3.8-6.5 7.5-6.5s6.8 2.5 7.5 6.5z"
        fill={active ? c : 'none'}
        stroke={c}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </Frame>
  );
}

/**
 * The ring reaches 12 + 9.5 + 0.75 = 22.25 with half its stroke, which keeps it inside the 24
 * grid; a radius above 11.25 would be cut at the edge.
 */
export function PlusIcon({ size = 30, color = '#333333' }: IconProps) {
  return (
    <Frame size={size}>
      <Circle cx={12} cy={12} r={9.5} stroke={color} strokeWidth={1.5} />
      <Path d="M12 7.5v9M7.5 12h9" stroke={color} strokeWidth={1.6} strokeLinecap="round" />
    </Frame>
  );
}

/**
 * The shoulder line stops at (13.2, 15) to leave room for the plus sign, whose bar runs from x 15
 * to 21.
 */
export function AddUserIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  return (
    <Frame size={size}>
      <Circle cx={10} cy={8} r={3.5} stroke={color} strokeWidth={1.8} />
      <Path
        d="M3.5 19.5c.6-3.3 3.2-5.3 6.5-5.3 1.2 0 2.3.3 3.2.8"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
      />
      <Path d="M18 13.5v6M15 16.5h6" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Frame>
  );
}

/**
 * The right figure's shoulder line starts at (13, 15) instead of rising from the baseline, which
 * keeps it beside the left one's, ending at (13.5, 19).
 */
export function GroupIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  return (
    <Frame size={size}>
      <Circle cx={8} cy={9} r={3} stroke={color} strokeWidth={1.8} />
      <Circle cx={16} cy={9} r={3} stroke={color} strokeWidth={1.8} />
      <Path
        d="M2.5 19c.5-2.8 2.7-4.5 5.5-4.5s5 1.7 5.5 4.5M13 15c.9-.4 1.9-.5 3-.5 2.8 0 5 1.7 5.5 4.5"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
      />
    </Frame>
  );
}

export function HistoryIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  return (
    <Frame size={size}>
      <Rect x={4} y={3.5} width={16} height={17} rx={2.5} stroke={color} strokeWidth={1.8} />
      <Path d="M8 8.5h8M8 12h8M8 15.5h5" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Frame>
  );
}

/**
 * The four corners are one path: each M lifts the pen, and they run clockwise from the top left,
 * with their outer edges at 3.5 and 20.5 on both axes.
 */
export function ScanIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  return (
    <Frame size={size}>
      <Path
        d="M3.5 8V5.5a2 2 0 0 1 2-2H8M16 3.5h2.5a2 2 0 0 1 2 2V8M20.5 16v2.5a2 2 0 0 1-2 2H16M8 20.5H5.5a2 2 0 0 1-2-2V16"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
      />
      <Path d="M6.5 12h11" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Frame>
  );
}

/**
 * The handle starts about 7.07 units from the lens centre (5 across, 5 down). The ring's stroke
 * reaches 6.5 + 0.9 = 7.4, so the two overlap and no gap shows.
 */
export function SearchIcon({ size = 24, color = '#333333' }: IconProps) {
  return (
    <Frame size={size}>
      <Circle cx={10.5} cy={10.5} r={6.5} stroke={color} strokeWidth={1.8} />
      <Path d="M15.5 15.5 20 20" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Frame>
  );
}

export function AddIcon({ size = 24, color = '#333333' }: IconProps) {
  return (
    <Frame size={size}>
      <Rect x={3.5} y={3.5} width={17} height={17} rx={5} stroke={color} strokeWidth={1.8} />
      <Path d="M12 8v8M8 12h8" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Frame>
  );
}

/**
 * Drawn at half the grid's scale by default, hence the heavier stroke of 2. The bell's outline is
 * broken on its right side, leaving only a short arc there, and the slash runs across the whole
 * bell.
 */
export function MuteIcon({ size = 12, color = '#A1A1A1' }: IconProps) {
  return (
    <Frame size={size}>
      <Path
        d="M12 3.5c-3 0-5.5 2.4-5.5 5.5v3.6L5 15.5h11.5M9.5 18.5a2.5 2.5 0 0 0 5 0M17.5 9A5.5 5.5 0 0 0 15 4.4"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Path d="M4 3.5 20 20" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Frame>
  );
}

/** Both sides have read the last message: a double tick. */
export function ReadBothIcon({ size = 14, color = '#2985FF' }: IconProps) {
  // The second tick has only a stub for its left arm, from (11, 16) to (12, 17), so it looks
  // tucked behind the first. At size 14 the 2.2 stroke is about 1.3 before rpx.
  return (
    <Frame size={size}>
      <Path
        d="M2 12.5 6.5 17 15 7.5M11 16l1 1L21 7.5"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Frame>
  );
}

/** Waiting for the partner to read: a single tick. */
export function ReadPendingIcon({ size = 14, color = '#A1A1A1' }: IconProps) {
  // Has the same stroke width and default size as ReadBothIcon, so a row's mark keeps its weight
  // when one replaces the other.
  return (
    <Frame size={size}>
      <Path
        d="M4.5 12.5 9.5 17.5 19.5 6.5"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Frame>
  );
}

/**
 * Points right, with its tip at (15.5, 12); another direction needs a rotation by the caller.
 */
export function ChevronIcon({ size = 16, color = '#B3B3B3' }: IconProps) {
  return (
    <Frame size={size}>
      <Path
        d="M9 5.5 15.5 12 9 18.5"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Frame>
  );
}

/**
 * The rounded end joins (19, 9) to (15, 5), a distance of about 5.66, slightly more than twice the
 * radius of 2.8. SVG enlarges a radius that is too short, so the end becomes a half circle.
 */
export function PencilIcon({ size = 18, color = '#6889DC' }: IconProps) {
  return (
    <Frame size={size}>
      <Path
        d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <Path d="M13.5 6.5l4 4" stroke={color} strokeWidth={1.8} />
    </Frame>
  );
}

export function BroomIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  return (
    <Frame size={size}>
      <Path
        d="M14.5 3.5 11 10M6 11h9l1.5 9.5h-12z"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
      <Path d="M9 15v5.5M12 15v5.5" stroke={color} strokeWidth={1.6} strokeLinecap="round" />
    </Frame>
  );
}

/**
 * The can's sides are left open at the top, because the lid line at y 6.5 closes them.
 */
export function TrashIcon({ size = 24, color = '#FFFFFF' }: IconProps) {
  return (
    <Frame size={size}>
      <Path
        d="M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 13.5h10l1-13.5"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
      <Path d="M10 10.5v6M14 10.5v6" stroke={color} strokeWidth={1.6} strokeLinecap="round" />
    </Frame>
  );
}

/**
 * Has the same path data as the bubble in ChatTabIcon, so a change of shape has to be made in
 * both.
 */
export function BubbleIcon({ size = 28, color = '#FFFFFF' }: IconProps) {
  return (
    <Frame size={size}>
      <Path
        d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.2 3.6c-.5.4-1.3.1-1.3-.6V16A2.5 2.5 0 0 1 4 13.5z"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </Frame>
  );
}

/** The soft page background behind the tab pages: a pale blue wash with two light shapes. */
export function PageBackdrop({ width, height }: { width: number; height: number }) {
  // Gradient ids are document-wide on web; each backdrop needs its own.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  // The replace above drops characters such as colons, so the id can stand inside url(#...):
  // ":r1:" becomes "r1", then "bgr1" and "blobr1". The prefixes keep the two gradients of one
  // backdrop apart.
  const bg = `bg${id}`;
  const blob = `blob${id}`;
  // width and height are used as given, without rpx. At 400 by 800 the first circle is centred at
  // (368, 16) with radius 168, so much of it lies off the canvas and is cut. Gradient coordinates
  // are fractions of the shape being filled, so both circles share one gradient and each is shaded
  // from its own top left. Being absolutely positioned, the backdrop must come before the page
  // content to lie behind it.
  return (
    <Svg width={width} height={height} style={{ position: 'absolute', left: 0, top: 0 }}>
      <Defs>
        <LinearGradient id={bg} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#E3EAFF" />
          <Stop offset="0.35" stopColor="#F3F5FD" />
          <Stop offset="1" stopColor="#F7F8FC" />
        </LinearGradient>
        <LinearGradient id={blob} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#9781EC" stopOpacity="0.18" />
          <Stop offset="1" stopColor="#2985FF" stopOpacity="0.05" />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill={`url(#${bg})`} />
      <Circle cx={width * 0.92} cy={height * 0.02} r={width * 0.42} fill={`url(#${blob})`} />
      <Circle cx={width * 0.05} cy={height * 0.2} r={width * 0.22} fill={`url(#${blob})`} />
    </Svg>
  );
}
