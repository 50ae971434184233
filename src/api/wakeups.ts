import { AppState } from 'react-native';

/**
 * Calls `wake` when the app comes back to the foreground or, where the platform says so, when the
 * network comes back. Returns the function that stops watching.
 */
export function watchWakeups(wake: () => void): () => void {
  const appState = AppState.addEventListener('change', (state) => {
    if (state === 'active') wake();
  });
  const target =
    typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  const onOnline = () => wake();
  target?.addEventListener('online', onOnline);
  return () => {
    appState.remove();
    target?.removeEventListener('online', onOnline);
  };
}
