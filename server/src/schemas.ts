import { z } from 'zod';
import type { ChatFrame, PingFrame, ReadMsgFrame } from '@talvimo/protocol';
import { isBlank, isBlankHtml, isWellFormed } from './text';

/** An id as a JSON number or a text of digits (the client sends some ids as it holds them). */
export const zId = z.union([
  z.number().int().safe(),
  z
    .string()
    .trim()
    .regex(/^-?\d{1,15}$/)
    .transform(Number),
]);
export const zIdOr0 = zId.optional().default(0);
const zWellFormed = (max: number) => z.string().max(max).refine(isWellFormed, 'lone surrogate');
/** Text fields also accept numbers (a captcha typed as digits, for example). */
export const zText = (max = 2000) =>
  z.union([z.string(), z.number().transform(String)]).pipe(zWellFormed(max));
export const zTextOr = (max = 2000) => zText(max).optional().default('');
/** A name of nothing visible reads as empty, so the services refuse it as blank. */
export const zName = (max: number) => zText(max).transform((v) => (isBlank(v) ? '' : v));
/** Message HTML that shows nothing reads as empty, so sending and editing refuse it as blank. */
export const zMessageText = zText(65536).transform((v) => (isBlankHtml(v) ? '' : v));
/** The client sends `extra: {}`; anything beyond a small object is refused. */
export const MAX_EXTRA_CHARS = 4096;
export const zExtra = z
  .unknown()
  .optional()
  .refine((v) => v === undefined || JSON.stringify(v).length <= MAX_EXTRA_CHARS, 'extra too large');
export const zTargetType = z.union([
  z.literal(1),
  z.literal(2),
  z.literal('1').transform(() => 1 as const),
  z.literal('2').transform(() => 2 as const),
]);
/** A picture reference: a server path or an http(s) address (never script or data URLs). */
export const zImageRef = zText(1000).refine((v) => v === '' || /^(\/[^/\\]|https?:\/\/)/i.test(v.trim()), {
  message: 'not a picture address',
});
export const zToType = z.enum(['user', 'group']);
export const zDirection = z.enum(['before', 'after']).optional().default('before');
export const zBool = z.union([
  z.boolean(),
  z.literal(1).transform(() => true),
  z.literal(0).transform(() => false),
]);

export const S = {
  captchaQuery: z.object({ username: zTextOr(64) }),
  login: z.object({
    captcha: zTextOr(16),
    captcha_id: zTextOr(64),
    username: zText(64),
    password: zText(128),
  }),
  smsLogin: z.object({
    mobile: zText(64),
    smscode: zTextOr(16),
    captcha: zTextOr(16),
    captcha_id: zTextOr(64),
  }),
  sendCode: z.object({ mobile: zText(64) }),
  register: z.object({
    username: zText(64),
    password: zText(128),
    smscode: zTextOr(16),
    code: zTextOr(16),
    captcha: zTextOr(16),
    captcha_id: zTextOr(64),
  }),
  forget: z.object({
    username: zText(64),
    password: zText(128),
    smscode: zTextOr(16),
    captcha: zTextOr(16),
    captcha_id: zTextOr(64),
  }),
  empty: z.object({}),
  nickname: z.object({ nickname: zName(100) }),
  avatar: z.object({ avatar: zImageRef }),
  changePassword: z.object({ old_password: zTextOr(128), new_password: zText(128) }),

  search: z.object({ username: zTextOr(64) }),
  uid: z.object({ uid: zId }),
  addFriend: z.object({
    uid: zId,
    source: z.enum(['chat', 'qrcode', 'search', 'group']).optional().default('search'),
  }),
  remark: z.object({ uid: zId, remark: zTextOr(100) }),
  since: z.object({ update_time: zIdOr0 }),

  target: z.object({ target_id: zId, target_type: zTargetType }),
  setTop: z.object({ target_id: zId, target_type: zTargetType, is_top: zBool }),
  deleteSession: z.object({ target_id: zId, target_type: zTargetType, last_msg_id: zIdOr0 }),
  page: z.object({
    direction: zDirection,
    last_id: zIdOr0,
    size: zId.optional().default(20),
    target_id: zId,
  }),
  editMessage: z.object({ content: zMessageText, message_id: zId, to_type: zToType }),
  deleteMessage: z.object({ message_id: zId, to_type: zToType }),
  statusUpdates: z.object({
    last_update_time: zIdOr0,
    size: zId.optional().default(100),
    target_id: zId,
    to_type: zToType,
  }),

  createGroup: z.object({ name: zName(200), join_type: zId.optional().default(1), introduce: zTextOr(1000) }),
  group: z.object({ group_id: zId }),
  memberList: z.object({
    group_id: zId,
    page: zId.optional().default(1),
    size: zId.optional().default(20),
    keyword: zTextOr(100),
    roles: z.array(zId).max(3).optional(),
  }),
  checkMembers: z.object({ group_id: zId, uids: z.array(zId).max(5000) }),
  invite: z.object({ group_id: zId, user_ids: z.array(zId).max(500), message: zTextOr(500) }),
  groupUser: z.object({ group_id: zId, user_id: zId }),
  groupUsers: z.object({ group_id: zId, user_ids: z.array(zId).min(1).max(500) }),
  muteAll: z.object({ group_id: zId, mute_all: zBool }),
  groupAvatar: z.object({ group_id: zId, avatar: zImageRef }),
  groupName: z.object({ group_id: zId, name: zName(200) }),
  displayName: z.object({ group_id: zId, display_name: zTextOr(100) }),
  noticeEdit: z.object({ id: zIdOr0, group_id: zId, content: zTextOr(10000), pics: zTextOr(10000) }),
  noticeDelete: z.object({ group_id: zId, id: zId }),

  // The socket's readers name exactly the fields of the shared protocol's frames; they accept a
  // little more than the app sends (ids as digits) and clean what they read.
  wsPing: z.object({ type: z.literal('ping') } satisfies Record<keyof PingFrame, z.ZodType>),
  wsChat: z.object({
    type: z.literal('chat'),
    chat_type: zText(16),
    content: zMessageText,
    to: zId,
    to_type: zToType,
    send_time: zIdOr0,
    hash: z.string().min(1).max(64).refine(isWellFormed, 'lone surrogate'),
    extra: zExtra,
  } satisfies Record<keyof ChatFrame, z.ZodType>),
  wsRead: z.object({
    type: z.literal('readmsg'),
    target_type: zTargetType,
    target_id: zId,
  } satisfies Record<keyof ReadMsgFrame, z.ZodType>),
};

/** Any frame a client sends, read in one pass. */
export const wsFrame = z.discriminatedUnion('type', [S.wsPing, S.wsChat, S.wsRead]);
export type WsChat = z.output<typeof S.wsChat>;

const isSafeId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isText = (v: unknown, min: number, max: number): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max && isWellFormed(v);

/**
 * `S.wsChat` for a chat frame exactly as the app builds it (every field present, ids as numbers,
 * `extra` an empty object), without the schema's machinery; undefined for anything else, which
 * the schema then reads. What this returns is what the schema would.
 */
export function readPlainChat(frame: Record<string, unknown>): WsChat | undefined {
  const { type, chat_type, content, to, to_type, send_time, hash, extra } = frame;
  if (
    type !== 'chat' ||
    !isText(chat_type, 0, 16) ||
    !isText(content, 0, 65536) ||
    !isSafeId(to) ||
    (to_type !== 'user' && to_type !== 'group') ||
    !isSafeId(send_time) ||
    !isText(hash, 1, 64) ||
    !isEmptyObject(extra)
  ) {
    return undefined;
  }
  return {
    type,
    chat_type,
    content: isBlankHtml(content) ? '' : content,
    to,
    to_type,
    send_time,
    hash,
    extra,
  };
}

function isEmptyObject(v: unknown): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  for (const key in v) if (Object.prototype.hasOwnProperty.call(v, key)) return false;
  return true;
}
