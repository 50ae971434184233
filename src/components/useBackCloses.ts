import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

const MARK = 'talvimoOverlay';

/**
 * On the web, an open overlay owns one browser history entry, so the browser's back closes it
 * instead of leaving the screen below, and so does Escape. Closing it any other way takes that
 * entry out again.
 * (Native back reaches the overlay through its Modal's `onRequestClose`.)
 */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return;
    const entry = { ...(window.history.state as object | null), [MARK]: true };
    // Same address and the navigator's own entry id: the navigator sees no change of route.
    window.history.pushState(entry, '', window.location.href);
    let popped = false;
    const onPop = () => {
      popped = true;
      close.current();
    };
    window.addEventListener('popstate', onPop);
    // A keyboard's Escape closes it too, wherever focus is on the page.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      document.removeEventListener('keydown', onKey);
      const state = window.history.state as Record<string, unknown> | null;
      if (!popped && state?.[MARK]) window.history.back();
    };
  }, [open]);
}
