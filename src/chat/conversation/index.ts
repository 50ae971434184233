export { ConversationController, groupChatController, privateChatController } from './ConversationController';
export { groupPresenceOf, outboxEntry, presenceOf } from './sources';
export { decideNotices, isRefusal } from './groupCentre';
export { appGroupChatDeps, appPrivateChatDeps, createGroupChat, createPrivateChat } from './appDeps';
export type * from './types';
