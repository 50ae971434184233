// The conversation engine: one ConversationController per open chat (local pages first, then the
// server's, socket events, confirmations), with a source per kind (sources.ts: private or group).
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
