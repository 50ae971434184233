import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { FORGET_ALL, socketRegistry, type EventBus } from './bus';

export interface RedisBusOptions {
  /** Processes share events only within one namespace (one deployment on a shared Redis). */
  namespace?: string;
  onError?: (err: unknown) => void;
  /** How often a process tells the others who is online on it (ms). */
  heartbeatMs?: number;
  /** How long a user stays routed here after `prepare` without a socket (ms). */
  reserveMs?: number;
}

type Note =
  | { k: 'end'; from: string; user: number; token?: string }
  | { k: 'forget'; from: string; keys: string[] }
  | { k: 'online' | 'offline'; from: string; user: number }
  | { k: 'snapshot'; from: string; users: number[] }
  | { k: 'hello' | 'bye'; from: string };

// Sends events to each process that holds one of their recipients, with the recipients it
// holds: one message per process, lines of "<id>,<id>" then the event. Read and sent in one
// step, so a process whose claim on a user was stored before the step gets the event.
// KEYS: the recipients' process sets, event after event. ARGV: the sender, the channel
// prefix, then per event its number of recipients, the event and the recipients' ids.
const ROUTE = `
local from, prefix = ARGV[1], ARGV[2]
local holders, out, order = {}, {}, {}
local k, a = 1, 3
while a <= #ARGV do
  local n, text = tonumber(ARGV[a]), ARGV[a + 1]
  local users, touched = {}, {}
  for i = 0, n - 1 do
    local key = KEYS[k + i]
    local ps = holders[key]
    if not ps then
      ps = redis.call('SMEMBERS', key)
      holders[key] = ps
    end
    for _, p in ipairs(ps) do
      if p ~= from then
        local list = users[p]
        if not list then
          list = {}
          users[p] = list
          touched[#touched + 1] = p
        end
        list[#list + 1] = ARGV[a + 2 + i]
      end
    end
  end
  for _, p in ipairs(touched) do
    local lines = out[p]
    if not lines then
      lines = {}
      out[p] = lines
      order[#order + 1] = p
    end
    lines[#lines + 1] = table.concat(users[p], ',')
    lines[#lines + 1] = text
  end
  k, a = k + n, a + 2 + n
end
for _, p in ipairs(order) do
  redis.call('PUBLISH', prefix .. p, table.concat(out[p], '\\n'))
end
return #order`;

// Drops a silent process's claims, unless it still reads its channel: a process stopped for a
// while reads on when it goes on, and a process whose link drops claims again once it is back.
// KEYS: the process sets of its users. ARGV: its channel, its id.
const DROP_PEER = `
if redis.call('PUBSUB', 'NUMSUB', ARGV[1])[2] > 0 then return 0 end
for _, key in ipairs(KEYS) do redis.call('SREM', key, ARGV[2]) end
return #KEYS`;

/** Recipients of the events that one script call routes, at most before it leaves. */
const MAX_ROUTED = 4096;

/** How long a socket's opening waits for Redis at most (ms). */
const PREPARE_MS = 2000;

/** Settles with `p`, or resolves after `ms` if `p` takes longer. */
function within(p: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

type Routed = Redis & {
  route(keys: number, ...args: (string | number)[]): Promise<number>;
  dropPeer(keys: number, ...args: string[]): Promise<number>;
};

/**
 * Events between processes over Redis. Each process delivers to the sockets it holds; for the
 * rest, Redis keeps which processes hold each user, and an event goes only to those, on a
 * channel of each process, so what a process receives does not grow with the number of
 * processes. Presence for `isOnline` is mirrored from the other processes' announcements and
 * heartbeats on a shared channel, so a killed process's users count as offline after three
 * missed heartbeats (and its claims in Redis are dropped then).
 */
export async function redisEventBus(url: string, opts: RedisBusOptions = {}): Promise<EventBus> {
  const onError = opts.onError ?? (() => {});
  const ns = opts.namespace ?? 'talvimo';
  const channel = `${ns}:bus`;
  const heartbeatMs = opts.heartbeatMs ?? 5000;
  const reserveMs = opts.reserveMs ?? 10_000;
  const me = randomBytes(8).toString('hex');
  const inbox = `${channel}:${me}`;
  const at = (userId: number) => `${ns}:at:${userId}`;
  const local = socketRegistry(onError);
  const enders: ((userId: number, tokenHash?: string) => void)[] = [];
  const forgetters: ((keys: string[]) => void)[] = [];
  const losers: (() => void)[] = [];
  const remote = new Map<string, { users: Set<number>; seen: number }>();
  /** Users this process has claimed in Redis. */
  const claimed = new Set<number>();
  /** Users prepared for a socket that may not be attached yet, until when. */
  const reserved = new Map<number, number>();

  // Named, so that an operator (or a test) can tell a deployment's links apart in CLIENT LIST.
  const name = channel.replace(/[^\w:.-]/g, '_');
  // Commands issued in one turn of the event loop leave in one write: a commit answers a whole
  // batch of messages, and each publishes its event.
  const pub = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 3,
    connectionName: `${name}:pub`,
    enableAutoPipelining: true,
  }) as Routed;
  pub.defineCommand('route', { lua: ROUTE });
  pub.defineCommand('dropPeer', { lua: DROP_PEER });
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

  // The events of one turn leave in one script call (a commit answers a whole batch of
  // messages, and each publishes its event); a note goes after the events before it.
  let keys: string[] = [];
  let args: (string | number)[] = [];
  let flushQueued = false;
  const flush = () => {
    flushQueued = false;
    if (keys.length === 0) return;
    pub.route(keys.length, ...keys, me, `${channel}:`, ...args).catch(onError);
    keys = [];
    args = [];
  };
  const route = (users: number[], text: string) => {
    for (const u of users) keys.push(at(u));
    args.push(users.length, text, ...users);
    // A call's arguments stay far below what one call can take.
    if (keys.length >= MAX_ROUTED) flush();
    else if (!flushQueued) {
      flushQueued = true;
      process.nextTick(flush);
    }
  };
  const send = (note: Note) => {
    flush();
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
  const claim = (userId: number): Promise<unknown> => {
    claimed.add(userId);
    return pub.sadd(at(userId), me);
  };
  // The claim goes when the user has no socket here and no socket is about to open.
  const releaseIfUnused = (userId: number, now = Date.now()) => {
    const until = reserved.get(userId);
    if (until !== undefined) {
      if (until > now) return;
      reserved.delete(userId);
    }
    if (local.has(userId) || !claimed.delete(userId)) return;
    pub.srem(at(userId), me).catch(onError);
  };
  // Whatever Redis lost while the link was down (a restart loses everything), it has again.
  const reclaim = () => {
    for (const userId of claimed) claim(userId).catch(onError);
  };

  const deliverRouted = (raw: string) => {
    // An event is JSON: it has no line break of its own.
    const lines = raw.split('\n');
    for (let i = 0; i + 1 < lines.length; i += 2)
      local.deliver(lines[i].split(',').map(Number), lines[i + 1]);
  };

  sub.on('message', (from: string, raw: string) => {
    if (from === inbox) {
      deliverRouted(raw);
      return;
    }
    let note: Note;
    try {
      note = JSON.parse(raw) as Note;
    } catch (err) {
      onError(err);
      return;
    }
    if (note.from === me) return;
    switch (note.k) {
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
  await sub.subscribe(channel, inbox);
  // Until this process reads its channel again, a claim would route events to nobody.
  let linked: Promise<void> = Promise.resolve();
  let relinked: (() => void) | undefined;
  sub.on('close', () => {
    if (!relinked) linked = new Promise((resolve) => (relinked = resolve));
  });
  // Connected already, so this is a reconnection: notes sent meanwhile are lost, and with
  // them whatever they said was no longer true, and the events for this process's sockets.
  // The link is ready before its channels are subscribed again: this subscription's answer
  // comes after theirs.
  sub.on('ready', () => {
    sub.subscribe(channel, inbox).then(() => {
      relinked?.();
      relinked = undefined;
      reclaim();
      forgetLocal([FORGET_ALL]);
      for (const lost of losers) lost();
    }, onError);
  });
  pub.on('ready', reclaim);
  send({ k: 'hello', from: me });

  const timer = setInterval(() => {
    snapshot();
    const now = Date.now();
    const stale = now - 3 * heartbeatMs;
    for (const [id, p] of remote) {
      if (p.seen >= stale) continue;
      remote.delete(id);
      // Its claims would only send events to a channel nobody reads.
      const users = [...p.users];
      for (let i = 0; i < users.length; i += MAX_ROUTED) {
        const keys = users.slice(i, i + MAX_ROUTED).map(at);
        pub.dropPeer(keys.length, ...keys, `${channel}:${id}`, id).catch(onError);
      }
    }
    for (const userId of [...reserved.keys()]) releaseIfUnused(userId, now);
  }, heartbeatMs);
  timer.unref();

  let closed = false;
  return {
    async prepare(userId) {
      reserved.set(userId, Date.now() + reserveMs);
      // Without Redis no event crosses anyway; once the link is back, every socket here
      // reconnects and catches up.
      await within(
        linked.then(() => claim(userId)),
        PREPARE_MS,
      ).catch(onError);
    },
    attach(userId, socket) {
      const first = !local.has(userId);
      local.attach(userId, socket);
      if (!claimed.has(userId)) claim(userId).catch(onError);
      if (first) send({ k: 'online', from: me, user: userId });
    },
    detach(userId, socket) {
      if (!local.detach(userId, socket)) return;
      send({ k: 'offline', from: me, user: userId });
      releaseIfUnused(userId);
    },
    publish(userIds, event, except) {
      const users = [...new Set(userIds)];
      if (users.length === 0) return;
      const text = JSON.stringify(event);
      local.deliver(users, text, except);
      route(users, text);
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
      flush();
      pub.off('ready', reclaim);
      await Promise.all([...claimed].map((userId) => pub.srem(at(userId), me).catch(onError)));
      claimed.clear();
      await pub.publish(channel, JSON.stringify({ k: 'bye', from: me } satisfies Note)).catch(onError);
      await Promise.all([sub.quit().catch(() => sub.disconnect()), pub.quit().catch(() => pub.disconnect())]);
      local.clear();
    },
  };
}
