import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { EventBus, ServerEvent, SocketLike } from '../src/bus';
import { redisEventBus } from '../src/redisBus';
import { SCALE } from '../test/helpers';

/** A socket that keeps what it was sent. */
function socket(): SocketLike & { got: string[] } {
  const got: string[] = [];
  return { got, send: (text) => got.push(text) };
}

/** As a socket opens: the bus is ready for the user first. */
async function join(bus: EventBus, userId: number, s: SocketLike): Promise<void> {
  await bus.prepare!(userId);
  bus.attach(userId, s);
}

const event = (n: number): ServerEvent => ({ type: 'msg_read', data: { from: n, to: 0, msg_id: n } });

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('events between processes go only to the processes holding their recipients', () => {
  let namespace: string;
  let buses: EventBus[];
  let admin: Redis;
  /** Every message Redis carried on the deployment's channels, and how many links read it. */
  let carried: { channel: string; text: string; readers: number }[];
  let watcher: Redis;

  beforeEach(async () => {
    namespace = `route_${randomBytes(6).toString('hex')}`;
    // A claim made for a socket about to open lapses at once, so a detach lets go at once.
    buses = await Promise.all(
      [0, 1, 2].map(() => redisEventBus(SCALE.redisUrl!, { namespace, reserveMs: 0 })),
    );
    admin = new Redis(SCALE.redisUrl!);
    watcher = new Redis(SCALE.redisUrl!);
    carried = [];
    const readers = new Map<string, Promise<number>>();
    watcher.on('pmessage', (_p: string, channel: string, text: string) => {
      const entry = { channel, text, readers: -1 };
      carried.push(entry);
      // The watcher reads by pattern, so it is not among a channel's subscribers.
      if (!readers.has(channel)) {
        readers.set(
          channel,
          admin.pubsub('NUMSUB', channel).then((r) => Number((r as [string, number])[1])),
        );
      }
      void readers.get(channel)!.then((n) => (entry.readers = n));
    });
    await watcher.psubscribe(`${namespace}:*`);
  });

  afterEach(async () => {
    await Promise.all(buses.map((b) => b.close()));
    watcher.disconnect();
    admin.disconnect();
  });

  /** How many links read the event with this `msg_id`, however a process wraps it. */
  const deliveriesOf = async (msgId: number) => {
    const marker = new RegExp(`msg_id\\\\?":${msgId}\\b`);
    const of = () => carried.filter((c) => marker.test(c.text));
    await until(() => of().every((c) => c.readers >= 0), 'subscriber counts');
    return of().reduce((n, c) => n + c.readers, 0);
  };

  test('an event reaches each holding process once, and no other process reads it', async () => {
    const [a, b, c] = buses;
    const onA = socket();
    const onB = socket();
    const alsoOnB = socket();
    await join(a, 1, onA);
    await join(b, 2, onB);
    await join(b, 3, alsoOnB);
    // From a process holding none of the recipients; user 9 is online nowhere.
    c.publish([1, 9], event(101));
    c.publish([2, 3], event(102));
    await until(() => onA.got.length === 1 && onB.got.length === 1 && alsoOnB.got.length === 1, 'deliveries');
    expect(JSON.parse(onA.got[0])).toEqual(event(101));
    expect(JSON.parse(onB.got[0])).toEqual(event(102));
    // One read of each event in Redis: by the one process that holds its recipients.
    expect(await deliveriesOf(101)).toBe(1);
    expect(await deliveriesOf(102)).toBe(1);
  });

  test('a user with sockets on two processes gets each event once per socket, from any process', async () => {
    const [a, b, c] = buses;
    const here = socket();
    const there = socket();
    const second = socket();
    await join(a, 5, here);
    await join(b, 5, there);
    await join(b, 5, second);
    for (const [n, from] of [a, b, c].entries()) from.publish([5, 5], event(200 + n));
    const all = [200, 201, 202].map((n) => JSON.stringify(event(n)));
    await until(() => [here, there, second].every((s) => s.got.length >= 3), 'deliveries');
    await new Promise((r) => setTimeout(r, 100));
    for (const s of [here, there, second]) expect([...s.got].sort()).toEqual(all);
    // The publisher's own sockets are served without Redis.
    expect(await deliveriesOf(200)).toBe(1);
    expect(await deliveriesOf(202)).toBe(2);
  });

  test('events of one turn arrive in their order, each at its recipients only', async () => {
    const [a, b, c] = buses;
    const first = socket();
    const second = socket();
    const elsewhere = socket();
    await join(a, 30, first);
    await join(a, 31, second);
    await join(b, 32, elsewhere);
    // More recipients than one script call takes, so the turn's events leave in several.
    const crowd = Array.from({ length: 5000 }, (_, i) => 10_000 + i);
    for (let n = 0; n < 60; n++)
      c.publish(n % 3 === 0 ? [30, 32] : n % 3 === 1 ? [31] : [...crowd, 30], event(n));
    const ids = (s: { got: string[] }) =>
      s.got.map((t) => (JSON.parse(t) as { data: { msg_id: number } }).data.msg_id);
    const upTo60 = Array.from({ length: 60 }, (_, n) => n);
    await until(
      () => first.got.length === 40 && second.got.length === 20 && elsewhere.got.length === 20,
      'deliveries',
    );
    expect(ids(first)).toEqual(upTo60.filter((n) => n % 3 !== 1));
    expect(ids(second)).toEqual(upTo60.filter((n) => n % 3 === 1));
    expect(ids(elsewhere)).toEqual(upTo60.filter((n) => n % 3 === 0));
  });

  test('a socket answered already is left out, its other sockets are not', async () => {
    const [a, b] = buses;
    const answered = socket();
    const other = socket();
    const remote = socket();
    await join(a, 7, answered);
    await join(a, 7, other);
    await join(b, 7, remote);
    a.publish([7], event(300), answered);
    await until(() => other.got.length === 1 && remote.got.length === 1, 'deliveries');
    expect(answered.got).toEqual([]);
  });

  test('events published once `prepare` resolves reach a socket attached then', async () => {
    const [a, , c] = buses;
    for (let user = 20; user < 40; user++) {
      await a.prepare!(user);
      const s = socket();
      a.attach(user, s);
      c.publish([user], event(user));
      await until(() => s.got.length === 1, `user ${user}`);
    }
  });

  test('a process that lets go of a user, or closes, is no longer sent its events', async () => {
    const [a, b, c] = buses;
    const s = socket();
    await join(a, 11, s);
    await join(b, 12, socket());
    a.detach(11, s);
    await until(async () => (await admin.smembers(`${namespace}:at:11`)).length === 0, 'the claim gone');
    c.publish([11], event(401));
    await b.close();
    c.publish([12], event(402));
    // A later event for someone held, so that both earlier ones have passed through Redis.
    const marker = socket();
    await join(a, 13, marker);
    c.publish([13], event(403));
    await until(() => marker.got.length === 1, 'the last event');
    expect(await deliveriesOf(401)).toBe(0);
    expect(await deliveriesOf(402)).toBe(0);
    expect(s.got).toEqual([]);
  });

  test('claims lost in Redis come back when the link reconnects', async () => {
    const [a, , c] = buses;
    const s = socket();
    await join(a, 15, s);
    let lost = false;
    a.onEventsLost(() => (lost = true));
    // What a Redis restart does to the claims, and to the links.
    await admin.del(`${namespace}:at:15`);
    const links = String(await admin.call('CLIENT', 'LIST'))
      .split('\n')
      .filter((l) => l.includes(`name=${namespace}:bus:`))
      .map((l) => /id=(\d+)/.exec(l)![1]);
    for (const id of links) await admin.call('CLIENT', 'KILL', 'ID', id);
    // A server's sockets all reconnect then; this one stays to show the route is back.
    await until(() => lost, 'the link back');
    await until(async () => (await admin.smembers(`${namespace}:at:15`)).length === 1, 'the claim again');
    c.publish([15], event(501));
    await until(() => s.got.length === 1, 'the event');
  });
});

describe('the claims of a process that falls silent', () => {
  test('stay while it still reads its channel (stopped a while), and go once it does not (killed)', async () => {
    const namespace = `silent_${randomBytes(6).toString('hex')}`;
    const admin = new Redis(SCALE.redisUrl!);
    const silent = new Redis(SCALE.redisUrl!);
    const bus = await redisEventBus(SCALE.redisUrl!, { namespace, heartbeatMs: 40 });
    const heard: string[] = [];
    try {
      // A process that announced user 1, claims it and reads its channel, then says no more.
      const id = 'silentpeer';
      silent.on('message', (_c: string, text: string) => heard.push(text));
      await silent.subscribe(`${namespace}:bus:${id}`);
      await admin.sadd(`${namespace}:at:1`, id);
      const announce = () =>
        admin.publish(`${namespace}:bus`, JSON.stringify({ k: 'snapshot', from: id, users: [1] }));
      await announce();
      await until(() => bus.isOnline(1), 'the announcement');
      await until(() => !bus.isOnline(1), 'three missed heartbeats');
      await new Promise((r) => setTimeout(r, 100));
      expect(await admin.smembers(`${namespace}:at:1`)).toEqual([id]);
      bus.publish([1], event(1));
      await until(() => heard.length === 1, 'the event at the stopped process');

      silent.disconnect();
      await announce();
      await until(() => bus.isOnline(1), 'the announcement');
      await until(async () => (await admin.smembers(`${namespace}:at:1`)).length === 0, 'the claim gone');
    } finally {
      await bus.close();
      silent.disconnect();
      admin.disconnect();
    }
  });
});
