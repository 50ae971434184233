import { storage, StorageKeys, StorageUserKeys } from '../storage';
import { logger } from './logger';
import { mediaAddress } from './mediaAddress';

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

/**
 * The full address of a server image path, from the base address in use right now; '' for an
 * address on another host (see `mediaAddress`, which also tells those apart).
 */
export function loadImageUrl(path: string | null | undefined): string {
  try {
    const address = mediaAddress(path);
    return address.kind === 'service' ? address.uri : '';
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
