interface Waiter {
  key: string;
  start(): void;
  refuse(err: Error): void;
}

/**
 * Runs at most `limit` tasks at once; up to `maxWaiting` more wait their turn, and anything
 * beyond that is refused at once with `busy()` instead of queueing without bound.
 *
 * Waiters are served by turns of their key (a user, an address): each key in line gets the next
 * free slot in rotation, and when the line is full a newcomer takes the place of the last waiter
 * of the key that holds the most places. One key's flood thus waits on itself and is refused
 * itself, while anyone else still gets a place and a turn.
 */
export class Gate {
  private running = 0;
  private peakRunning = 0;
  private waitingCount = 0;
  /** Waiters by key, in the order their keys take turns. */
  private readonly lines = new Map<string, Waiter[]>();

  constructor(
    readonly limit: number,
    readonly maxWaiting: number,
    private readonly busy: () => Error,
  ) {}

  async run<T>(task: () => Promise<T>, key = ''): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((start, refuse) => this.enqueue({ key, start, refuse }));
    } else {
      this.running += 1;
    }
    this.peakRunning = Math.max(this.peakRunning, this.running);
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so `running` never dips below the load.
      const next = this.dequeue();
      if (next) next.start();
      else this.running -= 1;
    }
  }

  private enqueue(w: Waiter): void {
    if (this.waitingCount >= this.maxWaiting) {
      const own = this.lines.get(w.key)?.length ?? 0;
      let biggest: Waiter[] | undefined;
      for (const line of this.lines.values()) if (!biggest || line.length > biggest.length) biggest = line;
      // Room is made only at the cost of a key holding more places than the newcomer's would.
      if (!biggest || biggest.length <= own + 1) return w.refuse(this.busy());
      const evicted = biggest.pop()!;
      if (biggest.length === 0) this.lines.delete(evicted.key);
      this.waitingCount -= 1;
      evicted.refuse(this.busy());
    }
    const line = this.lines.get(w.key);
    if (line) line.push(w);
    else this.lines.set(w.key, [w]);
    this.waitingCount += 1;
  }

  private dequeue(): Waiter | undefined {
    const first = this.lines.entries().next();
    if (first.done) return undefined;
    const [key, line] = first.value;
    const w = line.shift()!;
    // The key goes to the back of the rotation (or leaves it when its line is empty).
    this.lines.delete(key);
    if (line.length > 0) this.lines.set(key, line);
    this.waitingCount -= 1;
    return w;
  }

  /** Current load, and the most tasks ever seen running at once since the last reset. */
  load(): { running: number; waiting: number; peak: number } {
    return { running: this.running, waiting: this.waitingCount, peak: this.peakRunning };
  }

  resetPeak(): void {
    this.peakRunning = this.running;
  }
}
