import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Platform, type StyleProp, View, type ViewStyle } from 'react-native';

export type DialogFrameProps = {
  /** The dialog's name, read out when focus moves in. */
  label: string;
  /** What Escape does: the dialog's own cancel. */
  onEscape?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]),textarea:not([disabled]),select:not([disabled]),[tabindex]:not([tabindex="-1"])';

/** What a keyboard can reach inside `root`, in tab order (document order: the app sets no positive tabindex). */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getAttribute('aria-hidden') !== 'true' && el.getClientRects().length > 0,
  );
}

// Dialogs opened over dialogs: only the newest one holds the keyboard.
const openFrames: HTMLElement[] = [];

/** Focus sits in another modal drawn over this one (e.g. an alert it raised). */
function inOtherModal(root: HTMLElement, node: Node | null): boolean {
  const el = node instanceof Element ? node.closest('[aria-modal="true"],[role="alertdialog"]') : null;
  return el !== null && el !== root && !root.contains(el);
}

/**
 * A dialog drawn in the screen's own tree (no native modal): on the web it takes focus when
 * it opens, keeps Tab inside itself, answers Escape, and gives focus back when it closes.
 */
export function DialogFrame({ label, onEscape, style, testID, children }: DialogFrameProps) {
  const ref = useRef<View>(null);
  // Read on the first render, before a field inside focuses itself on mount.
  const [opener] = useState(() =>
    Platform.OS === 'web' && typeof document !== 'undefined' && document.activeElement instanceof HTMLElement
      ? document.activeElement
      : null,
  );
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const root = ref.current as unknown as HTMLElement | null;
    if (!root) return;
    openFrames.push(root);
    // A frame on a screen further down the stack stays mounted but hidden: it holds nothing.
    const isTop = () => openFrames.filter((f) => f.getClientRects().length > 0).pop() === root;
    const moveIn = () => {
      const first = focusableIn(root)[0];
      (first ?? root).focus();
    };
    // A field that focuses itself on mount is already inside; anything else gets the first control.
    if (!root.contains(document.activeElement)) moveIn();

    const onKeyDown = (e: KeyboardEvent) => {
      if (!isTop() || inOtherModal(root, document.activeElement)) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        escape.current?.();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusableIn(root);
      if (items.length === 0) {
        e.preventDefault();
        root.focus();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey
        ? at <= 0
          ? items[items.length - 1]
          : items[at - 1]
        : at === -1 || at === items.length - 1
          ? items[0]
          : items[at + 1];
      e.preventDefault();
      next.focus();
    };
    // A click or a script may still move focus behind the dialog; it comes back in.
    const onFocusIn = (e: FocusEvent) => {
      if (!isTop() || !(e.target instanceof Node) || root.contains(e.target)) return;
      if (!inOtherModal(root, e.target)) moveIn();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      openFrames.splice(openFrames.indexOf(root), 1);
      if (opener && opener.isConnected && opener !== document.body) opener.focus();
    };
  }, [opener]);

  return (
    <View ref={ref} role="dialog" aria-modal aria-label={label} tabIndex={-1} style={style} testID={testID}>
      {children}
    </View>
  );
}
