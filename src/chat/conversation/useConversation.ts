import { useEffect, useState } from 'react';

import { useServices } from '../../app/services';
import type { ConversationController } from './ConversationController';
import type { ConversationExits, ConversationRoute } from './appDeps';

/**
 * The controller of the conversation a screen shows, built once from the app's services: opened on
 * mount (a conversation that cannot open sends the screen back) and closed on unmount.
 */
export function useConversation(route: ConversationRoute, exits: ConversationExits): ConversationController {
  const { conversations } = useServices();
  const [state] = useState(() => ({ controller: conversations(route, exits), back: exits.back }));
  const { controller, back } = state;
  useEffect(() => {
    if (!controller.open()) back();
    return () => controller.close();
  }, [controller, back]);
  return controller;
}
