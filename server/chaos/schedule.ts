import { Random } from './random';

export type FaultKind =
  | 'kill'
  | 'pause'
  | 'pause-past-heartbeat'
  | 'redis-restart'
  | 'postgres-fast'
  | 'postgres-immediate'
  | 'drop-sockets';

export const FAULT_KINDS: readonly FaultKind[] = [
  'kill',
  'pause',
  'pause-past-heartbeat',
  'redis-restart',
  'postgres-fast',
  'postgres-immediate',
  'drop-sockets',
];

export interface Fault {
  /** Milliseconds after the start of the run. */
  at: number;
  kind: FaultKind;
  /** The server process (kill, pause) or how many client sockets (drop-sockets). */
  target: number;
  /** How long the fault lasts before it heals (ms); 0 for a drop. */
  lasts: number;
}

export interface PlanOptions {
  seed: number;
  durationMs: number;
  processes: number;
  /** The longest a process stays silent before its peers count its users offline (ms). */
  heartbeatMs: number;
}

const PROCESS_FAULTS = new Set<FaultKind>(['kill', 'pause', 'pause-past-heartbeat']);
const SHARED_FAULTS = new Set<FaultKind>(['redis-restart', 'postgres-fast', 'postgres-immediate']);

/**
 * The faults of a run, from the seed alone. A process has one fault at a time and one process
 * always stays up; Redis and PostgreSQL are down one at a time. Every fault heals before the end.
 */
export function planFaults(opts: PlanOptions): Fault[] {
  const rnd = new Random(opts.seed);
  const faults: Fault[] = [];
  const busyUntil = new Array<number>(opts.processes).fill(0);
  let sharedUntil = 0;
  let t = rnd.int(2000, 5000);
  while (t < opts.durationMs - 5000 && faults.length < 1000) {
    const kind = rnd.pick(FAULT_KINDS);
    const room = opts.durationMs - 2000 - t;
    let fault: Fault | undefined;
    if (PROCESS_FAULTS.has(kind)) {
      const free = busyUntil.map((u, i) => (u <= t ? i : -1)).filter((i) => i >= 0);
      const lasts =
        kind === 'kill'
          ? rnd.int(500, 4000)
          : kind === 'pause'
            ? rnd.int(300, 4000)
            : rnd.int(opts.heartbeatMs + 1000, opts.heartbeatMs + 5000);
      // Another process must stay up while this one is out.
      if (free.length >= 2 && lasts < room) fault = { at: t, kind, target: rnd.pick(free), lasts };
    } else if (SHARED_FAULTS.has(kind)) {
      const lasts = kind === 'redis-restart' ? rnd.int(200, 4000) : rnd.int(0, 3000);
      if (sharedUntil <= t && lasts < room) fault = { at: t, kind, target: 0, lasts };
    } else {
      fault = { at: t, kind, target: rnd.int(5, 40), lasts: 0 };
    }
    if (fault) {
      faults.push(fault);
      if (PROCESS_FAULTS.has(kind)) busyUntil[fault.target] = t + fault.lasts + 1000;
      if (SHARED_FAULTS.has(kind)) sharedUntil = t + fault.lasts + 3000;
    }
    t += rnd.int(1500, 6000);
  }
  return faults;
}
