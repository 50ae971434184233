/**
 * The frames of the chat socket, as the reference server writes them and the app reads them.
 * Every name and field here is on the wire: renaming one breaks every client already installed.
 */
import { boolean, isRecord, number, object, oneOf, optional, string, unknown } from './fields';
import type { Infer } from './fields';

export const toType = oneOf('user', 'group');
export type ToType = Infer<typeof toType>;

/** What follows `type` in each event the server sends, by type. */
const serverEvents = {
  /** The answer to a ping. */
  pong: object({ data: optional(unknown) }),
  /** The sender's message was stored (or was already, under the same hash). */
  msg_s_ok: object({
    data: object({
      to_type: toType,
      to: number,
      hash: string,
      id: optional(number),
      send_time: optional(number),
    }),
  }),
  /**
   * The sender's message was refused; `msg` says why. `retry` marks a refusal the server means
   * as temporary (a failed commit): the same message may be sent again, under its hash.
   */
  msg_s_err: object({
    data: object({
      hash: string,
      retry: optional(boolean),
      type: optional(toType),
      to_type: optional(toType),
      group_id: optional(number),
      to: optional(number),
      msg: optional(string),
    }),
  }),
  /** A new message; a private one comes whole, as its page shows it. */
  msg_r: object({
    data: object({
      from_type: toType,
      from_uid: optional(number),
      to_uid: optional(number),
      group_id: optional(number),
      id: optional(number),
      msg_type: optional(string),
      hash: optional(string),
      send_time: optional(number),
      content: optional(string),
      extra: optional(unknown),
      session_key: optional(string),
      edit_time: optional(number),
      delete_time: optional(number),
    }),
  }),
  /** The peer read the private conversation up to `msg_id`. */
  msg_read: object({ data: object({ from: number, msg_id: number, to: optional(number) }) }),
  msg_edit: object({
    data: object({
      to_type: toType,
      message_id: number,
      content: string,
      edit_time: number,
      /** The author, spelled so by the server; `from_uid` carries the same. */
      form_uid: optional(number),
      from_uid: optional(number),
      to_uid: optional(number),
      group_id: optional(number),
    }),
  }),
  /** A withdrawal. */
  msg_delete: object({
    data: object({
      to_type: toType,
      message_id: number,
      delete_time: optional(number),
      form_uid: optional(number),
      from_uid: optional(number),
      to_uid: optional(number),
      group_id: optional(number),
    }),
  }),
  /** The group `id` was muted for its ordinary members. */
  group_mute: object({
    data: object({ id: number, group_id: optional(number), mute_all: optional(unknown) }),
  }),
  // The app reads nothing of these two but that they came; what the server names is typed.
  /** This user was removed from the group `id`. */
  group_kicked: object({ data: optional(object({ id: optional(number), group_id: optional(number) })) }),
  /** A session of this user was deleted (on this device or another). */
  delete_session: object({
    data: optional(object({ target_id: optional(number), target_type: optional(number) })),
  }),
};

type ServerEvents = typeof serverEvents;
export type ServerEventType = keyof ServerEvents;
export type ServerEventOf<K extends ServerEventType> = { type: K } & Infer<ServerEvents[K]>;
/** Any event the server sends, told apart by `type`. */
export type ServerEvent = { [K in ServerEventType]: ServerEventOf<K> }[ServerEventType];
export type EventData<K extends ServerEventType> = ServerEventOf<K>['data'];

export type ParsedEvent =
  { ok: true; event: ServerEvent } | { ok: false; unknownType: boolean; reason: string };

/** Reads a decoded frame from the server; unknown types and malformed events are told apart. */
export function parseServerEvent(frame: unknown): ParsedEvent {
  const type = isRecord(frame) ? frame.type : undefined;
  // Own keys only: a type such as "constructor" is unknown, not an inherited member.
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(serverEvents, type)) {
    return { ok: false, unknownType: true, reason: `unknown type ${String(type).slice(0, 40)}` };
  }
  try {
    const rest = serverEvents[type as ServerEventType].read(frame, '');
    return { ok: true, event: { type, ...rest } as ServerEvent };
  } catch (error) {
    // Only the readers throw here (a `MalformedFrame`); the class is not checked, as a bundle may
    // compile subclasses of Error so that `instanceof` fails.
    return { ok: false, unknownType: false, reason: `${type}: ${(error as Error).message}` };
  }
}

/** A message the user wrote, as the client sends it (and sends again, unchanged, until confirmed). */
export interface ChatFrame {
  type: 'chat';
  chat_type: string;
  content: string;
  to: number;
  to_type: ToType;
  /** Microseconds. */
  send_time: number;
  /** The client's key of the message: the server stores one message per hash. */
  hash: string;
  extra: Record<string, never>;
}

/** Marks a conversation read: 1 private (target the peer's user number), 2 group. */
export interface ReadMsgFrame {
  type: 'readmsg';
  target_type: 1 | 2;
  target_id: number;
}

export interface PingFrame {
  type: 'ping';
}

/** Any frame the client sends. */
export type ClientFrame = ChatFrame | ReadMsgFrame | PingFrame;
