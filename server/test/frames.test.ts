/*
 * Sends frames over one WebSocket that user a holds open to a booted server and checks what comes
 * back. The server, the befriended users a and b and that socket are set up once and shared, so
 * the tests compare b's unread count before and after a frame instead of expecting a fixed value.
 * A ping sent behind the frame marks the end of its answers, and the unread count, read over HTTP
 * with b's token, tells whether a message was stored.
 */
import WebSocket from 'ws';
import type { ClientFrame } from '@talvimo/protocol';
import { befriend, call, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser, type Frame } from './helpers';

// Each frame a client may send, and what the socket answers it: the frames the app builds are
// read as the protocol declares them; anything else is answered as before, and never breaks the
// socket.
describe('frames from a client', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  let a: TestUser;
  let b: TestUser;
  let ca: Client;
  beforeAll(async () => {
    s = await boot();
    a = await newUser(s.url);
    b = await newUser(s.url);
    await befriend(s.url, a, b);
    ca = await Client.open(s.url, a.token);
  });
  afterAll(async () => {
    ca.close();
    await s.close();
  });

  /** Sends `frame`, then a ping: what came back before the pong is the frame's answer. */
  async function answersTo(frame: unknown): Promise<Frame[]> {
    // The socket is shared, so frames left over from an earlier test would otherwise count as
    // answers to this one.
    ca.frames.length = 0;
    ca.send(frame);
    // This relies on the server answering in order: an answer sent after the pong would be missed,
    // and the tests that expect none would still pass.
    ca.send({ type: 'ping' });
    await ca.next('pong');
    // The expected lists name no pong, so `next` has to take the frame it returns out of `frames`.
    const answers = ca.frames.splice(0);
    expect(ca.socket.readyState).toBe(WebSocket.OPEN);
    return answers;
  }

  const unreadOfB = async () =>
    (
      await call<{ unread_count: number }>(
        s.url,
        '/api/session/getSession',
        { target_id: a.UID, target_type: 1 },
        b.token,
      )
    ).unread_count;

  test('a chat frame as the app builds it is stored and confirmed with its id', async () => {
    const f = chatFrame(b.UID, 'user');
    const before = await unreadOfB();
    const answers = await answersTo(f);
    expect(answers).toEqual([
      {
        type: 'msg_s_ok',
        data: { to_type: 'user', to: b.UID, hash: f.hash, id: expect.any(Number), send_time: f.send_time },
      },
    ]);
    // The confirmation alone would not prove storage; the count rising by exactly one does.
    expect(await unreadOfB()).toBe(before + 1);
  });

  test('a readmsg frame marks the conversation read and tells the peer', async () => {
    const cb = await Client.open(s.url, b.token);
    try {
      const f = chatFrame(a.UID, 'user');
      cb.send(f);
      const ok = await cb.next('msg_s_ok', (d) => d.hash === f.hash);
      // Wait for the delivery before reading: a msg_r that came in later would land in the result
      // of answersTo, which must be empty.
      await ca.next('msg_r', (d) => d.hash === f.hash);
      const read: ClientFrame = { type: 'readmsg', target_type: 1, target_id: b.UID };
      expect(await answersTo(read)).toEqual([]);
      const receipt = await cb.next('msg_read');
      expect(receipt.data).toEqual({ from: a.UID, to: b.UID, msg_id: ok.data.id });
    } finally {
      cb.close();
    }
  });

  // A function, because b is assigned in beforeAll, after the tables below are built; frames may
  // only be made inside a running test.
  const valid = () => chatFrame(b.UID, 'user');
  const without = (key: string) => {
    const f: Record<string, unknown> = { ...valid() };
    delete f[key];
    return f;
  };
  // The refusal returns `to` as a number, with 0 for what is not one: 'bob' and a missing
  // addressee both give NaN and so 0. Its to_type is 'user' even for the frame that said 'room'.
  const refused = (f: Record<string, unknown>) => [
    {
      type: 'msg_s_err',
      data: {
        type: 'user',
        to_type: 'user',
        group_id: 0,
        to: Number(f.to) || 0,
        hash: f.hash,
        msg: '消息格式错误',
      },
    },
  ];

  test.each<[string, () => Record<string, unknown>]>([
    ['without its addressee', () => without('to')],
    ['without its content', () => without('content')],
    ['with an addressee that is not a number', () => ({ ...valid(), to: 'bob' })],
    ['with content that is not text', () => ({ ...valid(), content: ['<p>x</p>'] })],
    ['to a kind of conversation that does not exist', () => ({ ...valid(), to_type: 'room' })],
  ])('a chat frame %s is refused under its hash, and nothing is stored', async (_name, make) => {
    const f = make();
    const before = await unreadOfB();
    expect(await answersTo(f)).toEqual(refused(f));
    expect(await unreadOfB()).toBe(before);
  });

  // A refusal is matched by its hash, so chat frames without a text hash get none. The type
  // 'constructor' is there because a lookup in a plain object would find it on the prototype.
  test.each<[string, () => unknown]>([
    ['a chat frame without a hash', () => without('hash')],
    ['a chat frame whose hash is not text', () => ({ ...valid(), hash: 7 })],
    ['a readmsg frame without its target', () => ({ type: 'readmsg', target_type: 1 })],
    [
      'a readmsg frame of an unknown target type',
      () => ({ type: 'readmsg', target_type: 3, target_id: b.UID }),
    ],
    ['a frame of an unknown type', () => ({ type: 'nonsense', hash: 'h' })],
    ['a frame named after an inherited member', () => ({ type: 'constructor' })],
    ['a frame without a type', () => ({ hash: 'h', to: b.UID })],
    ['JSON that is not an object', () => [1, 2]],
    ['text that is not JSON', () => 'hello {'],
  ])('%s gets no answer and leaves the socket open', async (_name, make) => {
    const before = await unreadOfB();
    expect(await answersTo(make())).toEqual([]);
    expect(await unreadOfB()).toBe(before);
  });
});
