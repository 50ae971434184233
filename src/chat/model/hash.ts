import { md5Hex } from '../../utils/crypto/md5Hex';

import type { ToType } from './types';

export interface HashInput {
  /** Sender's user number. */
  from_uid: number;
  /** Peer's user number or the group id. */
  to: number;
  /** Content exactly as sent. */
  content: string;
  send_time: number;
  to_type: ToType;
}

/** The text that is hashed: the five parts joined without separators. */
export function messageHashText(input: HashInput): string {
  return `${input.from_uid}${input.to}${input.content}${input.send_time}${input.to_type}`;
}

/** MD5 of the hash text, 32 lowercase hex digits; also the outbox cache id. */
export function messageHash(input: HashInput): string {
  return md5Hex(messageHashText(input));
}
