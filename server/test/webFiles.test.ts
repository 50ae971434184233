/*
 * Builds a small web export on disk, precompresses it, and asks a running server for its files
 * over plain HTTP. The answers are checked for encoding, caching, framing policy and status, and
 * their bodies are unpacked and compared with the source text. The compressed copies are made
 * before the server boots. A second suite runs the precompression alone and looks at the files it
 * leaves behind.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { precompressDir } from '../src/precompress';
import { boot, tempDir } from './helpers';

/**
 * Repetition makes it shrink to well under a tenth, which the size check relies on. A line is 21
 * characters but 29 bytes, so the script is 11,600 bytes long, and sizes have to be compared with
 * `Buffer.byteLength`.
 */
const SCRIPT = `${'console.log("谈天说地");\n'.repeat(400)}`;
/**
 * The padding makes the page worth compressing. A different letter in each page keeps the two from
 * being mistaken for one another.
 */
const APP_PAGE = `<!doctype html><div id="root"></div><!-- ${'x'.repeat(1500)} -->`;
const EDITOR_PAGE = `<!doctype html><p>editor</p><!-- ${'y'.repeat(1500)} -->`;

/** An exported build in miniature: hashed names under _expo/ and assets/, fixed names at the top. */
function makeWebRoot(): string {
  const root = tempDir();
  const put = (rel: string, body: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), body);
  };
  put('index.html', APP_PAGE);
  put('_expo/static/js/web/index-3be63d2a8767a3967a53ea5830634c4c.js', SCRIPT);
  put('assets/assets/editor/index.2d36dfa3c5c83dfb1ffad95a461b9cae.html', EDITOR_PAGE);
  // Plain text under a picture's name is enough: the tests look at its caching and at the absence
  // of compressed copies, never at the image.
  put('assets/assets/images/logo.da916d821ae34faa14bffe935c8aaf34@2x.png', 'not really a picture');
  put('metadata.json', JSON.stringify({ version: 0, padding: 'z'.repeat(2000) }));
  return root;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** As it came over the wire. */
  body: Buffer;
}

/** A plain request: fetch would ask for compression itself and undo it before we see it. */
function get(url: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Undefined leaves the header out altogether, which is the case of a client that says nothing
    // about compression.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(url, { headers }, (res) => {
        // Chunks stay as bytes until the end. Turning each into text would ruin compressed data
        // and split characters that straddle two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

function decoded(a: Answer): string {
  // Goes by what the answer claims, not by what was asked for, so a body labelled with the wrong
  // encoding fails to unpack.
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(a.body).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(a.body).toString('utf8');
  return a.body.toString('utf8');
}

describe('the web build', () => {
  let s: Awaited<ReturnType<typeof boot>>;
  beforeAll(async () => {
    const root = makeWebRoot();
    await precompressDir(root);
    s = await boot({ webRoot: root });
  });
  afterAll(() => s.close());

  const script = '/_expo/static/js/web/index-3be63d2a8767a3967a53ea5830634c4c.js';

  // A coding without a `q` weighs 1, so gzip beats `br;q=0.5`, and `q=0` rules Brotli out
  // entirely. No deflate copy is made, so a client that takes only deflate gets the plain file.
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets the script as %s', async (accept, encoding) => {
    const a = await get(s.url + script, accept);
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers['content-type']).toMatch(/^application\/javascript/);
    // Expected on the uncompressed answers too: without it a shared cache could hand one client's
    // Brotli body to another that cannot read it.
    expect(a.headers.vary).toMatch(/accept-encoding/i);
    // A year is fine here because the name carries a hash: changed content comes under a new name.
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(a)).toBe(SCRIPT);
    if (encoding) expect(a.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 10);
    else expect(a.body.length).toBe(Buffer.byteLength(SCRIPT));
  });

  // `/chat/friend` matches no file and gets the app page, which no site may frame. The editor page
  // may be framed by pages of its own origin, and its hashed name earns it the long caching.
  test.each([
    ['/', APP_PAGE, 'no-cache', "frame-ancestors 'none'"],
    ['/index.html', APP_PAGE, 'no-cache', "frame-ancestors 'none'"],
    ['/chat/friend', APP_PAGE, 'no-cache', "frame-ancestors 'none'"],
    [
      '/assets/assets/editor/index.2d36dfa3c5c83dfb1ffad95a461b9cae.html',
      EDITOR_PAGE,
      'public, max-age=31536000, immutable',
      "frame-ancestors 'self'",
    ],
  ])('%s compressed keeps its policy and caching', async (p, body, caching, framing) => {
    // One value serves twice: undefined sends no header and is also the `content-encoding`
    // expected back.
    for (const accept of ['br', 'gzip', undefined]) {
      const a = await get(s.url + p, accept);
      expect(a.status).toBe(200);
      expect(a.headers['content-encoding']).toBe(accept);
      expect(decoded(a)).toBe(body);
      expect(a.headers['content-type']).toMatch(/^text\/html/);
      expect(a.headers['cache-control']).toBe(caching);
      expect(String(a.headers['content-security-policy'])).toContain(framing);
      expect(a.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  // A fixed name can get new content, so it must be checked again on each use; a hashed one need
  // not be.
  test.each([
    ['/metadata.json', 'no-cache'],
    [
      '/assets/assets/images/logo.da916d821ae34faa14bffe935c8aaf34@2x.png',
      'public, max-age=31536000, immutable',
    ],
  ])('%s is cached as %s', async (p, caching) => {
    const a = await get(s.url + p, 'br');
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe(caching);
  });

  // App addresses get the page; a build file that is missing must not pass for a script.
  test.each([
    ['/chat/12', 200, /^text\/html/],
    ['/_expo/static/js/web/index-00000000000000000000000000000000.js', 404, /^application\/json/],
    ['/assets/assets/images/gone.00000000000000000000000000000000.png', 404, /^application\/json/],
  ])('%s is answered %s', async (p, status, type) => {
    const a = await get(s.url + p);
    expect([a.status, a.headers['content-type']]).toEqual([status, expect.stringMatching(type)]);
  });

  test('a revalidated index.html is answered 304 while unchanged', async () => {
    // The tag comes from the Brotli answer, so the second request asks for Brotli too; another
    // encoding could carry another tag.
    const first = await get(`${s.url}/index.html`, 'br');
    const again = await new Promise<number>((resolve, reject) =>
      http
        .get(
          `${s.url}/index.html`,
          { headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } },
          (res) => {
            // The body is not wanted, but an unread response would keep its connection busy.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject),
    );
    expect(again).toBe(304);
  });
});

describe('precompressing a build', () => {
  test('writes .br and .gz beside files worth it, and none beside small or incompressible ones', async () => {
    const root = makeWebRoot();
    // A single byte cannot get smaller, so compressed copies would only take up room.
    fs.writeFileSync(path.join(root, 'tiny.js'), 'x');
    await precompressDir(root);
    const js = path.join(root, script());
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(SCRIPT);
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(SCRIPT);
    for (const f of ['tiny.js', 'assets/assets/images/logo.da916d821ae34faa14bffe935c8aaf34@2x.png']) {
      expect(fs.existsSync(path.join(root, `${f}.br`))).toBe(false);
      expect(fs.existsSync(path.join(root, `${f}.gz`))).toBe(false);
    }
  });

  // Declared below the test that calls it, which works because test bodies run only after the
  // whole `describe` callback has finished.
  const script = () => '_expo/static/js/web/index-3be63d2a8767a3967a53ea5830634c4c.js';
});
