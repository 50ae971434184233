import { storage, StorageUserKeys } from '../storage';
import { logger } from '../utils/logger';

const log = logger('profile');

/** The fields of the stored profile that these screens show, as text. */
export interface ProfileView {
  nickname: string;
  avatar: string;
  uid: string;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The signed-in user's stored profile, or null when none is stored. */
export function readStoredProfile(): ProfileView | null {
  const info = storage.user.get<unknown>(StorageUserKeys.USERINFO);
  if (!info || typeof info !== 'object') return null;
  const record = info as Record<string, unknown>;
  return { nickname: text(record.Nickname), avatar: text(record.Avatar), uid: text(record.UID) };
}

export interface ProfileSource {
  /** Stores the fresh profile under "userinfo" on success. */
  getUserInfo(params: { reload: boolean }): Promise<unknown>;
}

/** Asks the server for the fresh profile and shows the stored one again; a failure is silent. */
export async function reloadProfile(api: ProfileSource, show: () => void): Promise<void> {
  try {
    await api.getUserInfo({ reload: true });
  } catch (error) {
    log.info('获取用户信息失败', error);
    return;
  }
  show();
}
