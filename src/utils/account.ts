import { storage, StorageKeys, StorageUserKeys } from '../storage';
import { logger } from './logger';

const log = logger('account');

/** The key of the private conversation with another user: "{smaller id}-{larger id}". */
export function generateSessionKey(otherId: number | string): string {
  const userInfo = storage.user.get<{ ID?: number | string }>(StorageUserKeys.USERINFO);
  log.info('UserInfo', userInfo);
  if (!userInfo || userInfo.ID === undefined || userInfo.ID === null || userInfo.ID === '') {
    // Only called while signed in; without a profile there is no key to make.
    throw new Error('generateSessionKey: no signed-in user profile');
  }
  const own = Number(userInfo.ID);
  const other = Number(otherId);
  return own < other ? `${own}-${other}` : `${other}-${own}`;
}

/** The full address of a server image path, from the base address in use right now. */
export function loadImageUrl(path: string | null | undefined): string {
  try {
    if (!path) return '';
    if (/^http/i.test(path)) return path;
    const base = storage.get<unknown>(StorageKeys.SERVICE_LINE_API);
    if (typeof base === 'string' && base !== '') return base + path;
    return '';
  } catch (error) {
    log.info('loadImageUrl error:', error);
    return '';
  }
}

/** Signs out by forgetting the login token; the login screen closes the socket and clears caches. */
export function logoutUser(): void {
  storage.delete(StorageKeys.TOKEN);
  storage.delete(StorageKeys.TOKEN_ORIGIN);
}
