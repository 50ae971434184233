export { PrivateChatController, presenceOf } from './PrivateChatController';
export { appPrivateChatDeps, createPrivateChat } from './appDeps';
export type * from './types';
