/*
 * Boots two servers on one database and one Redis namespace, cuts the Redis subscription of one
 * and checks that no message is lost to its client. User a writes through the server that keeps
 * its link, while user b's socket hangs on the one that loses it. That socket must be closed, and
 * b then finds the message in the history.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { redisEventBus } from '../src/redisBus';
import { befriend, call } from '../src/testkit';
import { boot, chatFrame, Client, newUser, SCALE, scaleStore, tempDir } from '../test/helpers';

describe('a process whose link to Redis drops and comes back', () => {
  test('closes its sockets with 1012, and the client catches up on what it missed', async () => {
    const namespace = `link_${randomBytes(6).toString('hex')}`;
    const dataDir = tempDir();
    const store = await scaleStore(dataDir);
    // Two processes on one database: `here` loses its link, `there` goes on.
    const here = await boot({ dataDir, store, bus: await redisEventBus(SCALE.redisUrl!, { namespace }) });
    const there = await boot({
      dataDir: tempDir(),
      store: await scaleStore(dataDir),
      bus: await redisEventBus(SCALE.redisUrl!, { namespace }),
    });
    const admin = new Redis(SCALE.redisUrl!);
    try {
      const a = await newUser(there.url);
      const b = await newUser(there.url);
      await befriend(there.url, a, b);
      const cb = await Client.open(here.url, b.token);
      const ca = await Client.open(there.url, a.token);
      // Both processes name their links alike; `here` connected first, so its link has the lower id.
      const list = String(await admin.call('CLIENT', 'LIST', 'TYPE', 'pubsub'));
      const ids = list
        .split('\n')
        .filter((l) => l.includes(`name=${namespace}:bus:sub`))
        .map((l) => Number(/id=(\d+)/.exec(l)?.[1]));
      // Guards the choice below: a changed link name would otherwise leave no id to kill.
      expect(ids).toHaveLength(2);
      const id = String(Math.min(...ids));
      await admin.call('CLIENT', 'KILL', 'ID', id);
      // Sent while the link may be down: its live event may never reach `here`.
      const f = chatFrame(b.UID, 'user', '<p>断线时</p>');
      ca.send(f);
      // The acknowledgement comes from `there`, so the message is accepted whatever the state of
      // the other link.
      const sent = (await ca.next('msg_s_ok', (d) => d.hash === f.hash)).data.id as number;
      expect(await cb.closed).toBe(1012);
      // Asked of `here` itself: the history comes from the shared database, so it does not depend
      // on the lost event.
      const page = await call<{ id: number }[]>(
        here.url,
        '/api/session/privateMessagesv2',
        { target_id: a.UID, last_id: 0, direction: 'before', size: 20 },
        b.token,
      );
      expect(page.map((m) => m.id)).toContain(sent);
      ca.close();
    } finally {
      admin.disconnect();
      await there.close();
      await here.close();
    }
  }, 30_000);
});
