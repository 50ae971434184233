import { useEffect, useState } from 'react';

import { useServices } from '../../../app/services';
import { SessionListController } from './SessionListController';
import type { SessionItem, SessionStore } from './types';

/**
 * The session list's controller over the app's session repository, server and socket events,
 * listening from mount to unmount.
 */
export function useSessionList(): SessionListController {
  const { api, socket, repositories } = useServices();
  const [controller] = useState(() => {
    const sessions = repositories.sessions;
    // The repository returns the parsed structures as `unknown`; the row reads them defensively.
    const store: SessionStore = {
      getAllSessions: () => sessions.getAllSessions() as unknown as Promise<SessionItem[]>,
      saveSessionList: (list) => sessions.saveSessionList(list),
      delSessionList: (ids) => sessions.delSessionList(ids),
    };
    return new SessionListController({ store, server: api, events: socket });
  });
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return controller;
}
