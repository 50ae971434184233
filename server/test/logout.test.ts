/*
 * Checks that signing out ends one token and its sockets, leaves the account's other tokens alone,
 * and succeeds even when there is nothing to revoke. A token is tested over HTTP by profileStatus
 * and over WebSocket by Client, whose closed promise supplies the close code.
 */
import { api, loginUser } from '../src/testkit';
import { boot, CAPTCHA, Client, newUser } from './helpers';

/** The close code, or 'open' when the socket is still open after `ms`. */
function closedWithin(c: Client, ms: number): Promise<number | 'open'> {
  // A socket that has already closed wins at once, as its promise is settled. The timer is unref'd
  // so that a leftover one does not keep the process alive.
  return Promise.race([c.closed, new Promise<'open'>((r) => setTimeout(() => r('open'), ms).unref())]);
}

describe('signing out', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    s = await boot();
  });
  afterAll(() => s.close());

  const profileStatus = async (token: string) =>
    (await api(s.url, '/api/user/userinfo', undefined, token, 'GET')).status;

  test('revokes that token and closes its sockets; the other devices stay signed in', async () => {
    const user = await newUser(s.url);
    const phone = await loginUser(s.url, { mobile: user.mobile, password: user.password, captcha: CAPTCHA });
    const leaving = await Client.open(s.url, user.token);
    const staying = await Client.open(s.url, phone);

    const out = await api(s.url, '/api/login/logout', {}, user.token);
    expect(out).toMatchObject({ status: 200, body: { code: 0 } });

    expect(await profileStatus(user.token)).toBe(401);
    expect(await closedWithin(leaving, 5000)).toBe(4001);
    expect(await profileStatus(phone)).toBe(200);
    staying.send('ping');
    await staying.next('pong');
    // The pong shows the socket still works; this short wait catches a close that arrives late.
    expect(await closedWithin(staying, 300)).toBe('open');
    await expect(Client.open(s.url, user.token)).rejects.toThrow('status 401');
    staying.close();
  });

  test.each<[string, string | undefined]>([
    ['twice', 'revoked'],
    ['with an unknown token', 'not-a-token'],
    ['without a token', undefined],
  ])('signing out %s is still signed out', async (_n, kind) => {
    const user = await newUser(s.url);
    if (kind === 'revoked') await api(s.url, '/api/login/logout', {}, user.token);
    // 'revoked' is a marker for the user's own token; the other kinds are sent as they stand.
    const token = kind === 'revoked' ? user.token : kind;
    expect(await api(s.url, '/api/login/logout', {}, token)).toMatchObject({
      status: 200,
      body: { code: 0 },
    });
    // In the last two rows the user's own token was never sent to logout, so it must still work.
    expect(await profileStatus(user.token)).toBe(kind === 'revoked' ? 401 : 200);
  });
});
