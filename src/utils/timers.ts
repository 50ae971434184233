export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  set(fn: () => void, ms: number): TimerHandle;
  clear(timer: TimerHandle | null | undefined): void;
}

/**
 * Timer functions safe to keep on an object: a browser refuses a global timer function called as
 * a method ("Illegal invocation"), so the globals are only ever called as plain functions, and
 * they are looked up at call time (a test's fake timers installed later still apply).
 */
export function timersFrom(
  overrides: { setTimeout?: typeof setTimeout; clearTimeout?: typeof clearTimeout } = {},
): Timers {
  const { setTimeout: set, clearTimeout: clear } = overrides;
  return {
    set: (fn, ms) => (set ? set(fn, ms) : setTimeout(fn, ms)),
    clear: (timer) => {
      if (timer == null) return;
      if (clear) clear(timer);
      else clearTimeout(timer);
    },
  };
}
