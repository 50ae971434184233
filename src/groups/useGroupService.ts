// Groups: creating one, members and their paging, roles (groupRoles.ts: who may use which
// control), management and notices. Screens reach them through this hook and useMemberPager.
import { useMemo } from 'react';

import { useServices } from '../app/services';
import { loadImageUrl } from '../utils/account';
import { type GroupService, makeGroupService } from './groupService';
import type { GroupInfoRecord } from './types';

/** The group operations over the services of the provider above. */
export function useGroupService(): GroupService {
  const { api, storage, repositories, toast, loading } = useServices();
  return useMemo(
    () =>
      makeGroupService({
        api,
        snapshots: {
          get: (key) => storage.user.get<GroupInfoRecord>(key),
          set: (key, info) => storage.user.set(key, info),
          delete: (key) => storage.user.delete(key),
        },
        sessions: repositories.sessions,
        toast: toast.text,
        loading,
        absolute: loadImageUrl,
      }),
    [api, storage, repositories, toast, loading],
  );
}
