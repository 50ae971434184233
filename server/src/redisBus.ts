import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { FORGET_ALL, socketRegistry, type EventBus } from './bus';

export interface RedisBusOptions {
  /** Processes share events only within one namespace (one deployment on a shared Redis). */
  namespace?: string;
  /**
   * Receives connection errors, failed publishes and notes that don't parse; none of these is
   * thrown to the caller of a bus method.
   */
  onError?: (err: unknown) => void;
  /** How often a process tells the others who is online on it (ms). */
  heartbeatMs?: number;
}

type Note =
  | { k: 'event'; from: string; users: number[]; text: string }
  | { k: 'end'; from: string; user: number; token?: string }
  | { k: 'forget'; from: string; keys: string[] }
  | { k: 'online' | 'offline'; from: string; user: number }
  | { k: 'snapshot'; from: string; users: number[] }
  | { k: 'hello' | 'bye'; from: string };

/**
 * Events between processes over Redis pub/sub. Each process delivers to the sockets it holds
 * and publishes for the rest; presence is mirrored from the other processes' announcements and
 * heartbeats, so a killed process's users count as offline after three missed heartbeats.
 */
export async function redisEventBus(url: string, opts: RedisBusOptions = {}): Promise<EventBus> {
  const onError = opts.onError ?? (() => {});
  const channel = `${opts.namespace ?? 'talvimo'}:bus`;
  const heartbeatMs = opts.heartbeatMs ?? 5000;
  const me = randomBytes(8).toString('hex');
  const local = socketRegistry(onError);
  const enders: ((userId: number, tokenHash?: string) => void)[] = [];
  const forgetters: ((keys: string[]) => void)[] = [];
  const losers: (() => void)[] = [];
  const remote = new Map<string, { users: Set<number>; seen: number }>();

  // Named, so that an operator (or a test) can tell a deployment's links apart in CLIENT LIST.
  const name = channel.replace(/[^\w:.-]/g, '_');
  // Commands issued in one turn of the event loop leave in one write: a commit answers a whole
  // batch of messages, and each publishes its event.
  const pub = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 3,
    connectionName: `${name}:pub`,
    enableAutoPipelining: true,
  });
  const sub = new Redis(url, { lazyConnect: true, connectionName: `${name}:sub` });
  pub.on('error', onError);
  sub.on('error', onError);
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw err;
  }

  const send = (note: Note) => {
    pub.publish(channel, JSON.stringify(note)).catch(onError);
  };
  const snapshot = () => send({ k: 'snapshot', from: me, users: local.users() });
  const peer = (id: string) => {
    let p = remote.get(id);
    if (!p) remote.set(id, (p = { users: new Set(), seen: Date.now() }));
    p.seen = Date.now();
    return p;
  };
  const endLocal = (userId: number, tokenHash?: string) => {
    for (const end of enders) end(userId, tokenHash);
  };
  const forgetLocal = (keys: string[]) => {
    for (const f of forgetters) f(keys);
  };

  sub.on('message', (_channel: string, raw: string) => {
    let note: Note;
    try {
      note = JSON.parse(raw) as Note;
    } catch (err) {
      onError(err);
      return;
    }
    if (note.from === me) return;
    switch (note.k) {
      case 'event':
        local.deliver(note.users, note.text);
        break;
      case 'end':
        endLocal(note.user, note.token);
        break;
      case 'forget':
        forgetLocal(note.keys);
        break;
      case 'online':
        peer(note.from).users.add(note.user);
        break;
      case 'offline':
        peer(note.from).users.delete(note.user);
        break;
      case 'snapshot':
        peer(note.from).users = new Set(note.users);
        break;
      case 'hello':
        peer(note.from);
        snapshot();
        break;
      case 'bye':
        remote.delete(note.from);
        break;
    }
  });
  await sub.subscribe(channel);
  // Connected already, so this is a reconnection: notes sent meanwhile are lost, and with
  // them whatever they said was no longer true, and the events for this process's sockets.
  sub.on('ready', () => {
    forgetLocal([FORGET_ALL]);
    for (const lost of losers) lost();
  });
  send({ k: 'hello', from: me });

  const timer = setInterval(() => {
    snapshot();
    const stale = Date.now() - 3 * heartbeatMs;
    for (const [id, p] of remote) if (p.seen < stale) remote.delete(id);
  }, heartbeatMs);
  timer.unref();

  let closed = false;
  return {
    attach(userId, socket) {
      const first = !local.has(userId);
      local.attach(userId, socket);
      if (first) send({ k: 'online', from: me, user: userId });
    },
    detach(userId, socket) {
      if (local.detach(userId, socket)) send({ k: 'offline', from: me, user: userId });
    },
    publish(userIds, event, except) {
      const users = [...new Set(userIds)];
      if (users.length === 0) return;
      const text = JSON.stringify(event);
      local.deliver(users, text, except);
      send({ k: 'event', from: me, users, text });
    },
    isOnline(userId) {
      if (local.has(userId)) return true;
      for (const p of remote.values()) if (p.users.has(userId)) return true;
      return false;
    },
    socketCount: () => local.count(),
    endSocketsOf(userId, tokenHash) {
      endLocal(userId, tokenHash);
      send({ k: 'end', from: me, user: userId, token: tokenHash });
    },
    onEndSockets(handler) {
      enders.push(handler);
    },
    forget(keys) {
      forgetLocal(keys);
      send({ k: 'forget', from: me, keys });
    },
    onForget(handler) {
      forgetters.push(handler);
    },
    onEventsLost(handler) {
      losers.push(handler);
    },
    async ping() {
      await pub.ping();
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      await pub.publish(channel, JSON.stringify({ k: 'bye', from: me } satisfies Note)).catch(onError);
      await Promise.all([sub.quit().catch(() => sub.disconnect()), pub.quit().catch(() => pub.disconnect())]);
      local.clear();
    },
  };
}
