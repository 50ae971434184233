/** Current time in microseconds (milliseconds × 1000, whole). */
export function nowMicros(nowMs: number = Date.now()): number {
  return Math.round(nowMs * 1000);
}
