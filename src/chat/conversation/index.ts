export { ConversationController, groupChatController, privateChatController } from './ConversationController';
export { groupPresenceOf, outboxEntry, presenceOf } from './sources';
export { decideNotices, isRefusal } from './groupCentre';
export {
  conversationFactory,
  type ConversationExits,
  type ConversationFactory,
  type ConversationParts,
  type ConversationRoute,
} from './appDeps';
export { useConversation } from './useConversation';
export type * from './types';
