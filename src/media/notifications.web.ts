/*
 * Wraps the browser's Notification API; support is decided once at load, and without it the
 * permission reads as 'unsupported'.
 */
import type { AlertNotice, NotificationPermissionState } from './notifications';

export type { AlertNotice, NotificationPermissionState } from './notifications';

export const notificationsSupported = typeof window !== 'undefined' && 'Notification' in window;

export function notificationPermission(): NotificationPermissionState {
  return notificationsSupported ? Notification.permission : 'unsupported';
}

export function requestNotificationPermission(): Promise<NotificationPermissionState> {
  if (!notificationsSupported) return Promise.resolve('unsupported');
  // Reads the property again once the prompt settles, so both permission functions answer from the
  // same source.
  return Notification.requestPermission().then(() => Notification.permission);
}

export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function showNotice({ title, body, tag, onClick }: AlertNotice): void {
  // Never prompts: without an earlier grant the notice is silently dropped.
  if (notificationPermission() !== 'granted') return;
  const notice = new Notification(title, { body, tag, lang: 'zh-CN' });
  notice.onclick = () => {
    window.focus();
    notice.close();
    onClick();
  };
}
