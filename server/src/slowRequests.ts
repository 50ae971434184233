import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Logger } from './context';

export interface RequestTimeouts {
  /** Headers must be complete this long after a request starts (Node's own check). */
  headersMs: number;
  /** A whole request, body included, must have arrived by then. */
  requestMs: number;
  /** After this long, a body still arriving must average at least `minBodyBytesPerSecond`. */
  bodyGraceMs: number;
  minBodyBytesPerSecond: number;
}

// A 10 MB upload at 400 kbit/s takes about 200 s; a trickle of a byte every few seconds is cut
// after the grace period instead of holding its connection for the whole time.
export const REQUEST_TIMEOUTS: RequestTimeouts = {
  headersMs: 10_000,
  requestMs: 300_000,
  bodyGraceMs: 10_000,
  minBodyBytesPerSecond: 1024,
};

/** The options of Node's HTTP server that time out headers and whole requests. */
export function httpServerTimeouts(t: RequestTimeouts) {
  return {
    headersTimeout: t.headersMs,
    requestTimeout: t.requestMs,
    connectionsCheckingInterval: Math.max(100, Math.min(2000, Math.floor(t.headersMs / 2))),
  };
}

interface Arriving {
  raw: IncomingMessage;
  start: number;
  startBytes: number;
}

/**
 * Drops requests whose body arrives slower than the minimum rate once the grace period is over.
 * One timer for all of them; a request leaves the watch once its body is complete.
 */
export function dropSlowBodies(app: FastifyInstance, t: RequestTimeouts, log: Logger, onDrop: () => void) {
  const arriving = new Set<Arriving>();
  const timer = setInterval(
    () => {
      const now = Date.now();
      for (const a of arriving) {
        if (a.raw.complete || a.raw.destroyed) {
          arriving.delete(a);
          continue;
        }
        const elapsed = now - a.start;
        if (elapsed < t.bodyGraceMs) continue;
        const bytes = a.raw.socket.bytesRead - a.startBytes;
        if ((bytes * 1000) / elapsed >= t.minBodyBytesPerSecond) continue;
        arriving.delete(a);
        log.warn(`dropped a request body arriving at ${Math.round((bytes * 1000) / elapsed)} bytes/s`);
        onDrop();
        a.raw.socket.destroy();
      }
    },
    Math.max(50, Math.min(1000, Math.floor(t.bodyGraceMs / 2))),
  );
  timer.unref();
  app.addHook('onRequest', (req, _reply, done) => {
    const raw = req.raw;
    if (!raw.complete) {
      arriving.add({ raw, start: Date.now(), startBytes: raw.socket.bytesRead });
    }
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    arriving.clear();
    done();
  });
}
