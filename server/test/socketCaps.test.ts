/*
 * Checks the limits on what sockets may cost the server: bytes waiting for a reader that does not
 * read, sockets per user, and sockets per address. Each group boots its own server with low caps
 * and watches the server's socket count as well as what the clients see. The clients are partly
 * hand-made, because one must stop reading after the handshake and others must choose the address
 * they connect from.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { befriend, type TestUser } from '../src/testkit';
import { boot, chatFrame, Client, newUser } from './helpers';

/**
 * A WebSocket that completes its handshake and then never reads again: what the server
 * writes to it piles up in the server's buffers.
 */
async function nonReadingSocket(url: string, token: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  const sock = net.connect({ host: hostname, port: Number(port) });
  await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
  // The two empty strings at the end of the list join into a blank line, which ends the request
  // head; without it the server would go on waiting for more headers.
  sock.write(
    [
      `GET /ws/connect?t=${encodeURIComponent(token)}&d=web HTTP/1.1`,
      `Host: ${hostname}:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  const head = await new Promise<string>((resolve) =>
    sock.once('data', (d) => resolve(d.toString('latin1'))),
  );
  if (!head.startsWith('HTTP/1.1 101')) throw new Error(`no upgrade: ${head.split('\r\n')[0]}`);
  // With reading paused, the system's receive buffer fills up and TCP stops accepting more. From
  // then on the server's writes stay in its own memory, which is what the cap measures.
  sock.pause();
  return sock;
}

/**
 * Opens a socket from a chosen local address, which is the address the server counts. A refusal
 * comes as a plain HTTP response and not as an upgrade, so its status is put into the error for
 * the test to compare.
 */
function openFrom(url: string, token: string, localAddress: string): Promise<WebSocket> {
  const socket = new WebSocket(
    `${url.replace(/^http/, 'ws')}/ws/connect?t=${encodeURIComponent(token)}&d=web`,
    {
      localAddress,
    },
  );
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/**
 * Polls every 50 ms and returns the last result without throwing when time runs out, so the caller
 * decides what a timeout means.
 */
async function until(check: () => boolean, ms = 20_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return check();
}

describe('a socket that never reads', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot({ socketCaps: { maxBufferedBytes: 1024 * 1024 } });
  });
  afterAll(() => s.close());

  test('is dropped once its unsent bytes pass the bound; the sender goes on', async () => {
    const sender = await newUser(s.url);
    const reader = await newUser(s.url);
    await befriend(s.url, sender, reader);
    const stuck = await nonReadingSocket(s.url, reader.token);
    const out = await Client.open(s.url, sender.token);
    const sockets = () => s.services.ctx.bus.socketCount();
    expect(sockets()).toBe(2);
    // '汉' takes 3 bytes in UTF-8, so one message is about 180,000 bytes, and six of them exceed
    // the bound of 1 MiB (1,048,576) once the system's buffers are full.
    const big = `<p>${'汉'.repeat(60_000)}</p>`;
    // About 27 MB for the reader: more than every buffer between the two ends holds.
    // Ten at a time: the sender's own frames waiting to be handled have a bound as well.
    for (let i = 0; i < 150; i += 10) {
      for (let k = i; k < i + 10; k++) out.send(chatFrame(reader.UID, 'user', big, `big-${k}`));
      // One socket's frames are answered in order, so the tenth acknowledgement means that the
      // other nine have been handled too.
      await out.next('msg_s_ok', (d) => d.hash === `big-${i + 9}`, 10_000);
    }
    // The socket that remains is the sender's: the server dropped the reader, not the one whose
    // messages filled the buffer.
    expect(await until(() => sockets() === 1)).toBe(true);
    stuck.destroy();
    out.close();
  });
});

describe('sockets per user and per address', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  let users: TestUser[];
  beforeAll(async () => {
    s = await boot({ socketCaps: { perUser: 2, perAddress: 3 } });
    users = await Promise.all([0, 1, 2, 3].map(() => newUser(s.url)));
  });
  afterAll(() => s.close());

  test('a user’s socket past the cap closes that user’s oldest', async () => {
    const first = await Client.open(s.url, users[0].token);
    const second = await Client.open(s.url, users[0].token);
    const third = await Client.open(s.url, users[0].token);
    // The oldest socket is closed with a code of its own, and the pings below show that the two
    // newer ones still work.
    expect(await first.closed).toBe(4002);
    second.send('ping');
    await second.next('pong');
    third.send('ping');
    await third.next('pong');
    for (const c of [second, third]) c.close();
  });

  test('sockets from one address past the cap are refused; other addresses are not', async () => {
    const opened = await Promise.all([1, 2, 3].map((i) => openFrom(s.url, users[i].token, '127.0.0.2')));
    // This would be the user's second socket, within the two allowed per user, so the 429 can come
    // only from the address cap.
    await expect(openFrom(s.url, users[1].token, '127.0.0.2')).rejects.toThrow('status 429');
    const elsewhere = await openFrom(s.url, users[1].token, '127.0.0.1');
    opened[0].close();
    // Closing takes a round trip. Of the four open sockets three should remain, and the place must
    // be free before the next attempt.
    await until(() => s.services.ctx.bus.socketCount() <= 3, 5000);
    // A closed socket gives its place back.
    const again = await openFrom(s.url, users[2].token, '127.0.0.2');
    for (const w of [...opened, elsewhere, again]) w.close();
  });
});
