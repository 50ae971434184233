import { useEffect, useState, type ReactNode } from 'react';

/**
 * Draws its children from the frame after the first one: layers that show nothing at the start
 * (toasts, the loading overlay) then leave the first screen's frame to the screen.
 */
export function AfterFirstPaint({ children }: { children: ReactNode }) {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    // The callback runs before the frame is drawn; the timeout after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted ? <>{children}</> : null;
}
