/*
 * Checks what a server keeps on disk and what it serves from there: accounts, messages and groups
 * across a restart, uploaded files, the web app and the demo data. Most tests boot a server of
 * their own and close it at the end, so they share no state. The service key test needs no server
 * and only decrypts what makeServiceKey produced. The order matters most in the restart test,
 * where the first server is closed before the second opens the same directory.
 */
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { api, befriend, call, loginUser } from '../src/testkit';
import { DEMO_USERS, seedDemo } from '../src/demo';
import { makeServiceKey } from '../src/serviceKey';
import aesDefaults from '@talvimo/protocol/aesDefaults.json';
import { boot, CAPTCHA, chatFrame, Client, newUser, tempDir } from './helpers';

describe('persistence and files', () => {
  test('restarting on the same data directory loses nothing', async () => {
    const dataDir = tempDir();
    let s = await boot({ dataDir });
    const a = await newUser(s.url, '持久');
    const b = await newUser(s.url);
    await befriend(s.url, a, b);
    const ca = await Client.open(s.url, a.token);
    const f = chatFrame(b.UID, 'user', '<p>still here</p>');
    ca.send(f);
    // Once this answer is in, the message counts as stored, so the restart has to keep it.
    await ca.next('msg_s_ok', (d) => d.hash === f.hash);
    ca.close();
    await call(s.url, '/api/group/create', { name: '重启群', join_type: 1, introduce: '' }, a.token);
    await s.close();

    s = await boot({ dataDir });
    // Uses the token issued before the restart, so sessions must be kept on disk too. `s.url` is
    // read again because the new server may listen elsewhere.
    const me = await api<{ Nickname: string }>(s.url, '/api/user/userinfo', undefined, a.token, 'GET');
    expect(me.body.data.Nickname).toBe('持久');
    // Logging in again checks that the password hash survived. The older token is still used for
    // the messages below, so a second login does not end the first.
    const token = await loginUser(s.url, { mobile: a.mobile, password: a.password, captcha: CAPTCHA });
    const msgs = await call<{ hash: string; content: string }[]>(
      s.url,
      '/api/session/privateMessagesv2',
      { target_id: b.UID, last_id: 0, direction: 'before', size: 20 },
      a.token,
    );
    // The full list is compared, so a message stored twice would fail as well as a lost one.
    expect(msgs.map((m) => m.hash)).toEqual([f.hash]);
    const groups = await call<{ Name: string }[]>(
      s.url,
      '/api/group/getGroupList',
      { update_time: 0 },
      token,
    );
    expect(groups.map((g) => g.Name)).toEqual(['重启群']);
    const contacts = await call<unknown[]>(s.url, '/api/contact/getContactList', { update_time: 0 }, b.token);
    expect(contacts).toHaveLength(1);
    await s.close();
  });

  test('uploads store generated names, check the media type and are served back', async () => {
    const s = await boot();
    const u = await newUser(s.url);
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    // The form field decides the route: `file` goes to the general upload, anything else to the
    // audio one, which is sent without a kind. The body is returned for refusals too.
    const send = async (field: string, name: string, type: string, bytes: Buffer, kind?: string) => {
      const form = new FormData();
      if (kind) form.append('type', kind);
      form.append(field, new Blob([new Uint8Array(bytes)], { type }), name);
      const res = await fetch(
        `${s.url}${field === 'file' ? '/api/upload/file' : '/api/upload/uploadAudioV2'}`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${u.token}` },
          body: form,
        },
      );
      return (await res.json()) as { code: number; data: { url: string }; msg: string };
    };
    // The client's name tries to climb out of the folder. The pattern below accepts nothing of it
    // but the extension, after 32 generated hex digits.
    const ok = await send('file', '../../evil.png', 'image/png', png, 'avatar');
    expect(ok.code).toBe(0);
    expect(ok.data.url).toMatch(/^\/uploads\/avatar\/[0-9a-f]{32}\.png$/);
    const served = await fetch(s.url + ok.data.url);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    // basename leaves just the generated name, so this finds the file in the avatar folder of the
    // data directory.
    expect(fs.existsSync(path.join(s.dataDir, 'uploads', 'avatar', path.basename(ok.data.url)))).toBe(true);

    // Name and declared type both say PNG but the bytes do not, so the content itself has to be
    // checked. The next case is the reverse, real PNG bytes declared as HTML, and is refused too.
    const fake = await send('file', 'x.png', 'image/png', Buffer.from('<script>alert(1)</script>'), 'chat');
    expect(fake.code).not.toBe(0);
    const wrongType = await send('file', 'x.html', 'text/html', png, 'chat');
    expect(wrongType.code).not.toBe(0);
    const m4a = Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from('ftypM4A '), Buffer.alloc(16)]);
    const audio = await send('audio_file', 'audio.mp4', 'audio/mp4', m4a);
    // Sent as audio.mp4 and stored as .m4a, so the extension is the server's choice and not copied
    // from the client's name.
    expect(audio.data.url).toMatch(/^\/uploads\/audio\/[0-9a-f]{32}\.m4a$/);
    // A missing token is answered with HTTP status 401.
    const noAuth = await fetch(`${s.url}/api/upload/file`, { method: 'POST' });
    expect(noAuth.status).toBe(401);
    await s.close();
  });

  test('the service key decrypts as the client does', () => {
    const key = makeServiceKey('http://127.0.0.1:8080');
    // The key and IV come from the shared protocol package, so a default changed on one side alone
    // makes this decryption fail.
    const decipher = createDecipheriv(
      'aes-128-cbc',
      Buffer.from(aesDefaults.keyHex, 'hex'),
      Buffer.from(aesDefaults.ivHex, 'hex'),
    );
    const plain = Buffer.concat([decipher.update(key, 'base64'), decipher.final()]).toString('utf8');
    expect(plain).toBe('http://127.0.0.1:8080');
    const other = makeServiceKey('http://127.0.0.1:8080', {
      keyHex: '00'.repeat(32),
      ivHex: '11'.repeat(16),
    });
    expect(other).not.toBe(key);
    // Three hex digits are no whole number of bytes; such a key must fail when the service key is
    // made, not later at a client.
    expect(() => makeServiceKey('x', { keyHex: 'abc' })).toThrow();
  });

  test('the web app is served at / with a fallback to index.html', async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
    const s = await boot({ webRoot: web });
    expect(await (await fetch(`${s.url}/`)).text()).toBe('<html>app</html>');
    // No such file exists in the web root. Paths like this belong to the app's own router, so
    // opening or reloading one has to return the page.
    expect(await (await fetch(`${s.url}/Login`)).text()).toBe('<html>app</html>');
    // The fallback must stop at /api, or a mistyped call would get HTML with status 200 instead of
    // an error.
    const api404 = await fetch(`${s.url}/api/nothing`);
    expect(api404.status).toBe(404);
    await s.close();
  });
});

describe('demo data', () => {
  test('is created once, with friends, a group of three roles, messages and a notice', async () => {
    const s = await boot();
    expect(await seedDemo(s.services, 'demo-pass-1')).toBe(true);
    // The result tells whether anything was created. Seeding twice before reading also means the
    // single notice expected below proves that the second run added none.
    expect(await seedDemo(s.services, 'demo-pass-1')).toBe(false);
    const token = await loginUser(s.url, {
      mobile: DEMO_USERS[0].mobile,
      password: 'demo-pass-1',
      captcha: CAPTCHA,
    });
    const contacts = await call<unknown[]>(s.url, '/api/contact/getContactList', { update_time: 0 }, token);
    expect(contacts.length).toBeGreaterThanOrEqual(2);
    const [g] = await call<{ ID: number }[]>(s.url, '/api/group/getGroupList', { update_time: 0 }, token);
    const members = await call<{ members: { role: number }[] }>(
      s.url,
      '/api/group/getMemberList',
      { group_id: g.ID, page: 1, size: 10, keyword: '' },
      token,
    );
    // Comparing sets asks for each of the roles 0, 1 and 2 at least once, however many members
    // share one.
    expect(new Set(members.members.map((m) => m.role))).toEqual(new Set([0, 1, 2]));
    const center = await call<{ notice_list: unknown[] }>(
      s.url,
      '/api/group/groupCenter',
      { group_id: g.ID },
      token,
    );
    expect(center.notice_list).toHaveLength(1);
    const sessions = await call<{ last_message: unknown }[]>(
      s.url,
      '/api/session/getSessionList',
      { update_time: 0 },
      token,
    );
    // Sessions without a last message are left out, so three conversations must really contain
    // one.
    expect(sessions.filter((x) => x.last_message).length).toBeGreaterThanOrEqual(3);
    await s.close();
  });
});
