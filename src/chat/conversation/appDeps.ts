// Builds a conversation's controller over the app's services; the composition root makes one
// factory from its parts and `useConversation` calls it.
import { InteractionManager } from 'react-native';

import {
  groupChatController,
  privateChatController,
  type ConversationController,
} from './ConversationController';
import type {
  ConversationDeps,
  GroupChatDeps,
  GroupChatParams,
  PrivateChatDeps,
  PrivateChatParams,
} from './types';

/** What the factory builds the controllers from. */
export interface ConversationParts {
  api: PrivateChatDeps['api'] & GroupChatDeps['api'];
  socket: ConversationDeps['socket'];
  privateMessages: PrivateChatDeps['messages'];
  groupMessages: GroupChatDeps['messages'];
  privateOutbox: PrivateChatDeps['outbox'];
  groupOutbox: GroupChatDeps['outbox'];
  sessions: ConversationDeps['sessions'];
  userStorage: ConversationDeps['userStorage'];
  deliveries: ConversationDeps['deliveries'];
  toast(text: string): void;
}

/** Which conversation to open: the route's `item` of a private or a group conversation screen. */
export type ConversationRoute =
  | { kind: 'user'; params: PrivateChatParams | undefined }
  | { kind: 'group'; params: GroupChatParams | undefined };

/** Where the screen goes when the conversation ends itself. */
export interface ConversationExits {
  /** "delete_session": the screen is replaced by "Home". */
  toHome(): void;
  /** The server refused the group to this user (or the screen cannot open): back. */
  back(): void;
}

export type ConversationFactory = (
  route: ConversationRoute,
  exits: ConversationExits,
) => ConversationController;

export function conversationFactory(parts: ConversationParts): ConversationFactory {
  return (route, exits) => {
    const common: ConversationDeps = {
      socket: parts.socket,
      deliveries: parts.deliveries,
      sessions: parts.sessions,
      userStorage: parts.userStorage,
      toast: (text) => parts.toast(text),
      leaveToHome: () => exits.toHome(),
      afterInteractions: (fn) => void InteractionManager.runAfterInteractions(fn),
    };
    if (route.kind === 'user') {
      return privateChatController(
        { ...common, api: parts.api, messages: parts.privateMessages, outbox: parts.privateOutbox },
        route.params,
      );
    }
    return groupChatController(
      {
        ...common,
        api: parts.api,
        messages: parts.groupMessages,
        outbox: parts.groupOutbox,
        goBack: () => exits.back(),
      },
      route.params,
    );
  };
}
