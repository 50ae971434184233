/*
 * Draws a modal dialog straight into the page with DOM elements and removes it once a button is
 * chosen. Mouse, Enter and Escape end in the same click listener on a button, which closes the
 * dialog and then runs that button's handler. While it is open, a key listener on the document
 * keeps Tab inside the dialog.
 */
import type { AlertButton } from './types';

// react-native-web's Alert does nothing, so the web draws its own small dialog.
export function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  // Without a DOM, as in server rendering, there is nothing to draw on.
  if (typeof document === 'undefined') return;
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-label', title);
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    background: 'rgba(0,0,0,0.4)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontFamily: 'sans-serif',
  });
  const box = document.createElement('div');
  Object.assign(box.style, {
    background: '#fff',
    borderRadius: '12px',
    width: '280px',
    padding: '20px 20px 12px',
    boxSizing: 'border-box',
  });
  const heading = document.createElement('div');
  heading.textContent = title;
  Object.assign(heading.style, { fontSize: '17px', fontWeight: '600', marginBottom: '10px' });
  const text = document.createElement('div');
  text.textContent = message;
  Object.assign(text.style, { fontSize: '14px', color: '#555', lineHeight: '1.5' });
  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '16px' });
  // Focus moves in, Escape answers like the last button, and focus returns where it was.
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const close = () => {
    overlay.remove();
    // The `true` must match the one used when adding, or the capture listener would stay and keep
    // swallowing Tab.
    document.removeEventListener('keydown', onKey, true);
    // The earlier element may have left the page meanwhile, and then it can no longer take focus.
    if (before?.isConnected) before.focus();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      (row.lastElementChild as HTMLElement | null)?.click();
    } else if (e.key === 'Tab') {
      const items = Array.from(row.children) as HTMLElement[];
      const at = items.indexOf(document.activeElement as HTMLElement);
      e.preventDefault();
      e.stopPropagation();
      // Wraps around at both ends: with two buttons, Tab from index 1 gives (1 + 1) % 2 = 0 and
      // Shift+Tab from 0 gives (0 + 1) % 2 = 1. Without buttons the index is NaN and nothing is
      // focused.
      items[(at + (e.shiftKey ? items.length - 1 : 1)) % items.length]?.focus();
    }
  };
  for (const button of buttons) {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = button.text;
    Object.assign(element.style, {
      border: 'none',
      background: 'transparent',
      fontSize: '15px',
      padding: '8px 12px',
      cursor: 'pointer',
      color: button.style === 'cancel' ? '#666' : '#6889DC',
    });
    element.addEventListener('click', () => {
      // Closing first means the handler can open another dialog without this one's listener or
      // focus return getting in its way.
      close();
      button.onPress?.();
    });
    row.appendChild(element);
  }
  box.append(heading, text, row);
  overlay.appendChild(box);
  overlay.setAttribute('aria-modal', 'true');
  document.body.appendChild(overlay);
  // The capture phase lets the dialog see keys before handlers on the elements of the page.
  document.addEventListener('keydown', onKey, true);
  (row.lastElementChild as HTMLElement | null)?.focus();
}
