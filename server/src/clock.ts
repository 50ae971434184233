/** Seconds for record times, microseconds for message times (16 digits). */
export interface Clock {
  seconds(): number;
  /** Strictly rising microseconds, so change lists ordered by time never tie. */
  micros(): number;
}

export function systemClock(): Clock {
  let last = 0;
  return {
    seconds: () => Math.floor(Date.now() / 1000),
    micros: () => {
      const now = Date.now() * 1000;
      last = now > last ? now : last + 1;
      return last;
    },
  };
}
