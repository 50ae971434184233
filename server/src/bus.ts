import type { ServerEvent } from '@talvimo/protocol';

export type { ServerEvent };

/** The key of `forget` that drops every cached fact. */
export const FORGET_ALL = '*';

export interface SocketLike {
  send(text: string): void;
}

/**
 * Delivers events to the sockets of users. A single process keeps sockets in memory; a
 * multi-process deployment swaps this for a pub/sub-backed bus with the same interface.
 */
export interface EventBus {
  attach(userId: number, socket: SocketLike): void;
  detach(userId: number, socket: SocketLike): void;
  /** `except`: a socket of this process that must not get the event (it was answered already). */
  publish(userIds: Iterable<number>, event: ServerEvent, except?: SocketLike): void;
  isOnline(userId: number): boolean;
  /**
   * Closes every socket of the user, in whichever process holds it (revoked tokens); with
   * `tokenHash`, only the sockets opened with that token (a sign-out).
   */
  endSocketsOf(userId: number, tokenHash?: string): void;
  /** The process's own socket registry closes its sockets of a user when asked. */
  onEndSockets(handler: (userId: number, tokenHash?: string) => void): void;
  /** Cached facts that changed (see FactCache), forgotten in every process. */
  forget(keys: string[]): void;
  onForget(handler: (keys: string[]) => void): void;
  /**
   * Events between processes may have been lost (the link was down and is back): the handler
   * has this process's clients catch up.
   */
  onEventsLost(handler: () => void): void;
  socketCount(): number;
  /** Resolves when what carries events between processes answers (readiness); none in one process. */
  ping?(): Promise<void>;
  close(): Promise<void>;
}

/** The sockets this process holds, by user; `deliver` takes an event already serialized. */
export function socketRegistry(onError: (err: unknown) => void) {
  const sockets = new Map<number, Set<SocketLike>>();
  return {
    attach(userId: number, socket: SocketLike) {
      let set = sockets.get(userId);
      if (!set) sockets.set(userId, (set = new Set()));
      set.add(socket);
    },
    /** Whether this was the user's last socket here. */
    detach(userId: number, socket: SocketLike): boolean {
      const set = sockets.get(userId);
      if (!set || !set.delete(socket)) return false;
      if (set.size > 0) return false;
      sockets.delete(userId);
      return true;
    },
    deliver(userIds: Iterable<number>, text: string, except?: SocketLike) {
      const seen = new Set<number>();
      for (const id of userIds) {
        if (seen.has(id)) continue;
        seen.add(id);
        for (const s of sockets.get(id) ?? []) {
          if (s === except) continue;
          try {
            s.send(text);
          } catch (err) {
            onError(err);
          }
        }
      }
    },
    has: (userId: number) => (sockets.get(userId)?.size ?? 0) > 0,
    users: () => [...sockets.keys()],
    count() {
      let n = 0;
      for (const set of sockets.values()) n += set.size;
      return n;
    },
    clear: () => sockets.clear(),
  };
}

export function localEventBus(onError: (err: unknown) => void = () => {}): EventBus {
  const sockets = socketRegistry(onError);
  const enders: ((userId: number, tokenHash?: string) => void)[] = [];
  const forgetters: ((keys: string[]) => void)[] = [];
  return {
    attach: (userId, socket) => sockets.attach(userId, socket),
    detach(userId, socket) {
      sockets.detach(userId, socket);
    },
    publish: (userIds, event, except) => sockets.deliver(userIds, JSON.stringify(event), except),
    isOnline: (userId) => sockets.has(userId),
    socketCount: () => sockets.count(),
    endSocketsOf(userId, tokenHash) {
      for (const end of enders) end(userId, tokenHash);
    },
    onEndSockets(handler) {
      enders.push(handler);
    },
    forget(keys) {
      for (const f of forgetters) f(keys);
    },
    onForget(handler) {
      forgetters.push(handler);
    },
    // One process loses no events between processes.
    onEventsLost() {},
    async close() {
      sockets.clear();
    },
  };
}
