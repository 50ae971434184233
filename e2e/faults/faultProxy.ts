// A small HTTP + WebSocket proxy on loopback in front of the reference server, for the fault
// tests: it holds answers, delays or pauses socket frames, drops sockets, injects bad frames and
// refuses connections, while the page and the server stay unchanged.
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import WebSocket, { WebSocketServer, type RawData } from 'ws';

export type Direction = 'toClient' | 'toServer';

/** How the proxy ends client sockets: a close frame with this code, or "abrupt" (no frame: 1006). */
export type DropCode = number | 'abrupt';

export interface ProxyStats {
  /** Socket connections accepted and joined to the server. */
  socketsOpened: number;
  /** Client sockets the proxy ended on purpose. */
  socketsDropped: number;
  /** Connections (HTTP or socket) refused while down. */
  refused: number;
  /** HTTP answers held by a hold rule. */
  httpHeld: number;
  /** Server frames held by a delay rule. */
  framesDelayed: number;
  framesInjected: number;
}

interface HoldRule {
  match: (path: string) => boolean;
  ms: number;
}

interface RewriteRule {
  match: (path: string) => boolean;
  rewrite: (body: unknown) => unknown;
}

interface DelayRule {
  match: (frame: string) => boolean;
  ms: number;
}

interface Queued {
  data: RawData;
  binary: boolean;
}

/** One client socket joined to its own server socket. */
class Pair {
  private readonly toClient: Queued[] = [];
  private readonly toServer: Queued[] = [];
  // Server frames leave in order: a held frame also holds the ones behind it, as TCP would.
  private clientChain: Promise<void> = Promise.resolve();
  ended = false;

  constructor(
    readonly client: WebSocket,
    readonly upstream: WebSocket,
    private readonly proxy: FaultProxy,
  ) {
    upstream.on('message', (data, binary) => this.fromServer({ data, binary }));
    client.on('message', (data, binary) => this.fromClient({ data, binary }));
    upstream.on('close', (code, reason) => this.end(code, reason.toString()));
    client.on('close', () => this.end(1000, ''));
    upstream.on('error', () => this.end(1011, 'server socket error'));
    client.on('error', () => this.end(1000, ''));
    upstream.resume();
  }

  private fromServer(frame: Queued): void {
    const delay = frame.binary ? 0 : this.proxy.frameDelay(frame.data.toString());
    if (delay > 0) this.proxy.stats.framesDelayed += 1;
    this.clientChain = this.clientChain.then(async () => {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      if (this.proxy.paused('toClient')) this.toClient.push(frame);
      else this.deliver(this.client, frame);
    });
  }

  private fromClient(frame: Queued): void {
    if (this.proxy.paused('toServer')) this.toServer.push(frame);
    else this.deliver(this.upstream, frame);
  }

  private deliver(target: WebSocket, frame: Queued): void {
    if (this.ended || target.readyState !== WebSocket.OPEN) return;
    target.send(frame.binary ? frame.data : frame.data.toString(), { binary: frame.binary });
  }

  /** Lets frames held by a pause go, in order. */
  flush(direction: Direction): void {
    if (direction === 'toServer') {
      for (const frame of this.toServer.splice(0)) this.deliver(this.upstream, frame);
    } else {
      this.clientChain = this.clientChain.then(() => {
        for (const frame of this.toClient.splice(0)) this.deliver(this.client, frame);
      });
    }
  }

  inject(data: string | Buffer): void {
    if (this.ended || this.client.readyState !== WebSocket.OPEN) return;
    this.client.send(data, { binary: typeof data !== 'string' });
  }

  drop(code: DropCode): void {
    if (this.ended) return;
    this.ended = true;
    if (code === 'abrupt') this.client.terminate();
    else this.client.close(code, 'dropped by the fault proxy');
    this.upstream.terminate();
    this.proxy.forget(this);
  }

  /** One side ended: the other side ends the same way, as far as a close code allows. */
  private end(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    // 1005 and 1006 are never sent in a close frame; the other side sees an abrupt end instead.
    const sendable =
      code === 1000 || (code >= 1001 && code <= 1014 && code !== 1005 && code !== 1006) || code >= 3000;
    for (const socket of [this.client, this.upstream]) {
      if (socket.readyState === WebSocket.CLOSED || socket.readyState === WebSocket.CLOSING) continue;
      if (sendable && socket.readyState === WebSocket.OPEN) socket.close(code, reason);
      else socket.terminate();
    }
    this.proxy.forget(this);
  }
}

export interface FaultProxyOptions {
  /** The server's base address, e.g. http://127.0.0.1:8080. */
  target: string;
}

export class FaultProxy {
  readonly stats: ProxyStats = {
    socketsOpened: 0,
    socketsDropped: 0,
    refused: 0,
    httpHeld: 0,
    framesDelayed: 0,
    framesInjected: 0,
  };

  private readonly server = http.createServer((req, res) => this.forward(req, res));
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly pairs = new Set<Pair>();
  private readonly connections = new Set<Socket>();
  private readonly holds = new Set<HoldRule>();
  private readonly rewrites = new Set<RewriteRule>();
  private readonly delays = new Set<DelayRule>();
  private readonly pausedDirections = new Set<Direction>();
  private readonly target: URL;
  private httpDown = false;
  private socketsDown = false;
  private port = 0;

  private constructor(opts: FaultProxyOptions) {
    this.target = new URL(opts.target);
    this.server.on('connection', (socket) => {
      if (this.httpDown) {
        this.stats.refused += 1;
        socket.destroy();
        return;
      }
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  static async start(opts: FaultProxyOptions): Promise<FaultProxy> {
    const proxy = new FaultProxy(opts);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(0, '127.0.0.1', () => resolve());
    });
    proxy.port = (proxy.server.address() as AddressInfo).port;
    return proxy;
  }

  /** The address a page uses instead of the server's. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Client sockets joined to the server right now. */
  get openSockets(): number {
    return this.pairs.size;
  }

  /** Replaces the JSON answers of matching request paths by what `rewrite` makes of them. */
  rewriteJson(match: RegExp, rewrite: (body: unknown) => unknown): () => void {
    const rule: RewriteRule = { match: (p) => match.test(p), rewrite };
    this.rewrites.add(rule);
    return () => this.rewrites.delete(rule);
  }

  /** Holds answers of matching request paths (no query) for `ms` before passing them on. */
  holdHttp(match: RegExp | ((path: string) => boolean), ms: number): () => void {
    const rule: HoldRule = { match: typeof match === 'function' ? match : (p) => match.test(p), ms };
    this.holds.add(rule);
    return () => this.holds.delete(rule);
  }

  /** Holds matching server→client text frames for `ms` (frames behind them wait too). */
  delayFrames(match: RegExp | ((frame: string) => boolean), ms: number): () => void {
    const rule: DelayRule = { match: typeof match === 'function' ? match : (f) => match.test(f), ms };
    this.delays.add(rule);
    return () => this.delays.delete(rule);
  }

  /** Frames of this direction wait until `resume`; sockets stay open. */
  pause(direction: Direction): void {
    this.pausedDirections.add(direction);
  }

  resume(direction: Direction): void {
    this.pausedDirections.delete(direction);
    for (const pair of this.pairs) pair.flush(direction);
  }

  paused(direction: Direction): boolean {
    return this.pausedDirections.has(direction);
  }

  /** Ends every client socket; returns how many. */
  dropSockets(code: DropCode): number {
    if (code !== 'abrupt' && code === 1000) throw new Error('a drop is a fault: use a code other than 1000');
    const pairs = [...this.pairs];
    for (const pair of pairs) pair.drop(code);
    this.stats.socketsDropped += pairs.length;
    return pairs.length;
  }

  /** Sends a frame of the proxy's own to every client socket; returns how many got it. */
  inject(data: string | Buffer): number {
    for (const pair of this.pairs) pair.inject(data);
    this.stats.framesInjected += this.pairs.size;
    return this.pairs.size;
  }

  /**
   * Down: new connections are cut as they arrive and every open one too (sockets abruptly), as
   * a vanished server would look. With `http: false` only the sockets are down, so the page
   * and its requests still pass.
   */
  down(scope: { sockets: boolean; http: boolean } = { sockets: true, http: true }): void {
    this.socketsDown = scope.sockets || scope.http;
    this.httpDown = scope.http;
    for (const pair of [...this.pairs]) pair.drop('abrupt');
    if (scope.http) for (const socket of this.connections) socket.destroy();
  }

  up(): void {
    this.socketsDown = false;
    this.httpDown = false;
  }

  /** Back to a plain proxy: no holds, delays or pauses, nothing down. */
  reset(): void {
    this.holds.clear();
    this.rewrites.clear();
    this.delays.clear();
    this.up();
    this.resume('toClient');
    this.resume('toServer');
  }

  /** Resolves once at least `count` client sockets are joined, or throws after `timeoutMs`. */
  async waitForSockets(count: number, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.pairs.size < count) {
      if (Date.now() > deadline)
        throw new Error(`only ${this.pairs.size} of ${count} sockets joined within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    this.httpDown = true;
    this.socketsDown = true;
    for (const pair of [...this.pairs]) pair.drop('abrupt');
    for (const socket of this.connections) socket.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** @internal */
  frameDelay(frame: string): number {
    let ms = 0;
    for (const rule of this.delays) if (rule.match(frame)) ms = Math.max(ms, rule.ms);
    return ms;
  }

  /** @internal */
  forget(pair: Pair): void {
    this.pairs.delete(pair);
  }

  private holdFor(path: string): number {
    let ms = 0;
    for (const rule of this.holds) if (rule.match(path)) ms = Math.max(ms, rule.ms);
    return ms;
  }

  private forward(req: IncomingMessage, res: http.ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    const rewrite = [...this.rewrites].find((rule) => rule.match(path));
    const headers = { ...req.headers, host: this.target.host };
    // A rewritten answer is read as plain JSON.
    if (rewrite) delete headers['accept-encoding'];
    const upstream = http.request(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers,
      },
      (answer) => {
        if (rewrite && req.method !== 'OPTIONS') {
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () => {
            const body = Buffer.from(
              JSON.stringify(rewrite.rewrite(JSON.parse(Buffer.concat(chunks).toString('utf8')))),
            );
            const { 'content-length': _length, 'transfer-encoding': _chunked, ...rest } = answer.headers;
            res.writeHead(answer.statusCode ?? 502, { ...rest, 'content-length': String(body.length) });
            res.end(body);
          });
          return;
        }
        const hold = this.holdFor(path);
        const pass = () => {
          // The page may have given up meanwhile (its own time limit): then the answer is lost.
          if (res.destroyed) {
            answer.resume();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        };
        if (hold > 0) {
          this.stats.httpHeld += 1;
          answer.pause();
          setTimeout(pass, hold);
        } else pass();
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('server unreachable');
      } else res.destroy();
    });
    req.pipe(upstream);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.socketsDown) {
      this.stats.refused += 1;
      socket.destroy();
      return;
    }
    const address = `ws://${this.target.host}${req.url ?? '/'}`;
    const upstream = new WebSocket(address);
    const refuse = (status: number) => {
      if (!socket.destroyed) {
        socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n\r\n`);
      }
    };
    upstream.once('unexpected-response', (_request, answer) => {
      refuse(answer.statusCode ?? 502);
      upstream.terminate();
    });
    upstream.once('error', () => refuse(502));
    socket.once('close', () => {
      if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
    });
    upstream.once('open', () => {
      // Frames the server sends before the client's side is ready wait for the pair.
      upstream.pause();
      if (socket.destroyed || this.socketsDown) {
        upstream.terminate();
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (client) => {
        this.stats.socketsOpened += 1;
        this.pairs.add(new Pair(client, upstream, this));
      });
    });
  }
}
