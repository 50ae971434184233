// Message and conversation shapes shared by the chat parts and the local store, hashes, times and
// session keys.
export * from './types';
export { messageHash } from './hash';
export { makeSessionKey } from './sessionKey';
export { buildChatPayload } from './payloads';
