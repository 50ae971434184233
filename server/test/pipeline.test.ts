/*
 * Sends many frames over one socket in a single burst and checks that answers, stored messages and
 * deliveries keep the order of sending. It also makes a database commit fail, to check that a
 * message is answered as stored exactly when it is. Each test boots its own server into the shared
 * `s`, starts collecting answers, sends the burst, and then compares the answers with what the
 * message history returns. A ping closes each burst, so that one more answer follows the last
 * message.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { openSqliteStore } from '../src/store/sqlite';
import { befriend, call, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser, tempDir, type Frame } from './helpers';

/** Writes the frames in one burst, so that the server reads them together. */
function burst(c: Client, frames: unknown[]): void {
  // Reaches below the WebSocket for its TCP socket. Corking holds the writes back until uncork
  // sends them together; written one by one, the frames might reach the server separately and
  // never overlap a commit.
  const tcp = (c.socket as unknown as { _socket: import('node:net').Socket })._socket;
  tcp.cork();
  for (const f of frames) c.send(f);
  tcp.uncork();
}

/** Every frame the socket gets until the pong of a ping sent after everything else. */
async function answersUntilPong(c: Client, expected: number): Promise<Frame[]> {
  const got: Frame[] = [];
  const collect = (raw: Buffer) => {
    const f = JSON.parse(raw.toString()) as Frame;
    // Pushed messages are no answers, so they must not count towards `expected`.
    if (f.type !== 'msg_r') got.push(f);
  };
  c.socket.on('message', collect);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${got.length} of ${expected} answers`)), 20_000);
    const check = () => {
      // The wait ends at the number of answers, not at a pong as such. Further frames may be
      // collected before the caller resumes, which is why callers cut the list to the length they
      // need.
      if (got.length < expected) return;
      clearTimeout(timer);
      c.socket.off('message', check);
      resolve();
    };
    // Added after `collect`, and listeners run in the order they were added, so the current frame
    // is already in `got` when it is counted.
    c.socket.on('message', check);
  });
  c.socket.off('message', collect);
  return got;
}

/**
 * Missing parts become empty and are trimmed: a pong gives `pong`, a stored message `msg_s_ok` and
 * its hash. An unexpected message text would therefore show up as a difference.
 */
const answerOf = (f: Frame) => `${f.type} ${String(f.data.hash ?? '')} ${String(f.data.msg ?? '')}`.trim();

describe("one socket's frames handed to the store while earlier ones commit", () => {
  let s: Awaited<ReturnType<typeof boot>>;
  afterEach(() => s.close());

  // The first two are friends; the third is not, so a message to that user must be refused.
  async function users(): Promise<[TestUser, TestUser, TestUser]> {
    const a = await newUser(s.url);
    const b = await newUser(s.url);
    const stranger = await newUser(s.url);
    await befriend(s.url, a, b);
    return [a, b, stranger];
  }

  // A size of 100 leaves room for the 40 messages of a test and for duplicates, should there be
  // any.
  const storedOf = async (u: TestUser, peer: TestUser) =>
    call<{ id: number; hash: string }[]>(
      s.url,
      '/api/session/privateMessagesv2',
      { target_id: peer.UID, last_id: 0, direction: 'before', size: 100 },
      u.token,
    );

  test('a burst of mixed frames is answered in its order, and stored in it', async () => {
    s = await boot();
    const [a, b, stranger] = await users();
    const ca = await Client.open(s.url, a.token);
    const cb = await Client.open(s.url, b.token);
    const toB = Array.from({ length: 40 }, () => chatFrame(b.UID, 'user'));
    // Each of these breaks one rule, so each has its own expected refusal text.
    const odd = {
      stranger: chatFrame(stranger.UID, 'user'),
      kind: { ...chatFrame(b.UID, 'user'), chat_type: 'bogus' },
      blank: chatFrame(b.UID, 'user', '<p> </p>'),
      malformed: { ...chatFrame(b.UID, 'user'), to: 'nobody' },
    };
    const readMark = { type: 'readmsg', target_type: 1, target_id: b.UID };
    // Refusals, a resend, a ping and a read mark between messages that are stored.
    const frames: { type: string; hash?: string }[] = [
      ...toB.slice(0, 5),
      odd.stranger,
      ...toB.slice(5, 10),
      toB[2],
      odd.kind,
      { type: 'ping' },
      ...toB.slice(10, 20),
      odd.blank,
      readMark,
      odd.malformed,
      ...toB.slice(20),
    ];
    // Listening starts before the burst. There are 47 frames, and the read mark gets no answer, so
    // 46 answers plus the closing pong make up the 47 waited for.
    const answered = answersUntilPong(ca, frames.length);
    burst(ca, [...frames, { type: 'ping' }]);
    const answers = await answered;

    // Cases are told apart by object identity. The resend is the same object as toB[2] and falls
    // through to the last line, expected to be answered as stored again.
    const expected = frames
      .filter((f) => f.type !== 'readmsg')
      .map((f) => {
        if (f.type === 'ping') return 'pong';
        if (f === odd.stranger) return `msg_s_err ${f.hash} 对方不是您的好友，请先添加好友`;
        if (f === odd.kind) return `msg_s_err ${f.hash} 不支持的消息类型`;
        if (f === odd.blank) return `msg_s_err ${f.hash} 消息内容不能为空`;
        if (f === odd.malformed) return `msg_s_err ${f.hash} 消息格式错误`;
        return `msg_s_ok ${f.hash}`;
      });
    expect(answers.map(answerOf).slice(0, expected.length)).toEqual([...expected]);
    // Index 46 is the pong of the closing ping, so no frame was answered twice and the read mark
    // stayed silent.
    expect(answers[expected.length]?.type).toBe('pong');

    const oks = answers.filter((f) => f.type === 'msg_s_ok');
    const idOf = new Map(oks.map((f) => [f.data.hash, f.data.id as number]));
    // The resend is answered with the id stored the first time.
    expect(oks.filter((f) => f.data.hash === toB[2].hash).map((f) => f.data.id)).toEqual([
      idOf.get(toB[2].hash),
      idOf.get(toB[2].hash),
    ]);
    const ids = toB.map((f) => idOf.get(f.hash)!);
    // The copy is needed because sort works in place, which would compare the array with itself.
    // The comparator is needed because the default order is by text, with 10 before 9.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    const stored = await storedOf(a, b);
    // The history comes newest first, hence the reverse. Forty entries also mean that the resend
    // and the refused frames added nothing.
    expect(stored.map((m) => m.hash).reverse()).toEqual(toB.map((f) => f.hash));
    // The peer hears of them in the same order.
    const heard = toB.map(() => cb.next('msg_r', () => true, 10_000));
    expect((await Promise.all(heard)).map((f) => f.data.hash)).toEqual(toB.map((f) => f.hash));
    ca.close();
    cb.close();
  });

  /** A SQLite store of its own: a trigger makes any commit holding a "boom" message fail. */
  async function poisoned(extra: Parameters<typeof boot>[0]): Promise<Database.Database> {
    const dataDir = tempDir();
    s = await boot({ dataDir, store: openSqliteStore(dataDir), ...extra });
    // A second connection to the server's own database file. The trigger is part of the database,
    // so it also fires for inserts made by the store.
    const db = new Database(path.join(dataDir, 'talvimo.db'));
    // A deferred foreign key is checked only at the commit, after every message of the batch.
    db.exec(`CREATE TABLE poison (ref INTEGER REFERENCES users(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER poison_boom AFTER INSERT ON messages WHEN NEW.content LIKE '%boom%'
      BEGIN INSERT INTO poison VALUES (-1); END;`);
    return db;
  }

  test('with retryRefusals off (TALVIMO_RETRY_REFUSALS=0) a failed commit is refused as final', async () => {
    const db = await poisoned({ retryRefusals: false });
    const [a, b] = await users();
    const ca = await Client.open(s.url, a.token);
    const frame = chatFrame(b.UID, 'user', '<p>boom</p>');
    const answered = answersUntilPong(ca, 1);
    burst(ca, [frame, { type: 'ping' }]);
    const [answer] = await answered;
    expect(answer).toMatchObject({
      type: 'msg_s_err',
      data: { hash: frame.hash, msg: '消息发送失败，请稍后重试' },
    });
    // The property has to be absent, not merely false.
    expect(answer.data).not.toHaveProperty('retry');
    db.close();
    ca.close();
  });

  test('a commit that fails answers none of its messages as stored, and loses none it answered', async () => {
    const db = await poisoned({});
    const [a, b] = await users();
    const ca = await Client.open(s.url, a.token);
    // Message 20 of 0 to 39 is the one that fails, with ordinary messages on both sides of it.
    const frames = Array.from({ length: 40 }, (_, i) =>
      chatFrame(b.UID, 'user', i === 20 ? '<p>boom</p>' : `<p>${i}</p>`),
    );
    const answered = answersUntilPong(ca, frames.length);
    burst(ca, [...frames, { type: 'ping' }]);
    const answers = (await answered).slice(0, frames.length);
    // Stored and refused messages are still answered in the order sent, even where one commit
    // failed and others did not.
    expect(answers.map((f) => f.data.hash)).toEqual(frames.map((f) => f.hash));
    const refused = answers.filter((f) => f.type === 'msg_s_err');
    expect(refused.every((f) => f.data.msg === '消息发送失败，请稍后重试')).toBe(true);
    // Marked temporary: the app sends each of them again by itself.
    expect(refused.every((f) => f.data.retry === true)).toBe(true);
    expect(refused.map((f) => f.data.hash)).toContain(frames[20].hash);
    // The messages that shared the failed commit are refused with it.
    expect(refused.length).toBeGreaterThan(1);
    const acked = answers.filter((f) => f.type === 'msg_s_ok');
    const stored = await storedOf(a, b);
    // Equal maps rule out both mistakes at once: a message answered as stored but lost, and one
    // refused but kept. The ids must agree too. Maps are compared by entry, so it does not matter
    // that the history is newest first.
    expect(new Map(stored.map((m) => [m.hash, m.id]))).toEqual(
      new Map(acked.map((f) => [f.data.hash, f.data.id])),
    );

    // Sent again unchanged, as the app does, each is stored once.
    db.exec('DROP TRIGGER poison_boom');
    db.close();
    // Filtering `frames` keeps the original order and the original hashes, by which the server can
    // recognise a message it already has.
    const again = frames.filter((f) => refused.some((r) => r.data.hash === f.hash));
    const second = answersUntilPong(ca, again.length);
    burst(ca, [...again, { type: 'ping' }]);
    expect((await second).slice(0, again.length).map(answerOf)).toEqual(
      again.map((f) => `msg_s_ok ${f.hash}`),
    );
    const all = await storedOf(a, b);
    // Sorted on both sides because the resent messages are stored after the earlier ones, so the
    // stored order is no longer that of `frames`. A duplicate would still make the lists differ.
    expect(all.map((m) => m.hash).sort()).toEqual(frames.map((f) => f.hash).sort());
    for (const f of acked) expect(all.find((m) => m.hash === f.data.hash)?.id).toBe(f.data.id);
    ca.close();
  });
});
