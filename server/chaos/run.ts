/**
 * The chaos run (`npm run test:chaos`): three server processes on one PostgreSQL and one Redis
 * behind a loopback front, many app-like clients, a seeded schedule of faults, and a check of
 * the recorded history against the final database. Settings: TALVIMO_CHAOS_SEED (replays a
 * run), TALVIMO_CHAOS_SECONDS (180), TALVIMO_CHAOS_CLIENTS (120).
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { api, befriend, call, registerUser, type TestUser } from '../src/testkit';
import { CAPTCHA, SMS, spawnServer, tempDir, type ServerProcess } from '../test/helpers';
import { check, LOSS_COUNTS, type Verdict } from './checker';
import { ChaosClient, type ClientConversation, type Recorder } from './client';
import { Front } from './front';
import {
  convKey,
  type Conversation,
  type History,
  type LimitProbe,
  type Page,
  type StoredMessage,
} from './history';
import { Random } from './random';
import { FAULT_KINDS, planFaults, type Fault, type FaultKind } from './schedule';
import { freePort, Services } from './services';

/**
 * The timer stays referenced, so a pending sleep keeps the process alive until it fires.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PROCESSES = 3;
/** A process silent this long counts its users as offline on the others (three 5 s beats). */
const PRESENCE_MS = 15_000;
const GROUP_SIZE = 10;

/**
 * An unset or empty variable gives the fallback. Otherwise the text must be a whole number of zero
 * or more: "180" gives 180, while "1.5", "-3" and "abc" throw before any service is started.
 */
function setting(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

/** One server process slot: a fixed port, so a restarted process takes its place at the front. */
class Slot {
  /**
   * Undefined before the first start, after a kill and after a crash was reported. The healing
   * step in main relies on this to find the slots it must start.
   */
  proc: ServerProcess | undefined;
  /** What every process of this slot wrote to stderr, for the log. */
  readonly lines: string[][] = [];
  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  private starting: Promise<void> | undefined;

  /** Started again until it comes up: PostgreSQL may be restarting at the time. */
  start(): Promise<void> {
    // Callers that overlap share one attempt, so the crash watcher and a kill fault cannot put two
    // processes on the same port. The field is cleared when the attempt ends, in success or
    // failure, so that a later call spawns again.
    this.starting ??= this.spawn().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async spawn(): Promise<void> {
    // Forty attempts with half a second after each failure give at least 20 seconds, plus the time
    // of the spawns themselves, before the slot gives up.
    for (let attempt = 0; attempt < 40; attempt++) {
      try {
        this.proc = await spawnServer({ ...this.env, TALVIMO_PORT: String(this.port) });
        // The array itself is kept, not a copy, so lines appended to it later also reach
        // servers.log. A restart adds another array and leaves the earlier ones.
        this.lines.push(this.proc.errors);
        return;
      } catch {
        await sleep(500);
      }
    }
    throw new Error(`server on port ${this.port} did not start`);
  }

  /** A process that exited on its own: its last lines, once. */
  crashed(): string[] | undefined {
    const p = this.proc;
    if (!p) return undefined;
    try {
      // Signal 0 delivers nothing and throws when the process does not exist, which makes it a
      // test for life. A process stopped by SIGSTOP still exists and so does not count as crashed.
      process.kill(p.pid, 0);
      return undefined;
    } catch {
      // Clearing the field makes the next call return undefined, so a crash is reported once and
      // the watcher does not ask for another start every 500 ms.
      this.proc = undefined;
      return p.errors.slice(-8);
    }
  }

  signal(sig: NodeJS.Signals): void {
    if (this.proc) process.kill(this.proc.pid, sig);
  }

  async kill(): Promise<void> {
    // A start under way is allowed to finish first. Otherwise its process would come up after this
    // method had looked, and nothing would end it.
    await this.starting;
    const p = this.proc;
    // Cleared before the signal is sent, so that crashed() does not take a deliberate kill for a
    // process that exited on its own.
    this.proc = undefined;
    if (!p) return;
    try {
      process.kill(p.pid, 'SIGCONT');
    } catch {
      // Gone already.
    }
    await p.kill('SIGKILL');
  }
}

/**
 * Runs `work` over the items with at most `width` calls at once. Items are taken in order but may
 * finish in another, so callers that need order must store by index. The first failure rejects the
 * whole pool, though the other workers go on taking items.
 */
async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // No await stands between the length check and the increment, so two workers cannot take the
      // same item.
      while (next < items.length) await work(items[next++]);
    }),
  );
}

interface World {
  users: TestUser[];
  conversations: Conversation[];
  /**
   * Keyed by the internal ID, not the UID. The conversation targets inside use the peer's UID or
   * the group's id, as the API calls expect.
   */
  perUser: Map<number, ClientConversation[]>;
  probeUsers: TestUser[];
}

/** Users in a ring of friendships (private conversations) and groups of ten around an owner. */
async function buildWorld(url: string, clients: number, seed: number): Promise<World> {
  const users: TestUser[] = new Array(clients);
  // The base lies between 10,000,000 and 89,999,999, so the padded part has eight digits. With
  // seed 5 the base is 10,000,005 and user 3 gets 13710000008. The same seed gives the same
  // numbers.
  const base = 10_000_000 + (seed % 80_000_000);
  const mobileOf = (i: number) => `137${String((base + i) % 100_000_000).padStart(8, '0')}`;
  // Each user signs up from an address of its own, named by the trusted front: the limits per
  // address then see 120 people, not one.
  const register = (i: number) =>
    registerUser(url, {
      mobile: mobileOf(i),
      captcha: CAPTCHA,
      smsCode: SMS,
      headers: { 'X-Forwarded-For': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
    });
  // keys() also yields the indexes of an array that is still empty, so every place is filled.
  // Storing by index keeps the order independent of which sign-up finishes first; the ring and the
  // groups are built from that order.
  await pool([...users.keys()], 12, async (i) => {
    users[i] = await register(i);
  });
  // These two take the indexes after the last client, so their numbers differ from all others.
  // They stay out of `users`, get no client, and can have their logins refused without disturbing
  // the run.
  const probeUsers = [await register(clients), await register(clients + 1)];
  const perUser = new Map<number, ClientConversation[]>(users.map((u) => [u.ID, []]));
  const conversations: Conversation[] = [];
  // The last user is paired with the first, which closes the ring: 120 users give 120 pairs and
  // two private conversations each. The minimum of 20 clients in main keeps a pair from occurring
  // twice.
  const pairs = users.map((u, i) => [u, users[(i + 1) % users.length]] as const);
  await pool(pairs, 12, async ([a, b]) => befriend(url, a, b));
  for (const [a, b] of pairs) {
    // The smaller ID comes first whichever side is `a`. The key has to equal the session_key
    // column of the messages, because snapshot() names stored private messages by that column.
    const key = convKey('user', a.ID < b.ID ? `${a.ID}-${b.ID}` : `${b.ID}-${a.ID}`);
    conversations.push({ key, members: [a.ID, b.ID] });
    perUser.get(a.ID)!.push({ key, kind: 'user', target: b.UID });
    perUser.get(b.ID)!.push({ key, kind: 'user', target: a.UID });
  }
  const groups: TestUser[][] = [];
  // Only full groups are made: with 125 clients there are twelve, and the last five users have
  // private conversations only.
  for (let i = 0; i + GROUP_SIZE <= users.length; i += GROUP_SIZE)
    groups.push(users.slice(i, i + GROUP_SIZE));
  await pool(groups, 6, async (members) => {
    const [owner, ...rest] = members;
    // The owner is already a friend of the next user through the ring, so rest[0] is skipped and
    // eight friendships are added for a group of ten.
    for (const m of rest.slice(1)) await befriend(url, owner, m);
    const g = await call<{ id?: number; ID?: number }>(
      url,
      '/api/group/create',
      { name: `群${owner.UID}`, join_type: 1, introduce: '' },
      owner.token,
    );
    // The id is accepted under either spelling of the field.
    const gid = (g.id ?? g.ID)!;
    await call(
      url,
      '/api/group/inviteGroup',
      { group_id: gid, user_ids: rest.map((m) => m.ID), message: '' },
      owner.token,
    );
    const key = convKey('group', gid);
    conversations.push({ key, members: members.map((m) => m.ID) });
    for (const m of members) perUser.get(m.ID)!.push({ key, kind: 'group', target: gid });
  });
  return { users, conversations, perUser, probeUsers };
}

/** Wrong passwords for one account: on one process, then spread over all; the counts must agree. */
async function probeLimits(urls: string[], probe: TestUser[]): Promise<LimitProbe> {
  // One login with a fresh captcha. It is true only when the answer is the wrong-password message,
  // meaning the password was judged; any other message, such as a refusal by the limit, counts as
  // false.
  const attempt = async (url: string, user: TestUser) => {
    const cap = await api<{ id: string }>(
      url,
      '/api/login/captcha',
      { username: user.mobile },
      undefined,
      'GET',
    );
    const r = await api(url, '/api/login/login', {
      username: user.mobile,
      password: 'not-the-password',
      captcha: CAPTCHA,
      captcha_id: cap.body.data.id,
    });
    return r.body.msg === '账号或密码错误';
  };
  // Twelve tries per process, so 36 for three. For the result to mean anything this must exceed
  // what the limit allows one account.
  const tries = 12 * urls.length;
  let alone = 0;
  // The tries run one after another on a single process, and the number judged there becomes the
  // measure for the second account.
  for (let i = 0; i < tries; i++) if (await attempt(urls[0], probe[0])) alone += 1;
  let spread = 0;
  for (let i = 0; i < tries; i++) if (await attempt(urls[i % urls.length], probe[1])) spread += 1;
  // If 10 of 36 are judged on one process, 26 were over the limit. A spread count of 10 then gives
  // 0, while separate counters on three processes would let 30 through and give 20.
  return { attemptsOverLimit: tries - alone, judgedOverLimit: Math.max(0, spread - alone) };
}

/**
 * Gathers the final state from two sides: messages and read marks straight from the tables, and
 * each member's pages through the API. It runs after the clients have stopped, so the two describe
 * the same data.
 */
async function snapshot(
  databaseUrl: string,
  urls: string[],
  world: World,
): Promise<{ stored: StoredMessage[]; pages: Page[]; marks: History['marks'] }> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const msgs = await db.query<{
      id: string;
      from_user_id: string;
      hash: string;
      target_type: number;
      session_key: string;
      group_id: string;
      content: string;
      edit_time: string;
      delete_time: string;
    }>(
      'SELECT id, from_user_id, hash, target_type, session_key, group_id, content, edit_time, delete_time FROM messages',
    );
    // The wide integer columns arrive from pg as strings and are converted here, so that ids
    // compare as numbers with those the clients recorded.
    const stored = msgs.rows.map((m) => ({
      id: Number(m.id),
      from: Number(m.from_user_id),
      hash: m.hash,
      conv: m.target_type === 1 ? convKey('user', m.session_key) : convKey('group', Number(m.group_id)),
      content: m.content,
      editTime: Number(m.edit_time),
      deleted: Number(m.delete_time) > 0,
    }));
    const sessions = await db.query<{
      user_id: string;
      uid: string;
      read_msg_id: string;
      their_read_msg_id: string;
    }>(
      `SELECT s.user_id, s.target_id AS uid, s.read_msg_id, s.their_read_msg_id FROM sessions s WHERE s.target_type = 1`,
    );
    // Sessions name the peer by UID while the recorded history uses internal IDs. A session whose
    // peer is not one of the run's users is left out of the marks.
    const uidToId = new Map(world.users.map((u) => [u.UID, u.ID]));
    const marks = new Map<string, { read: number; theirRead: number }>();
    for (const s of sessions.rows) {
      const peer = uidToId.get(Number(s.uid));
      if (peer !== undefined)
        marks.set(`${s.user_id}:${peer}`, {
          read: Number(s.read_msg_id),
          theirRead: Number(s.their_read_msg_id),
        });
    }
    const byId = new Map(world.users.map((u) => [u.ID, u]));
    const jobs: { user: TestUser; c: ClientConversation }[] = [];
    for (const u of world.users) for (const c of world.perUser.get(u.ID)!) jobs.push({ user: u, c });
    const pages: Page[] = [];
    let turn = 0;
    await pool(jobs, 16, async ({ user, c }) => {
      // The requests rotate over the processes, so the pages test what each of them serves and not
      // just one.
      const url = urls[turn++ % urls.length];
      const ids: number[] = [];
      let lastId = 0;
      // At most 1000 pages of 100 messages are read per conversation and viewer, so a server that
      // kept returning full pages could not hold the loop forever.
      for (let i = 0; i < 1000; i++) {
        const page = await call<{ id: number }[]>(
          url,
          c.kind === 'user' ? '/api/session/privateMessagesv2' : '/api/session/groupMessages',
          { target_id: c.target, last_id: lastId, direction: 'before', size: 100 },
          user.token,
        );
        ids.push(...page.map((m) => m.id));
        // A short page is the last one: 250 messages take pages of 100, 100 and 50, and exactly
        // 200 take a third, empty page.
        if (page.length < 100) break;
        // Pages come newest first, so the last entry is the oldest and the next request continues
        // before it.
        lastId = page[page.length - 1].id;
      }
      pages.push({ viewer: byId.get(user.ID)!.ID, conv: c.key, ids });
    });
    return { stored, pages, marks: { get: (user, peer) => marks.get(`${user}:${peer}`) } };
  } finally {
    await db.end();
  }
}

function table(v: Verdict, rec: Recorder, faults: Map<FaultKind, number>): string {
  const ops = rec.counts;
  const reasons = new Map<string, number>();
  for (const s of rec.sent)
    if (s.refused !== undefined) reasons.set(s.refused, (reasons.get(s.refused) ?? 0) + 1);
  const why = [...reasons].map(([msg, n]) => `${n} "${msg}"`).join(', ');
  const rows: [string, string][] = [
    [
      'operations',
      `${ops.sends + ops.edits + ops.withdrawals + ops.reads} (sends ${ops.sends}, edits ${ops.edits}, withdrawals ${ops.withdrawals}, read marks ${ops.reads}; reconnects ${ops.reconnects}, resent ${ops.resends}, refused for now ${ops.retried})`,
    ],
    ['faults', FAULT_KINDS.map((k) => `${k} ${faults.get(k) ?? 0}`).join(', ')],
    ['acknowledged', String(v.acknowledged)],
    ['refused', v.refused ? `${v.refused} (${why})` : '0'],
    ['stored', String(v.stored)],
    ['lost', String(v.lost)],
    ['doubled', String(v.doubled)],
    ['refused but stored', String(v.refusedButStored)],
    ['reordered', String(v.reordered)],
    ['not delivered after healing', String(v.notDelivered)],
    ['edits/withdrawals not delivered', String(v.changesNotDelivered)],
    ['edits/withdrawals undone', String(v.changesUndone)],
    ['read marks undone', String(v.readsUndone)],
    ['login attempts judged past the limit', String(v.limitsExceeded)],
  ];
  const w = Math.max(...rows.map((r) => r[0].length));
  return rows.map(([k, val]) => `  ${k.padEnd(w)}  ${val}`).join('\n');
}

async function main(): Promise<number> {
  const seed = setting(
    'TALVIMO_CHAOS_SEED',
    process.env.TALVIMO_CHAOS_SEED,
    Math.floor(Math.random() * 2 ** 31),
  );
  const seconds = setting('TALVIMO_CHAOS_SECONDS', process.env.TALVIMO_CHAOS_SECONDS, 180);
  // A smaller setting is raised to 20, which is enough for two full groups; 5 therefore runs with
  // 20 clients.
  const clientCount = Math.max(20, setting('TALVIMO_CHAOS_CLIENTS', process.env.TALVIMO_CHAOS_CLIENTS, 120));
  const durationMs = seconds * 1000;
  console.log(
    `chaos: seed ${seed} (replay with TALVIMO_CHAOS_SEED=${seed}), ${seconds} s, ${clientCount} clients`,
  );
  // Every wait below is bounded; this ends a run that hangs anyway.
  const watchdog = setTimeout(
    () => {
      console.error('chaos: the run took too long');
      process.exit(2);
    },
    durationMs + 8 * 60_000,
  );
  watchdog.unref();

  const plan = planFaults({ seed, durationMs, processes: PROCESSES, heartbeatMs: PRESENCE_MS });
  const services = await Services.start();
  const dataDir = tempDir();
  const env = {
    TALVIMO_DATABASE_URL: services.databaseUrl,
    TALVIMO_REDIS_URL: services.redisUrl,
    TALVIMO_REDIS_NAMESPACE: 'chaos',
    TALVIMO_DATA_DIR: dataDir,
    // Every client comes from one loopback address, and a paused process may still hold a
    // user's old sockets when the next one opens.
    TALVIMO_SOCKETS_PER_ADDRESS: String(clientCount * 4),
    TALVIMO_SOCKETS_PER_USER: '20',
    TALVIMO_TRUST_PROXY: '127.0.0.1',
  };
  const slots: Slot[] = [];
  for (let i = 0; i < PROCESSES; i++) slots.push(new Slot(await freePort(), env));
  // The ports are looked up for each connection, but they do not change when a process is
  // restarted, so the front needs no notice of it.
  const front = new Front(() => slots.map((s) => s.port));
  const clients: ChaosClient[] = [];
  try {
    // One at a time: each migrates under the advisory lock anyway.
    for (const s of slots) await s.start();
    const url = await front.listen();
    const world = await buildWorld(url, clientCount, seed);
    const rec: Recorder = {
      sent: [],
      changes: [],
      receipts: [],
      counts: { sends: 0, edits: 0, withdrawals: 0, reads: 0, reconnects: 0, resends: 0, retried: 0 },
      idOfUid: new Map(world.users.map((u) => [u.UID, u.ID])),
    };
    const timings = { pingMs: 2000, answerTimeoutMs: 5000, requestTimeoutMs: 5000 };
    world.users.forEach((u, i) => {
      // Each client draws from its own random sequence, so the order in which clients happen to
      // run does not change what another one draws.
      clients.push(new ChaosClient(url, u, world.perUser.get(u.ID)!, new Random(seed + i + 1), rec, timings));
    });
    for (const c of clients) c.start();
    // Waits up to 20 seconds for the clients to settle before the clock of the fault plan starts.
    for (let i = 0; i < 100 && !clients.every((c) => c.settled); i++) await sleep(200);
    // First connections are not reconnects, so the count starts again from here.
    rec.counts.reconnects = 0;

    const start = Date.now();
    const injected = new Map<FaultKind, number>();
    const faultRnd = new Random(seed ^ 0x5eed);
    const inject = async (f: Fault) => {
      // Times in the plan are relative to `start`. All faults are launched together and each
      // sleeps until its own time; one that is already due runs at once.
      await sleep(Math.max(0, start + f.at - Date.now()));
      injected.set(f.kind, (injected.get(f.kind) ?? 0) + 1);
      console.log(
        `chaos: ${((Date.now() - start) / 1000).toFixed(1)} s ${f.kind} ${f.target} for ${f.lasts} ms`,
      );
      // For drop-sockets the target is a number of connections, 5 to 40, so this may be undefined;
      // that case does not use it.
      const slot = slots[f.target];
      switch (f.kind) {
        case 'kill':
          // The slot stays down for `lasts` and then for as long as the start takes, which may be
          // longer when PostgreSQL is down too.
          await slot.kill();
          await sleep(f.lasts);
          await slot.start();
          return;
        case 'pause':
        case 'pause-past-heartbeat':
          slot.signal('SIGSTOP');
          await sleep(f.lasts);
          slot.signal('SIGCONT');
          return;
        case 'redis-restart':
          return services.restartRedis(f.lasts);
        case 'postgres-fast':
          return services.restartPostgres('fast', f.lasts);
        case 'postgres-immediate':
          return services.restartPostgres('immediate', f.lasts);
        case 'drop-sockets':
          front.drop(f.target, () => faultRnd.next());
          return;
      }
    };
    // A process that dies of a fault it should survive is a finding; it is started again.
    const crashes: string[] = [];
    const watch = setInterval(() => {
      for (const s of slots) {
        const last = s.crashed();
        if (!last) continue;
        crashes.push(`process on ${s.port} exited: ${last.join(' | ').slice(0, 600)}`);
        // Not awaited, so one slow start does not hold up the look at the other slots. crashed()
        // has cleared `proc`, and it stays empty until the new process is up.
        void s.start();
      }
    }, 500);
    const faults = Promise.all(plan.map(inject));
    const actors = clients.map(async (c, i) => {
      const rnd = new Random(seed * 31 + i);
      while (Date.now() - start < durationMs) {
        await sleep(rnd.int(600, 2600));
        await c.act();
      }
    });
    // Waits for the faults to heal as well as for the clients, whose last action may end somewhat
    // after the planned duration.
    await Promise.all([faults, ...actors]);

    // Healing: every process up, then the clients settle (connected, nothing unconfirmed, caught up).
    clearInterval(watch);
    // Catches a process that exited since the watcher's last look. It runs after the interval is
    // cleared and before the restart below, so the same crash is not listed twice.
    for (const s of slots) if (s.crashed()) crashes.push(`process on ${s.port} exited`);
    // A start the watcher began may still be under way; start() then returns that same promise
    // instead of spawning a second process.
    for (const s of slots) if (!s.proc) await s.start();
    const healed = Date.now();
    // The clients get up to two minutes to settle. The run goes on to the check even if some do
    // not, and those make it fail further down.
    for (let i = 0; i < 600 && !clients.every((c) => c.settled); i++) await sleep(200);
    const unsettled = clients.filter((c) => !c.settled).length;
    console.log(
      `chaos: healed in ${((Date.now() - healed) / 1000).toFixed(1)} s${unsettled ? `; ${unsettled} clients never settled` : ''}`,
    );
    await sleep(3000);
    // The clients must be silent before the snapshot, or messages written while it is read would
    // look like differences.
    for (const c of clients) c.stop();

    const urls = slots.map((s) => s.proc!.url);
    const limits = await probeLimits(urls, world.probeUsers);
    const snap = await snapshot(services.databaseUrl, urls, world);
    const verdict = check({
      conversations: world.conversations,
      sent: rec.sent,
      changes: rec.changes,
      views: clients.map((c) => c.view),
      receipts: rec.receipts,
      limits,
      ...snap,
    });
    console.log(table(verdict, rec, injected));
    // Only the counts named in LOSS_COUNTS fail the run; the other figures of the verdict are just
    // printed.
    const failing: string[] = LOSS_COUNTS.filter((k) => verdict[k] > 0);
    if (unsettled > 0) failing.push('notDelivered');
    console.log(`  server processes crashed  ${crashes.length}`);
    for (const c of crashes) console.log(`  - ${c}`);
    if (crashes.length > 0) failing.push('crashes');
    for (const e of verdict.examples) console.log(`  - ${e}`);
    const logFile = path.join(dataDir, 'servers.log');
    fs.writeFileSync(logFile, slots.map((s) => s.lines.map((l) => l.join('\n')).join('\n')).join('\n'));
    console.log(`chaos: the processes' warnings and errors are in ${logFile}`);
    if (failing.length > 0) {
      console.log(`chaos: FAILED (${failing.join(', ')}); replay with TALVIMO_CHAOS_SEED=${seed}`);
      return 1;
    }
    console.log('chaos: passed');
    return 0;
  } finally {
    for (const c of clients) c.stop();
    // Order matters here: the clients stop first, then the processes, and the services last, so
    // that no server is left running against a database that has gone. kill() also waits for a
    // start still under way.
    await Promise.all(slots.map((s) => s.kill()));
    await front.close();
    await services.stop();
  }
}

// The exit is explicit, so a handle left open cannot keep the run alive. The code is 0 for a pass,
// 1 for a failed check or an error, and 2 when the watchdog ended the run.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
