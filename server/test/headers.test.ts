/*
 * Checks the headers that tell a browser how to treat an answer: no type sniffing, and a content
 * security policy suited to what is served. A temporary web root and one server are set up first,
 * and a new user's token allows uploads. Uploaded files, app pages and the embedded editor page
 * are then fetched, and their policies are compared whole or directive by directive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { boot, newUser, tempDir } from './helpers';

type Server = Awaited<ReturnType<typeof boot>>;

// Valid picture signatures followed by markup a sniffing browser would run as a page.
const HTML = Buffer.from('<html><body><script>parent.pwned = 1</script></body></html>');
/**
 * The latin1 encoding keeps each character one byte; in UTF-8 the \x89 would become two bytes and
 * break the PNG signature.
 */
const POLYGLOTS: [string, Buffer, 'picture' | 'audio'][] = [
  ['PNG', Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), HTML]), 'picture'],
  ['GIF', Buffer.concat([Buffer.from('GIF89a', 'latin1'), HTML]), 'picture'],
  ['ftyp', Buffer.concat([Buffer.from('\0\0\0\x18ftypM4A ', 'latin1'), HTML]), 'audio'],
];

function makeWebRoot(): string {
  const root = tempDir();
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.mkdirSync(path.join(root, 'assets', 'editor'), { recursive: true });
  fs.writeFileSync(path.join(root, 'assets', 'editor', 'index.0a1b.html'), '<!doctype html><p>editor</p>');
  fs.mkdirSync(path.join(root, '_expo'));
  fs.writeFileSync(path.join(root, '_expo', 'app.js'), 'console.log(1)');
  return root;
}

/**
 * Sound and pictures go to different endpoints under different field names. fetch sets the
 * multipart content type and its boundary itself, so only the authorization header is given. The
 * returned url is a path to append to the server's address.
 */
async function upload(url: string, token: string, bytes: Buffer, kind: 'picture' | 'audio'): Promise<string> {
  const form = new FormData();
  form.append('type', 'chat');
  const [field, mime, endpoint] =
    kind === 'audio' ? ['audio_file', 'audio/mp4', 'uploadAudioV2'] : ['file', 'image/png', 'file'];
  form.append(field, new Blob([new Uint8Array(bytes)], { type: mime }), 'x');
  const res = await fetch(`${url}/api/upload/${endpoint}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await res.json()) as { code: number; data: { url: string } };
  expect(body.code).toBe(0);
  return body.data.url;
}

describe('security headers', () => {
  let s: Server;
  let token: string;
  beforeAll(async () => {
    s = await boot({ webRoot: makeWebRoot() });
    token = (await newUser(s.url)).token;
  });
  afterAll(() => s.close());

  const policyOf = (res: Response) => res.headers.get('content-security-policy') ?? '';
  // Finds a directive by its whole first word, so script-src does not match script-src-elem. A
  // missing header becomes an empty policy, for which the result is undefined.
  const directive = (policy: string, name: string) =>
    policy
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.split(' ')[0] === name);

  // Rows are functions of the address because s is not booted yet when the table is built. They
  // mix successes, errors and static files, so the header cannot depend on one kind of answer.
  test.each<[string, (url: string) => Promise<Response>]>([
    ['the ping', (url) => fetch(`${url}/api/ping/ping`)],
    ['an API answer', (url) => fetch(`${url}/api/login/captcha`)],
    ['a 401', (url) => fetch(`${url}/api/user/userinfo`)],
    [
      'a malformed body',
      (url) =>
        fetch(`${url}/api/login/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"a":',
        }),
    ],
    ['an unknown API path', (url) => fetch(`${url}/api/nothing/here`)],
    ['a missing upload', (url) => fetch(`${url}/uploads/chat/0000.png`)],
    ['a script of the web app', (url) => fetch(`${url}/_expo/app.js`)],
    ['the web app', (url) => fetch(`${url}/`)],
    ['a route of the web app', (url) => fetch(`${url}/chat/friend`)],
  ])('%s carries nosniff', async (_n, get) => {
    const res = await get(s.url);
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test.each(POLYGLOTS)(
    'a %s+HTML polyglot is served as a sandboxed file that is never sniffed',
    async (_n, bytes, kind) => {
      const ref = await upload(s.url, token, bytes, kind);
      const res = await fetch(s.url + ref);
      // The bytes come back unchanged, markup included, so the headers decide how a browser treats
      // them. The bare sandbox directive expected below carries no allow- exceptions.
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
      expect(res.headers.get('content-type')).toMatch(/^(image|audio)\//);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const policy = policyOf(res);
      expect(directive(policy, 'sandbox')).toBe('sandbox');
      expect(directive(policy, 'default-src')).toBe("default-src 'none'");
    },
  );

  test('pictures and sound never come over plain http from the network, only from loopback', async () => {
    const policy = policyOf(await fetch(`${s.url}/`));
    for (const name of ['img-src', 'media-src']) {
      const sources = (directive(policy, name) ?? '').split(' ').slice(1);
      expect(sources).toContain("'self'");
      expect(sources).not.toContain('http:');
      expect(sources.filter((x) => x.startsWith('http://'))).toEqual([
        'http://127.0.0.1:*',
        'http://localhost:*',
      ]);
    }
    // The media origin is passed at boot, so this case needs a second server; it is closed here
    // since afterAll only knows s.
    const cdn = await boot({ webRoot: makeWebRoot(), mediaOrigin: 'https://cdn.example/x' });
    try {
      expect(directive(policyOf(await fetch(`${cdn.url}/`)), 'img-src')).toContain(' https://cdn.example');
    } finally {
      await cdn.close();
    }
  });

  // The last path has no file in the web root, yet it must return the root page under the same
  // policy, as routes inside the app do.
  test.each(['/', '/index.html', '/chat/friend'])(
    'the web app at %s may not be framed and runs only its own scripts',
    async (p) => {
      const res = await fetch(s.url + p);
      expect(await res.text()).toContain('id="root"');
      const policy = policyOf(res);
      expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'none'");
      const scripts = directive(policy, 'script-src')!.split(' ');
      expect(scripts).toContain("'self'");
      expect(scripts).not.toContain("'unsafe-inline'");
      expect(scripts).not.toContain("'unsafe-eval'");
      expect(directive(policy, 'object-src')).toBe("object-src 'none'");
    },
  );

  test('the editor page may be framed by the app only, under its own policy', async () => {
    const res = await fetch(`${s.url}/assets/editor/index.0a1b.html`);
    expect(await res.text()).toContain('editor');
    // Compared as a whole: the app page's frame-ancestors 'none' would stop the editor from being
    // embedded, so this page carries 'self' instead.
    expect(policyOf(res)).toBe("frame-ancestors 'self'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
