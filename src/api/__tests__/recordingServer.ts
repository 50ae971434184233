import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the recording server received it. */
export interface Received {
  kind: 'http' | 'upgrade';
  method: string;
  url: string;
  authorization?: string;
  origin?: string;
}

export interface RecordingServer {
  url: string;
  received: Received[];
  /** Everything it was sent, as one text: a token shows up here wherever it was put. */
  everything(): string;
  close(): Promise<void>;
}

// A 1×1 PNG, so an image that does load draws.
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A stranger's server: it answers the service check, every API call with an empty success, any
 * other path with a picture, and records everything sent to it, sockets included.
 */
export async function startRecordingServer(
  answer?: (
    req: http.IncomingMessage,
  ) => { status?: number; type?: string; body: string | Buffer } | undefined,
): Promise<RecordingServer> {
  const received: Received[] = [];
  const texts: string[] = [];
  const record = (kind: Received['kind'], req: http.IncomingMessage) => {
    received.push({
      kind,
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization,
      origin: req.headers.origin,
    });
    texts.push(`${req.method} ${req.url}`, JSON.stringify(req.headers));
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      record('http', req);
      texts.push(Buffer.concat(chunks).toString('utf8'));
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
      const custom = answer?.(req);
      if (custom) {
        res.writeHead(custom.status ?? 200, { ...cors, 'Content-Type': custom.type ?? 'application/json' });
        res.end(custom.body);
      } else if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': '*' }).end();
      } else if ((req.url ?? '').startsWith('/api/ping/ping') || /\/api\/ping\/ping$/.test(req.url ?? '')) {
        res.writeHead(200, { ...cors, 'Content-Type': 'text/plain' }).end('pong');
      } else if ((req.url ?? '').includes('/api/')) {
        res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end('{"code":0,"data":null}');
      } else {
        res.writeHead(200, { ...cors, 'Content-Type': 'image/png' }).end(PIXEL_PNG);
      }
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket: Socket) => {
    record('upgrade', req);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    everything: () => texts.join('\n'),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
