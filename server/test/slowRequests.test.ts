/*
 * Checks over raw TCP connections that the server cuts off requests arriving too slowly and still
 * answers one that is long but steady. An HTTP client would send its request in one go, so the
 * tests write the bytes themselves and set the pace. One server with short limits serves all
 * cases.
 */
import net from 'node:net';
import { boot } from './helpers';

interface Trickle {
  /** Settles when the server closes the connection, with what it answered (if anything). */
  closed: Promise<string>;
  stop(): void;
}

/** A connection that sends `head` at once and then one more byte every `everyMs`, until stopped. */
async function trickle(url: string, head: string, everyMs: number, byte = 'a'): Promise<Trickle> {
  const { hostname, port } = new URL(url);
  const sock = net.connect({ host: hostname, port: Number(port) });
  await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
  let answer = '';
  // latin1 maps each byte to one character, so a chunk boundary can never split a character.
  sock.on('data', (d) => (answer += d.toString('latin1')));
  // In Node an 'error' event without a listener is thrown and would end the test run. A write that
  // meets a connection the server has just reset raises one; 'close' still follows and settles the
  // promise.
  sock.on('error', () => {});
  const closed = new Promise<string>((resolve) => sock.once('close', () => resolve(answer)));
  sock.write(head);
  const timer = setInterval(() => {
    if (!sock.destroyed) sock.write(byte);
  }, everyMs);
  // Without this the timer would go on ticking after the server had closed the connection.
  closed.finally(() => clearInterval(timer));
  return {
    closed,
    stop() {
      clearInterval(timer);
      sock.destroy();
    },
  };
}

/** 'open' when the connection is still open after `ms`. */
const within = (t: Trickle, ms: number) =>
  Promise.race([t.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), ms).unref())]);

describe('requests that arrive too slowly', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    // A byte every 200 ms is 5 bytes a second against a minimum of 200, so the trickled body fails
    // as soon as its grace of 1.5 s is over.
    s = await boot({
      requestTimeouts: { headersMs: 1500, bodyGraceMs: 1500, minBodyBytesPerSecond: 200 },
    });
  });
  afterAll(() => s.close());

  test.each<[string, string]>([
    ['headers', 'POST /api/login/login HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    [
      'a body',
      'POST /api/login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"username":"',
    ],
  ])('%s trickling a byte at a time are cut off', async (_n, head) => {
    const t = await trickle(s.url, head, 200);
    const outcome = await within(t, 10_000);
    // Stopped before the expectation, so that a failure leaves neither the timer nor the
    // connection behind.
    t.stop();
    expect(outcome).toBe('closed');
  });

  test('a body that keeps a fair pace is answered', async () => {
    const body = JSON.stringify({ username: '13800000000', password: 'secret', pad: 'x'.repeat(1500) });
    // Well above the minimum rate, and arriving over longer than the grace period.
    const chunks = body.match(/.{1,40}/g)!;
    const { hostname, port } = new URL(s.url);
    const sock = net.connect({ host: hostname, port: Number(port) });
    await new Promise<void>((resolve) => sock.once('connect', resolve));
    let answer = '';
    sock.on('data', (d) => (answer += d.toString('utf8')));
    const closed = new Promise((resolve) => sock.once('close', resolve));
    // 'Connection: close' makes the server end the connection after its answer, and that is what
    // settles closed below.
    sock.write(
      `POST /api/login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`,
    );
    for (const c of chunks) {
      sock.write(c);
      // The body is 1555 bytes, which makes 39 chunks about 64 ms apart. That is some 620 bytes a
      // second over 2.5 s: above the minimum of 200, and longer than the 1.5 s of grace.
      await new Promise((r) => setTimeout(r, 2500 / chunks.length));
    }
    await closed;
    // Whether the login succeeds does not matter here, just that a complete request got an
    // ordinary answer.
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"code"');
  });
});
