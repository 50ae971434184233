import { CURRENT_USER_ID_KEY, StorageKeys } from '../storage/keys';
import { toastFailure } from '../utils/userMessage';
import { type Loading, type Profile, type StackNav, type Toast } from './types';

export interface SignInDeps {
  getUserInfo(): Promise<Profile | null | undefined>;
  createDatabaseForUser(id: number): unknown;
  setDatabaseInstance(db: never): void;
  /** `clear` of `storage.user`: drops the current user's per-user keys. */
  clearUserKeys(): void;
  /** Forgets what a sign-in that failed half-way stored: its token, user id and per-user keys. */
  discardSignIn(): void;
  /** Opens the socket for the signed-in user (live messages from the first screen on). */
  openSocket(): void;
  loading: Loading;
  toast: Toast;
  navigation: Pick<StackNav, 'push'>;
}

export interface SignInOptions {
  successText: string;
  /** Registration drops the per-user keys once more before fetching the new profile. */
  clearKeysFirst?: boolean;
}

/**
 * Runs after the server accepted the credentials (the token is already stored): fetches the
 * profile, installs the user's database, opens the socket and "Home". Throws on any failure, after
 * undoing the sign-in, so the caller shows its own fallback text.
 */
export async function openUserSession(deps: SignInDeps, opts: SignInOptions): Promise<void> {
  deps.toast(opts.successText);
  if (opts.clearKeysFirst) deps.clearUserKeys();
  let db: unknown;
  try {
    const profile = await deps.getUserInfo();
    if (!profile || profile.ID === undefined || profile.ID === null || profile.ID === 0) {
      throw new Error('');
    }
    db = await deps.createDatabaseForUser(Number(profile.ID));
    if (!db) throw new Error('');
  } catch (error) {
    // Otherwise the next start would pair the new token with the previous user's database.
    deps.discardSignIn();
    throw error;
  }
  deps.setDatabaseInstance(db as never);
  deps.openSocket();
  deps.loading.hide();
  deps.navigation.push('Home');
}

/** What a sign-in leaves in the store before its last step; a failed one takes it back. */
export function forgetSignIn(storage: { delete(key: string): void; user: { clear(): void } }): void {
  storage.user.clear();
  storage.delete(StorageKeys.TOKEN);
  storage.delete(StorageKeys.TOKEN_ORIGIN);
  storage.delete(CURRENT_USER_ID_KEY);
}

/** Shared failure path of the sign-in screens: the overlay goes, one toast explains. */
export function reportFailure(
  deps: { loading: Loading; toast: Toast },
  error: unknown,
  fallback: string,
): void {
  deps.loading.hide();
  toastFailure(deps.toast, error, fallback);
}

export function isBlank(text: string | undefined | null): boolean {
  return !text || text.trim() === '';
}
