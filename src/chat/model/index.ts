// Message and conversation shapes shared by the chat parts and the local store, hashes, times and
// session keys.
export * from './types';
export { ParseContent } from '../../db/messageContent';
export { messageHash, messageHashText } from './hash';
export type { HashInput } from './hash';
export { nowMicros } from './time';
export { makeSessionKey } from './sessionKey';
export { buildChatPayload, buildReadMsgPayload } from './payloads';
export type { ChatPayloadInput } from './payloads';
