/** One outgoing WebSocket event: {type, data}. */
export interface ServerEvent {
  type: string;
  data: unknown;
}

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
  publish(userIds: Iterable<number>, event: ServerEvent): void;
  isOnline(userId: number): boolean;
  socketCount(): number;
  close(): Promise<void>;
}

export function localEventBus(onError: (err: unknown) => void = () => {}): EventBus {
  const sockets = new Map<number, Set<SocketLike>>();
  return {
    attach(userId, socket) {
      let set = sockets.get(userId);
      if (!set) sockets.set(userId, (set = new Set()));
      set.add(socket);
    },
    detach(userId, socket) {
      const set = sockets.get(userId);
      if (!set) return;
      set.delete(socket);
      if (set.size === 0) sockets.delete(userId);
    },
    publish(userIds, event) {
      const text = JSON.stringify(event);
      const seen = new Set<number>();
      for (const id of userIds) {
        if (seen.has(id)) continue;
        seen.add(id);
        const set = sockets.get(id);
        if (!set) continue;
        for (const s of set) {
          try {
            s.send(text);
          } catch (err) {
            onError(err);
          }
        }
      }
    },
    isOnline: (userId) => (sockets.get(userId)?.size ?? 0) > 0,
    socketCount() {
      let n = 0;
      for (const set of sockets.values()) n += set.size;
      return n;
    },
    async close() {
      sockets.clear();
    },
  };
}
