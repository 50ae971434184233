/*
 * Runs a loopback WebSocket server for tests and keeps what clients do in plain arrays. Each
 * connection adds its socket, URL and time, then its messages and close code as they come. The
 * arrays survive a stop, so a test can look across restarts.
 */
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

/** A bare WebSocket server that records what clients do and can be stopped and restarted. */
export class RawWsServer {
  server: WebSocketServer | null = null;
  port = 0;
  sockets: ServerSocket[] = [];
  urls: string[] = [];
  received: unknown[] = [];
  closeCodes: number[] = [];
  connectedAt: number[] = [];

  /**
   * Port 0 lets the system pick a free port, which is then remembered; a later start() without an
   * argument reuses it, so baseUrl stays valid.
   */
  async start(port = this.port): Promise<this> {
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    this.server = server;
    this.port = (server.address() as { port: number }).port;
    server.on('connection', (socket, req) => {
      this.sockets.push(socket);
      this.urls.push(req.url ?? '');
      this.connectedAt.push(Date.now());
      socket.on('message', (data) => {
        const text = data.toString();
        try {
          this.received.push(JSON.parse(text));
        } catch {
          this.received.push(text);
        }
      });
      socket.on('close', (code) => this.closeCodes.push(code));
    });
    return this;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get last(): ServerSocket {
    return this.sockets[this.sockets.length - 1];
  }

  /** Stops listening and drops every client without a closing handshake (code 1006). */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // The close callback waits for open connections to end, so they are cut first.
    for (const socket of server.clients) socket.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
