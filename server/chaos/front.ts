import net from 'node:net';

/**
 * A loopback front for the server processes, as a proxy would be: each connection goes to the
 * next process in turn, and to the one after it when that one refuses. It can drop connections.
 */
export class Front {
  private readonly server: net.Server;
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  private turn = 0;
  port = 0;

  constructor(private readonly backends: () => number[]) {
    this.server = net.createServer((client) => this.accept(client));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  private accept(client: net.Socket, tries = 0): void {
    const ports = this.backends();
    const port = ports[this.turn++ % ports.length];
    const upstream = net.connect(port, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    let connected = false;
    client.pause();
    upstream.once('connect', () => {
      connected = true;
      this.pairs.add(pair);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.once('error', () => {
      if (!connected && tries < ports.length - 1 && !client.destroyed) {
        this.accept(client, tries + 1);
        return;
      }
      client.destroy();
    });
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.once('close', () => {
      if (connected || client.destroyed) end();
    });
    client.on('error', () => undefined);
    upstream.once('close', () => {
      if (connected) end();
    });
  }

  /** Ends up to `n` connections at random, both ways, as a network fault would. */
  drop(n: number, random: () => number): number {
    const all = [...this.pairs];
    let dropped = 0;
    for (let i = 0; i < n && all.length > 0; i++) {
      const [pair] = all.splice(Math.floor(random() * all.length), 1);
      pair[0].destroy();
      pair[1].destroy();
      dropped += 1;
    }
    return dropped;
  }

  close(): Promise<void> {
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
