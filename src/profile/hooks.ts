// The own profile: reading it, nickname, avatar and password changes; these hooks are the
// screens' entry to them.
import { useCallback, useEffect, useMemo, useState } from 'react';

import { useServices } from '../app/services';
import { logoutUser } from '../utils/account';
import { submitPasswordChange, type PasswordFields } from './passwordChange';
import { type ProfileView, readStoredProfile, reloadProfile } from './profile';
import { changeAvatar, changeNickname, type ProfileActionDeps } from './profileActions';
import type { PickedFile } from './types';

/** The stored profile at once, then the server's; `reload` fetches it again. */
export function useProfile(): { profile: ProfileView | null; reload: () => Promise<void> } {
  const { api } = useServices();
  const [profile, setProfile] = useState<ProfileView | null>(readStoredProfile);
  const reload = useCallback(() => reloadProfile(api, () => setProfile(readStoredProfile())), [api]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { profile, reload };
}

/** Changes to the signed-in user's own profile; `reload` runs after each one that went through. */
export function useProfileActions(reload: () => unknown) {
  const { api, loading, toast } = useServices();
  return useMemo(() => {
    const deps: ProfileActionDeps = { api, loading, toast: toast.text, reload };
    return {
      changeAvatar: (file: PickedFile) => changeAvatar(file, deps),
      changeNickname: (nickname: string) => changeNickname(nickname, deps),
    };
  }, [api, loading, toast, reload]);
}

/** Sends a password change; after it the session ends and `resetToLogin` runs. */
export function usePasswordChange(resetToLogin: () => void): (fields: PasswordFields) => Promise<boolean> {
  const { api, loading, toast } = useServices();
  return useCallback(
    (fields) =>
      submitPasswordChange(fields, { api, loading, toast: toast.text, logout: logoutUser, resetToLogin }),
    [api, loading, toast, resetToLogin],
  );
}
