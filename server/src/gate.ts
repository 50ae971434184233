/**
 * Runs at most `limit` tasks at once; up to `maxWaiting` more wait their turn in order, and
 * anything beyond that is refused at once with `busy()` instead of queueing without bound.
 */
export class Gate {
  private running = 0;
  private peakRunning = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly limit: number,
    readonly maxWaiting: number,
    private readonly busy: () => Error,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw this.busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    this.peakRunning = Math.max(this.peakRunning, this.running);
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so `running` never dips below the load.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** Current load, and the most tasks ever seen running at once since the last reset. */
  load(): { running: number; waiting: number; peak: number } {
    return { running: this.running, waiting: this.waiting.length, peak: this.peakRunning };
  }

  resetPeak(): void {
    this.peakRunning = this.running;
  }
}
