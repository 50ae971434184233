// The conversation engine: one ConversationController per open chat, in layers of one job each
// (core.ts: state, row events through listReducer.ts, timers; statusSync.ts: missed edits and
// read state; paging.ts: first screen and pages, its phases stepped by phases.ts;
// ConversationController.ts: socket events and the screen's inputs; timing.ts: every wait by
// name), with a source per kind (sources.ts).
export { groupChatController, privateChatController } from './ConversationController';
export { type ConversationFactory } from './appDeps';
export { useConversation } from './useConversation';
export type * from './types';
