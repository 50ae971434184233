import { makeSessionKey } from './sessionKey';
import type { ToType } from './types';

/** Which conversation a screen, a row or a send belongs to: one other user, or one group. */
export type Conversation = { kind: 'user'; peerUid: number } | { kind: 'group'; groupId: number };

export const userConversation = (peerUid: number | string): Conversation => ({
  kind: 'user',
  peerUid: Number(peerUid) || 0,
});

export const groupConversation = (groupId: number | string): Conversation => ({
  kind: 'group',
  groupId: Number(groupId) || 0,
});

export const isGroup = (c: Conversation): boolean => c.kind === 'group';

/** The wire's target kind. */
export const toTypeOf = (c: Conversation): ToType => (c.kind === 'group' ? 'group' : 'user');

/** The address of sends and page requests: the peer's user number or the group id. */
export const targetIdOf = (c: Conversation): number => (c.kind === 'group' ? c.groupId : c.peerUid);

/**
 * The one place a conversation's session key is made: a private conversation is filed under both
 * internal ids; a group is selected by its id and has none.
 */
export function sessionKeyOf(c: Conversation, ownId: number | string, peerId: number | string): string {
  return c.kind === 'user' ? makeSessionKey(ownId, peerId) : '';
}
