import { api } from '../src/testkit';
import { boot, Client, newUser } from './helpers';

type Server = Awaited<ReturnType<typeof boot>>;

const FORGED = '2099-01-01T00:00:00.000Z forged entry';
// Everything a terminal or a log viewer might take for the end of a line.
const LINE_BREAK = /\r\n|[\n\r\u000b\u000c\u0085\u2028\u2029]/;

describe('log lines', () => {
  let s: Server;
  let output: string[];
  const spies: jest.SpyInstance[] = [];

  beforeAll(async () => {
    output = [];
    // The server writes JSON lines straight to stdout and stderr.
    for (const stream of [process.stdout, process.stderr]) {
      spies.push(
        jest.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
          output.push(String(chunk));
          return true;
        }),
      );
    }
    s = await boot({ log: true });
  });
  afterAll(async () => {
    await s.close();
    for (const spy of spies) spy.mockRestore();
  });

  /** Output since `from`, as a terminal would split it into lines. */
  const linesSince = (from: number) => output.slice(from).join('').split(LINE_BREAK);

  /** A line as a log reader parses it: an entry with a level, a time and a text, or nothing. */
  const entry = (line: string): { level: number; time: number; msg: string } | undefined => {
    try {
      const e = JSON.parse(line) as { level?: unknown; time?: unknown; msg?: unknown };
      if (typeof e.level === 'number' && typeof e.time === 'number' && typeof e.msg === 'string') {
        return e as { level: number; time: number; msg: string };
      }
    } catch {
      // not an entry
    }
    return undefined;
  };

  test.each<[string, string, (s: Server, evil: string) => Promise<void>]>([
    [
      'a query field name',
      '\n',
      async (srv, evil) => {
        await fetch(`${srv.url}/api/login/captcha?${encodeURIComponent(evil)}=1`);
      },
    ],
    [
      'a body field name',
      '\r\n',
      (srv, evil) =>
        api(srv.url, '/api/login/smsLogin', { mobile: '1', smscode: '1', [evil]: 1 }).then(() => {}),
    ],
    [
      'a body field name with a line separator',
      '\u2028',
      (srv, evil) =>
        api(srv.url, '/api/login/smsLogin', { mobile: '1', smscode: '1', [evil]: 1 }).then(() => {}),
    ],
    [
      'a WebSocket frame type',
      '\r',
      async (srv, evil) => {
        const u = await newUser(srv.url);
        const c = await Client.open(srv.url, u.token);
        c.send({ type: evil });
        // Frames of a socket are handled in order: the pong follows the logged refusal.
        c.send({ type: 'ping' });
        await c.next('pong');
        c.close();
      },
    ],
  ])('%s cannot start a forged line', async (_name, breakChars, act) => {
    const from = output.length;
    const evil = `x${breakChars}${FORGED}\u001b[2J`;
    await act(s, evil);
    const lines = linesSince(from);
    // The attempt was logged (escaped), yet every line is a real entry and no escape sequence got through.
    expect(lines.some((l) => entry(l)?.msg.includes(FORGED))).toBe(true);
    for (const line of lines.filter((l) => l !== '')) expect(entry(line)).toBeDefined();
    expect(lines.join('\n')).not.toContain('\u001b');
  });

  test('a socket’s token and a login’s password never reach the log', async () => {
    const from = output.length;
    const u = await newUser(s.url);
    const c = await Client.open(s.url, u.token);
    c.send({ type: 'ping' });
    await c.next('pong');
    c.close();
    await api(s.url, '/api/login/login', { username: u.mobile, password: u.password, captcha: 'x' });
    const text = output.slice(from).join('');
    expect(text).not.toContain(u.token);
    expect(text).not.toContain(u.password);
  });
});
