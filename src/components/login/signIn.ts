import { errorText, type Loading, type Profile, type StackNav, type Toast } from './types';

export interface SignInDeps {
  getUserInfo(): Promise<Profile | null | undefined>;
  createDatabaseForUser(id: number): unknown;
  setDatabaseInstance(db: never): void;
  /** `clear` of `storage.user`: drops the current user's per-user keys. */
  clearUserKeys(): void;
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
 * profile, installs the user's database and opens "Home". Throws on any failure so the caller
 * shows its own fallback text.
 */
export async function openUserSession(deps: SignInDeps, opts: SignInOptions): Promise<void> {
  deps.toast(opts.successText);
  if (opts.clearKeysFirst) deps.clearUserKeys();
  const profile = await deps.getUserInfo();
  if (!profile || profile.ID === undefined || profile.ID === null || profile.ID === 0) {
    throw new Error('');
  }
  const db = await deps.createDatabaseForUser(Number(profile.ID));
  if (!db) throw new Error('');
  deps.setDatabaseInstance(db as never);
  deps.loading.hide();
  deps.navigation.push('Home');
}

/** Shared failure path of the sign-in screens: the overlay goes, one toast explains. */
export function reportFailure(
  deps: { loading: Loading; toast: Toast },
  error: unknown,
  fallback: string,
): void {
  deps.loading.hide();
  deps.toast(errorText(error, fallback));
}

export function isBlank(text: string | undefined | null): boolean {
  return !text || text.trim() === '';
}
