/** Upper bounds of the commit latency histogram, in seconds. */
const COMMIT_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

/** What a refusal is counted as: a fixed set, so that the label never grows with the input. */
export type RefusalReason =
  | 'login_attempts'
  | 'sms_attempts'
  | 'password_attempts'
  | 'lookups'
  | 'captcha_requests'
  | 'sms_sends'
  | 'hashing_busy'
  | 'rate_limited'
  | 'upload_quota'
  | 'disk_reserve'
  | 'message_refused'
  | 'socket_not_reading'
  | 'sockets_per_user'
  | 'sockets_per_address'
  | 'socket_overloaded'
  | 'slow_request';

/** A refusal's text as the services give it, to its reason. */
const REASON_OF_TEXT: Record<string, RefusalReason> = {
  登录尝试过于频繁请稍后再试: 'login_attempts',
  验证码错误次数过多请稍后再试: 'sms_attempts',
  尝试过于频繁请稍后再试: 'password_attempts',
  查询过于频繁请稍后再试: 'lookups',
  请求过于频繁请稍后再试: 'captcha_requests',
  发送过于频繁请稍后再试: 'sms_sends',
  验证码发送过于频繁请60秒后再试: 'sms_sends',
  服务器繁忙请稍后再试: 'hashing_busy',
};

/**
 * Fullwidth commas and full stops are dropped before the lookup because the table's keys are
 * written without them, so "服务器繁忙，请稍后再试。" still finds `hashing_busy`. A text the table does not
 * hold counts as `rate_limited`, so rewording a refusal without its key moves it there silently.
 */
export function reasonOfRefusal(text: string): RefusalReason {
  return REASON_OF_TEXT[text.replace(/[，。]/g, '')] ?? 'rate_limited';
}

/**
 * Values that rise and fall, asked for each time the metrics are written instead of being counted
 * here.
 */
export interface Gauges {
  sockets(): number;
  hashing(): { running: number; waiting: number };
}

/** The server's counters, written out in the Prometheus text format. */
export class Metrics {
  private messages = 0;
  private readonly refusals = new Map<RefusalReason, number>();
  /**
   * One slot per bound plus a last one for commits slower than the largest bound. Each slot counts
   * its own range only; `text` does the adding up.
   */
  private readonly commitCounts = new Array<number>(COMMIT_BUCKETS.length + 1).fill(0);
  private commitSum = 0;
  private commitCount = 0;

  constructor(private readonly gauges: Gauges) {}

  messageStored(): void {
    this.messages += 1;
  }

  /** Seconds from handing a message to the store until it was committed (or failed). */
  commitTook(seconds: number): void {
    let i = 0;
    // Bounds are inclusive: 0.005 s stops at index 2, as 0.003 s does, while 12 s passes all
    // twelve bounds and lands in the extra slot.
    while (i < COMMIT_BUCKETS.length && seconds > COMMIT_BUCKETS[i]) i += 1;
    this.commitCounts[i] += 1;
    this.commitSum += seconds;
    this.commitCount += 1;
  }

  refused(reason: RefusalReason): void {
    this.refusals.set(reason, (this.refusals.get(reason) ?? 0) + 1);
  }

  /**
   * Reading resets nothing, so the totals keep growing for the life of this object however often
   * they are read.
   */
  text(): string {
    const out: string[] = [];
    const metric = (name: string, type: string, help: string) =>
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    metric('talvimo_sockets', 'gauge', 'WebSockets open in this process.');
    out.push(`talvimo_sockets ${this.gauges.sockets()}`);
    metric('talvimo_messages_stored_total', 'counter', 'Chat messages stored and acknowledged.');
    out.push(`talvimo_messages_stored_total ${this.messages}`);
    metric('talvimo_commit_seconds', 'histogram', 'From handing a message to the store until its commit.');
    // Prometheus buckets are cumulative, each counting everything up to its bound: slots of 2, 1,
    // 0 are written as 2, 3, 3.
    let cumulative = 0;
    COMMIT_BUCKETS.forEach((le, i) => {
      cumulative += this.commitCounts[i];
      out.push(`talvimo_commit_seconds_bucket{le="${le}"} ${cumulative}`);
    });
    // Adding the overflow slot makes `+Inf` equal `commitCount`, as the format requires of a
    // histogram.
    cumulative += this.commitCounts[COMMIT_BUCKETS.length];
    out.push(`talvimo_commit_seconds_bucket{le="+Inf"} ${cumulative}`);
    out.push(
      `talvimo_commit_seconds_sum ${this.commitSum}`,
      `talvimo_commit_seconds_count ${this.commitCount}`,
    );
    metric('talvimo_refusals_total', 'counter', 'Requests, sockets and messages refused, by reason.');
    // Sorted on a copy, so the order does not depend on which reason came first; a reason not yet
    // refused has no line.
    for (const [reason, n] of [...this.refusals].sort(([a], [b]) => a.localeCompare(b))) {
      out.push(`talvimo_refusals_total{reason="${reason}"} ${n}`);
    }
    // Asked once, so both hashing lines describe the same moment.
    const hashing = this.gauges.hashing();
    metric('talvimo_password_hashing_running', 'gauge', 'Password hashes being computed.');
    out.push(`talvimo_password_hashing_running ${hashing.running}`);
    metric('talvimo_password_hashing_waiting', 'gauge', 'Password hashes waiting for a thread.');
    out.push(`talvimo_password_hashing_waiting ${hashing.waiting}`);
    metric('talvimo_resident_memory_bytes', 'gauge', 'Resident memory of this process.');
    out.push(`talvimo_resident_memory_bytes ${process.memoryUsage.rss()}`);
    // The text format wants a line feed after the last line too.
    return `${out.join('\n')}\n`;
  }
}
