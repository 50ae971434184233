/*
 * Draws one SVG per menu action through a chain of conditions. The last branch tests nothing:
 * 'delete' lands there, and so would an action added to the type without a branch of its own.
 */
import Svg, { Path, Rect } from 'react-native-svg';

import type { MenuAction } from './messageMenuStore';

const STROKE = '#FFFFFF';

/** The white line icon of each menu entry, drawn on a 24-unit grid. */
export function MenuIcon({ action, size }: { action: MenuAction; size: number }) {
  // Shapes and strokes share the view box units, so `size` scales both: at 48, a stroke of 2 is
  // drawn 4 wide.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      {action === 'copy' ? (
        <>
          <Rect x={8} y={8} width={12} height={13} rx={2} stroke={STROKE} strokeWidth={2} />
          <Path
            d="M16 5V4a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v12a1 1 0 0 0 1 1h1"
            stroke={STROKE}
            strokeWidth={2}
          />
        </>
      ) : action === 'forward' ? (
        <Path d="M14 5l7 7-7 7M21 12H9a6 6 0 0 0-6 6v1" stroke={STROKE} strokeWidth={2} />
      ) : action === 'edit' ? (
        <Path d="M4 20h4L19 9l-4-4L4 16v4zM13 7l4 4" stroke={STROKE} strokeWidth={2} />
      ) : (
        <Path d="M9 5L4 10l5 5M4 10h10a6 6 0 0 1 0 12h-3" stroke={STROKE} strokeWidth={2} />
      )}
    </Svg>
  );
}
