import { api } from '../src/testkit';
import { boot, Client, newUser } from './helpers';

type Server = Awaited<ReturnType<typeof boot>>;

const FORGED = '2099-01-01T00:00:00.000Z forged entry';
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;
// Everything a terminal or a log viewer might take for the end of a line.
const LINE_BREAK = /\r\n|[\n\r\u000b\u000c\u0085\u2028\u2029]/;

describe('log lines', () => {
  let s: Server;
  let output: string[];
  const spies: jest.SpyInstance[] = [];

  beforeAll(async () => {
    output = [];
    for (const method of ['log', 'warn', 'error'] as const) {
      spies.push(
        jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
          output.push(args.map(String).join(' '));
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
  const linesSince = (from: number) => output.slice(from).join('\n').split(LINE_BREAK);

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
    expect(lines.some((l) => l.includes(FORGED))).toBe(true);
    for (const line of lines.filter((l) => l !== '')) expect(line).toMatch(STAMP);
    expect(lines.join('\n')).not.toContain('\u001b');
  });
});
