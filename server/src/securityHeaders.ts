import type { FastifyInstance, FastifyReply } from 'fastify';
import path from 'node:path';

/**
 * The web app's policy. The exported Expo build needs: its own scripts, WebAssembly for
 * expo-sqlite (compiled in a worker, which gets this policy as well), the inline styles
 * react-native-web writes, data:/blob: URLs, and the editor page in a frame. The service key
 * may name any server, so requests and sockets may go to any http(s) address. Pictures and sound
 * come from this server, its media origin, or (after the person's tap) an https host; plain http
 * only on this machine's loopback (a local server under development): no plain-http fetch into
 * the person's network or a cloud metadata address.
 */
const MEDIA_SOURCES = "'self' data: blob: https: http://127.0.0.1:* http://localhost:*";

function webAppPolicy(mediaOrigin?: string): string {
  const media = mediaOrigin ? `${MEDIA_SOURCES} ${mediaOrigin}` : MEDIA_SOURCES;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media}`,
    `media-src ${media}`,
    "font-src 'self' data:",
    "connect-src 'self' data: blob: http: https: ws: wss:",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Pages the app frames (the editor) bring their own policy in a meta tag, which cannot say this. */
const FRAMED_PAGE_POLICY = "frame-ancestors 'self'";

/** Uploaded files are pictures and sound: never a document, whatever their bytes look like. */
const UPLOAD_POLICY = "default-src 'none'; sandbox";

/** nosniff and the web app's policy on every answer; static routes narrow it per file below. */
export function addSecurityHeaders(app: FastifyInstance, mediaOrigin?: string): void {
  const policy = webAppPolicy(mediaOrigin);
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', policy);
  });
}

/** A name that carries a hash of the content (the build's scripts and assets) never changes meaning. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// index.html and other fixed names name the current build: asked again every time (cheap: 304).
const REVALIDATE = 'no-cache';

/**
 * `setHeaders` for the web root, also when a compressed copy (file.br, file.gz) is sent: HTML
 * pages other than the app itself are framed pages, and hashed names are cached for good.
 */
export function webRootHeaders(webRoot: string) {
  const appPage = path.resolve(webRoot, 'index.html');
  return (reply: FastifyReply, sentPath: string) => {
    const filePath = sentPath.replace(/\.(?:br|gz)$/, '');
    if (filePath.endsWith('.html') && path.resolve(filePath) !== appPage)
      reply.header('Content-Security-Policy', FRAMED_PAGE_POLICY);
    reply.header('Cache-Control', HASHED_NAME.test(path.basename(filePath)) ? IMMUTABLE : REVALIDATE);
  };
}

export function uploadHeaders(reply: FastifyReply): void {
  reply.header('Content-Security-Policy', UPLOAD_POLICY);
}
