import { useEffect, useState } from 'react';

import { useServices } from '../../../app/services';
import { SessionListController, sessionStoreOf } from './SessionListController';

/**
 * The session list's controller over the app's session repository, server and socket events,
 * listening from mount to unmount.
 */
export function useSessionList(): SessionListController {
  const { api, socket, repositories } = useServices();
  const [controller] = useState(
    () =>
      new SessionListController({
        store: sessionStoreOf(repositories.sessions),
        server: api,
        events: socket,
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return controller;
}
