/*
 * Draws a QR-code symbol as a scalable vector: three outlined corner squares and a few small marks
 * in the fourth corner, all in one stroke colour.
 */
import Svg, { Path, Rect } from 'react-native-svg';

import { rpx } from '../../../app/scale';

/** The QR-code glyph at the top right of the mine tab. */
export function QrcodeIcon({ size = 24, color = '#333333' }: { size?: number; color?: string }) {
  // Only the outer size goes through rpx. The shapes stay in the 24-unit viewBox, so stroke widths
  // and corner radii scale along with it.
  const d = rpx(size);
  return (
    <Svg width={d} height={d} viewBox="0 0 24 24" fill="none">
      <Rect x={3.5} y={3.5} width={6.5} height={6.5} rx={1.2} stroke={color} strokeWidth={1.8} />
      <Rect x={14} y={3.5} width={6.5} height={6.5} rx={1.2} stroke={color} strokeWidth={1.8} />
      <Rect x={3.5} y={14} width={6.5} height={6.5} rx={1.2} stroke={color} strokeWidth={1.8} />
      <Path
        d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM18 14h2.5M14 20.5h2.5"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
      />
    </Svg>
  );
}
