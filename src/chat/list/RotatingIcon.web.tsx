import type { CSSProperties } from 'react';
import { StyleSheet } from 'react-native';

import { SendingIcon } from './icons';
import { TURN_MS, type RotatingIconProps } from './rotatingIconTypes';

export type { RotatingIconProps } from './rotatingIconTypes';

// The browser turns it on its compositor: no script per frame, nothing to start after the draw
// that shows a message on its way.
const TURN = 'talvimo-turn';

function ensureKeyframes(): void {
  if (typeof document === 'undefined' || document.getElementById(TURN)) return;
  const sheet = document.createElement('style');
  sheet.id = TURN;
  sheet.textContent = `@keyframes ${TURN} { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }`;
  document.head.appendChild(sheet);
}

/** One full turn per second at constant speed while `spinning`. */
export function RotatingIcon({ size = 24, source, spinning = true, style }: RotatingIconProps) {
  ensureKeyframes();
  const box: CSSProperties = {
    display: 'flex',
    width: size,
    height: size,
    ...(StyleSheet.flatten(style) as CSSProperties | undefined),
    animation: spinning ? `${TURN} ${TURN_MS}ms linear infinite` : undefined,
  };
  return (
    <div data-testid="rotating-icon" style={box}>
      {source ?? <SendingIcon size={size} />}
    </div>
  );
}
