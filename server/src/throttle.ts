/**
 * A failure that repeats (every batch while the disk is full) is logged once per interval,
 * with how many there were since the last line, instead of once each.
 */
export class Throttle {
  private last = -Infinity;
  private since = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one; the count to report when a line is due now, otherwise undefined. */
  note(): number | undefined {
    this.since += 1;
    const t = this.now();
    if (t - this.last < this.intervalMs) return undefined;
    this.last = t;
    const n = this.since;
    this.since = 0;
    return n;
  }
}
