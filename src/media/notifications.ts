/**
 * Browser notifications for a hidden tab. A phone has its own way of telling of a new message,
 * so here (the native build, and Node) there is none: `notificationsSupported` is false.
 */
export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

export interface AlertNotice {
  title: string;
  /** Plain text: a notification never renders markup. */
  body: string;
  /** One notice per conversation: a newer one replaces the older. */
  tag: string;
  onClick: () => void;
}

export const notificationsSupported = false;

export function notificationPermission(): NotificationPermissionState {
  return 'unsupported';
}

export function requestNotificationPermission(): Promise<NotificationPermissionState> {
  return Promise.resolve('unsupported');
}

/** Whether the page is out of sight (another tab, a minimised window). */
export function pageHidden(): boolean {
  return false;
}

export function showNotice(_notice: AlertNotice): void {}
